import type { Db } from './db.js'
import { prepared } from './prepared.js'

export interface DrawRow {
  issue: string
  draw_date: string
  /** The five digits of the result. */
  digits: string
  /** Epoch ms of the draw; before it the result is not out. */
  drawn_at: number
  /** Dream words that go with the draw, joined by "|". */
  dream_words: string
  /** The four digits and the dream words of the same day's draw of the second game. */
  second_digits: string
  second_dream_words: string
}

/** The newest draw whose result is out at `now`. */
export function latestDraw(db: Db, now: number): DrawRow | undefined {
  return prepared(db, 'SELECT * FROM draws WHERE drawn_at <= ? ORDER BY drawn_at DESC LIMIT 1').get(now) as DrawRow | undefined
}

export function hasDraws(db: Db): boolean {
  return (prepared(db, 'SELECT EXISTS (SELECT 1 FROM draws) AS found').get() as { found: number }).found === 1
}

export function insertDraw(db: Db, row: DrawRow): void {
  prepared(
    db,
    `INSERT OR IGNORE INTO draws (issue, draw_date, digits, drawn_at, dream_words, second_digits, second_dream_words)
     VALUES (:issue, :draw_date, :digits, :drawn_at, :dream_words, :second_digits, :second_dream_words)`,
  ).run(row)
}
