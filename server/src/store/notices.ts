import type { Db } from './db.js'
import { prepared } from './prepared.js'

// Notice bodies are stored as the operator's editor writes them. Hosted addresses are written
// with placeholders that the notice route fills in with the service's public address.
export const FILES_PLACEHOLDER = '{{FILES}}'
export const SITE_PLACEHOLDER = '{{SITE}}'

interface NoticeRow {
  id: number
  title: string
  content: string
  created_at: number
}

/**
 * Lists leave the content out; findNotice fetches it for a single notice.
 */
export type NoticeHeading = Omit<NoticeRow, 'content'>

/** Published notices, newest first. */
export function noticePage(db: Db, page: number, size: number): { rows: NoticeHeading[]; total: number } {
  // Pages count from 1: page 2 of size 10 skips 10 rows. The id orders notices with equal times.
  const rows = prepared(db, 'SELECT id, title, created_at FROM notices ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?').all(
    size,
    (page - 1) * size,
  ) as NoticeHeading[]
  const { total } = prepared(db, 'SELECT COUNT(*) AS total FROM notices').get() as { total: number }
  return { rows, total }
}

export function findNotice(db: Db, id: number): NoticeRow | undefined {
  return prepared(db, 'SELECT * FROM notices WHERE id = ?').get(id) as NoticeRow | undefined
}

/**
 * The row binds by name, so its fields must match the placeholders.
 */
export function insertNotice(db: Db, row: Omit<NoticeRow, 'id'>): number {
  const { id } = prepared(db, 'INSERT INTO notices (title, content, created_at) VALUES (:title, :content, :created_at) RETURNING id').get(
    row,
  ) as { id: number }
  return id
}
