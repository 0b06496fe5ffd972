import type { Db } from './db.js'
import { dataVersion } from './data-version.js'

const MAX_ROWS = 10_000

/**
 * Rows that every request reads and that rarely change (logins, accounts), kept in memory while
 * nothing can have changed them: a temporary trigger drops a row as soon as this connection writes
 * it, and a commit by any other connection (the operator tool) drops them all within a
 * millisecond.
 */
export class RowCache<K, V> {
  private readonly rows = new Map<K, V>()
  private version = -1
  /** The open transaction has written to the table, so what it reads may still roll back. */
  private changedInTransaction = false

  constructor(
    private readonly db: Db,
    table: string,
    keyColumn: string,
  ) {
    const forget = `forget_cached_${table}`
    db.function(forget, (key: unknown) => {
      this.rows.delete(key as K)
      if (db.inTransaction && !this.changedInTransaction) {
        this.changedInTransaction = true
        // A transaction here ends within the call that opened it, so by the next turn this one is over.
        const settle = () => (db.open && db.inTransaction ? setImmediate(settle) : (this.changedInTransaction = false))
        setImmediate(settle)
      }
      return null
    })
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS ${forget}_on_insert AFTER INSERT ON main.${table}
        BEGIN SELECT ${forget}(NEW.${keyColumn}); END;
      CREATE TEMP TRIGGER IF NOT EXISTS ${forget}_on_update AFTER UPDATE ON main.${table}
        BEGIN SELECT ${forget}(OLD.${keyColumn}); END;
      CREATE TEMP TRIGGER IF NOT EXISTS ${forget}_on_delete AFTER DELETE ON main.${table}
        BEGIN SELECT ${forget}(OLD.${keyColumn}); END;`)
  }

  /** The row under `key`, from memory or from `load`; a missing row is not remembered. */
  get(key: K, load: () => V | undefined): V | undefined {
    if (!this.db.inTransaction) this.changedInTransaction = false
    const version = dataVersion(this.db)
    if (version !== this.version) {
      this.rows.clear()
      this.version = version
    }
    const kept = this.rows.get(key)
    if (kept !== undefined) return kept
    const row = load()
    // A kept row stays true inside a transaction, since the trigger drops it at the transaction's
    // own change; a row read after such a change is not kept, since the change may still roll back.
    if (row === undefined || this.changedInTransaction) return row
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
