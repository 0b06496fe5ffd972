import type { Db } from './db.js'
import { prepared } from './prepared.js'

/** How often to ask whether another connection has committed; asking costs as much as a lookup. */
const CHECK_EVERY_MS = 1

const seen = new WeakMap<Db, { version: number; checkedAt: number }>()

/**
 * SQLite's count of commits by other connections (the operator tool), read at most once a
 * millisecond: the memories of this connection ask it at every lookup, many times per answer.
 */
export function dataVersion(db: Db): number {
  const now = performance.now()
  let last = seen.get(db)
  if (!last) seen.set(db, (last = { version: -1, checkedAt: -Infinity }))
  if (now - last.checkedAt >= CHECK_EVERY_MS) {
    last.checkedAt = now
    last.version = prepared(db, 'PRAGMA data_version').pluck().get() as number
  }
  return last.version
}
