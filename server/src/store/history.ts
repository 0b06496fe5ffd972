import type { Db } from './db.js'
import { containsPattern, prefixPattern, searchWord } from './like.js'
import { prepared } from './prepared.js'

const NAME_MATCH_LIMIT = 50

/** Tipster names containing the word: the exact name first, then names starting with it, then list order. */
export function searchMasterNames(db: Db, keyword: string): string[] {
  const word = searchWord(keyword)
  if (!word) return []
  const rows = prepared(
    db,
    `SELECT name FROM masters
     WHERE name LIKE :contains ESCAPE '\\'
     ORDER BY name = :word DESC, name LIKE :prefix ESCAPE '\\' DESC, sort, id
     LIMIT :limit`,
  ).all({ contains: containsPattern(word), prefix: prefixPattern(word), word, limit: NAME_MATCH_LIMIT }) as { name: string }[]
  return rows.map((r) => r.name)
}

export interface HistoryRow {
  id: number
  name: string
  issue: string
  data_type: number
  text: string
  created_at: number
  /** The draw's result, null while it is not out (or the draw is unknown). */
  digits: string | null
}

interface HistoryPage {
  rows: HistoryRow[]
  pictures: Map<number, string[]>
  total: number
}

/** One page of a tipster's data records, newest draw first, with each draw's result once it is out. */
export function historyPage(db: Db, q: { masterName: string; page: number; limit: number; now: number }): HistoryPage {
  const master = prepared(db, 'SELECT id FROM masters WHERE name = ?').get(q.masterName) as { id: number } | undefined
  if (!master) return { rows: [], pictures: new Map(), total: 0 }
  const rows = prepared(
    db,
    `SELECT d.id, m.name, d.issue, d.data_type, d.text, d.created_at,
            CASE WHEN w.drawn_at <= :now THEN w.digits END AS digits
     FROM master_data d
     JOIN masters m ON m.id = d.master_id
     LEFT JOIN draws w ON w.issue = d.issue
     WHERE d.master_id = :master
     ORDER BY d.issue DESC
     LIMIT :limit OFFSET :offset`,
  ).all({ master: master.id, now: q.now, limit: q.limit, offset: (q.page - 1) * q.limit }) as HistoryRow[]
  const { total } = prepared(db, 'SELECT COUNT(*) AS total FROM master_data WHERE master_id = ?').get(master.id) as { total: number }

  const pictures = new Map<number, string[]>()
  const pictureRows = prepared(
    db,
    `SELECT data_id, path FROM master_data_pictures
     WHERE data_id IN (SELECT value FROM json_each(?)) ORDER BY data_id, position`,
  ).all(JSON.stringify(rows.map((r) => r.id))) as { data_id: number; path: string }[]
  for (const p of pictureRows) {
    const list = pictures.get(p.data_id) ?? []
    list.push(p.path)
    pictures.set(p.data_id, list)
  }
  return { rows, pictures, total }
}
