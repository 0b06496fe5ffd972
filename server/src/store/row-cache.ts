import type { Db } from './db.js'
import { prepared } from './prepared.js'

const MAX_ROWS = 10_000
/** How often to ask whether another connection has committed; asking costs as much as a lookup. */
const VERSION_CHECK_MS = 1

/**
 * Rows that every request reads and that rarely change (logins, accounts), kept in memory while
 * nothing can have changed them: a temporary trigger drops a row as soon as this connection updates
 * or deletes it, and a commit by any other connection (the operator tool) drops them all within a
 * millisecond. Rows read inside a transaction are not kept, since the transaction may still roll back.
 */
export class RowCache<K, V> {
  private readonly rows = new Map<K, V>()
  private version = -1
  private versionCheckedAt = -Infinity

  constructor(
    private readonly db: Db,
    table: string,
    keyColumn: string,
  ) {
    const forget = `forget_cached_${table}`
    db.function(forget, (key: unknown) => {
      this.rows.delete(key as K)
      return null
    })
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS ${forget}_on_update AFTER UPDATE ON main.${table}
        BEGIN SELECT ${forget}(OLD.${keyColumn}); END;
      CREATE TEMP TRIGGER IF NOT EXISTS ${forget}_on_delete AFTER DELETE ON main.${table}
        BEGIN SELECT ${forget}(OLD.${keyColumn}); END;`)
  }

  /** The row under `key`, from memory or from `load`; a missing row is not remembered. */
  get(key: K, load: () => V | undefined): V | undefined {
    if (this.db.inTransaction) return load()
    const now = performance.now()
    if (now - this.versionCheckedAt >= VERSION_CHECK_MS) {
      this.versionCheckedAt = now
      const version = prepared(this.db, 'PRAGMA data_version').pluck().get() as number
      if (version !== this.version) {
        this.rows.clear()
        this.version = version
      }
    }
    const kept = this.rows.get(key)
    if (kept !== undefined) return kept
    const row = load()
    if (row === undefined) return undefined
    if (this.rows.size >= MAX_ROWS) this.rows.delete(this.rows.keys().next().value as K)
    this.rows.set(key, row)
    return row
  }
}

const caches = new WeakMap<Db, Map<string, RowCache<unknown, unknown>>>()

/** The one cache of `table` rows by `keyColumn` for this database. */
export function rowCache<K, V>(db: Db, table: string, keyColumn: string): RowCache<K, V> {
  let byTable = caches.get(db)
  if (!byTable) caches.set(db, (byTable = new Map()))
  let cache = byTable.get(table)
  if (!cache) byTable.set(table, (cache = new RowCache(db, table, keyColumn)))
  return cache as RowCache<K, V>
}
