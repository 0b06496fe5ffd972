import type { Db } from './db.js'
import { containsPattern, prefixPattern, searchWord } from './like.js'
import { prepared } from './prepared.js'

const DREAM_MATCH_LIMIT = 50

export interface DreamRow {
  dream: string
  /** Lucky numbers as written in the dictionary; they may start with 0, so they are texts. */
  first: string
  second: string
  /** Path of the picture under the hosted files folder. */
  pic: string
}

/** Dreams containing the word: the exact dream first, then those starting with it, then the shortest. */
export function queryDreams(db: Db, queryStr: string): DreamRow[] {
  const word = searchWord(queryStr)
  if (!word) return []
  return prepared(
    db,
    `SELECT dream, first, second, pic FROM dreams
     WHERE dream LIKE :contains ESCAPE '\\'
     ORDER BY dream = :word DESC, dream LIKE :prefix ESCAPE '\\' DESC, length(dream), id
     LIMIT :limit`,
  ).all({ contains: containsPattern(word), prefix: prefixPattern(word), word, limit: DREAM_MATCH_LIMIT }) as DreamRow[]
}

export function insertDream(db: Db, row: DreamRow): void {
  prepared(db, 'INSERT OR IGNORE INTO dreams (dream, first, second, pic) VALUES (:dream, :first, :second, :pic)').run(row)
}
