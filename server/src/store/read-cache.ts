import type { Db } from './db.js'
import { dataVersion } from './data-version.js'

/** Entries kept at most per cache; keys may come from what users type. */
const MAX_ENTRIES = 10_000

/** Which writes make kept answers stale. */
export type CacheWatch =
  /** Each answer is the row of `table` under `key` (or its absence): a write forgets that row only. */
  | { table: string; key: string }
  /** Answers read from several tables: a write to any of them forgets them all. */
  | { name: string; tables: readonly string[] }

/**
 * Answers read from tables that every request reads and that rarely change (logins, accounts, the
 * tipsters and their data), kept in memory while nothing can have changed them: a temporary
 * trigger notes each write of this connection, and PRAGMA data_version, looked at once a
 * millisecond, each commit of another connection (the operator tool).
 */
export class ReadCache<K, V> {
  private readonly kept = new Map<K, V>()
  private version = -1
  /** The open transaction has written to a watched table, so what it reads may still roll back. */
  private changedInTransaction = false

  constructor(
    private readonly db: Db,
    watch: CacheWatch,
  ) {
    const byRow = 'key' in watch
    const forget = `forget_cached_${byRow ? watch.table : watch.name}`
    db.function(forget, (key: unknown) => {
      if (byRow) this.kept.delete(key as K)
      else this.kept.clear()
      if (db.inTransaction && !this.changedInTransaction) {
        this.changedInTransaction = true
        // A transaction here ends within the call that opened it, so by the next turn this one is over.
        const settle = () => (db.open && db.inTransaction ? setImmediate(settle) : (this.changedInTransaction = false))
        setImmediate(settle)
      }
      return null
    })
    for (const table of byRow ? [watch.table] : watch.tables) {
      for (const [change, row] of [
        ['INSERT', 'NEW'],
        ['UPDATE', 'OLD'],
        ['DELETE', 'OLD'],
      ] as const) {
        db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${forget}_${table}_${change.toLowerCase()} AFTER ${change} ON main.${table}
                   BEGIN SELECT ${forget}(${byRow ? `${row}.${watch.key}` : 'NULL'}); END;`)
      }
    }
  }

  /** The answer under `key`, from memory or from `load`. */
  get<T extends V>(key: K, load: () => T): T {
    if (!this.db.inTransaction) this.changedInTransaction = false
    const version = dataVersion(this.db)
    if (version !== this.version) {
      this.kept.clear()
      this.version = version
    }
    if (this.kept.has(key)) return this.kept.get(key) as T
    const value = load()
    // A kept answer stays true inside a transaction, since the trigger drops it at the transaction's
    // own change; one read after such a change is not kept, since the change may still roll back.
    if (this.changedInTransaction) return value
    if (this.kept.size >= MAX_ENTRIES) this.kept.delete(this.kept.keys().next().value as K)
    this.kept.set(key, value)
    return value
  }
}

const caches = new WeakMap<Db, Map<string, ReadCache<unknown, unknown>>>()

/** The one cache of this database that `watch` names. */
export function readCache<K, V>(db: Db, watch: CacheWatch): ReadCache<K, V> {
  const name = 'key' in watch ? watch.table : watch.name
  let byName = caches.get(db)
  if (!byName) caches.set(db, (byName = new Map()))
  let cache = byName.get(name)
  if (!cache) byName.set(name, (cache = new ReadCache(db, watch)))
  return cache as ReadCache<K, V>
}
