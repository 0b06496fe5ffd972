/*
 * Keeps one table row per upload key, naming its owner: a claim inserts the row, lookups read it,
 * and a release deletes it.
 */
import type { Db } from './db.js'
import { prepared } from './prepared.js'

interface UploadRow {
  key: string
  owner_id: number
  mime: string
  size: number
  created_at: number
}

export function findUpload(db: Db, key: string): UploadRow | undefined {
  return prepared(db, 'SELECT * FROM uploads WHERE key = ?').get(key) as UploadRow | undefined
}

/** Claims a key for its owner; false when the key is taken, whoever took it. */
export function claimUploadKey(db: Db, row: UploadRow): boolean {
  const result = prepared(
    db,
    'INSERT INTO uploads (key, owner_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (key) DO NOTHING',
  ).run(row.key, row.owner_id, row.mime, row.size, row.created_at)
  // A taken key makes the insert do nothing, so changes is 0 and the earlier owner's row stays as
  // it was.
  return result.changes === 1
}

/**
 * A key without a row is no error; once its row is gone, the key can be claimed again.
 */
export function releaseUploadKey(db: Db, key: string): void {
  prepared(db, 'DELETE FROM uploads WHERE key = ?').run(key)
}
