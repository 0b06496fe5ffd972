import type { Db } from './db.js'
import { dataVersion } from './data-version.js'

/** Entries kept at most; keys may come from what users type. */
const MAX_ENTRIES = 10_000

/**
 * Answers read from tables that change rarely (the tipsters and their data), kept until any of
 * those tables changes: a temporary trigger notes each write of this connection, and PRAGMA
 * data_version, looked at once a millisecond, each commit of another (the operator tool). Inside a transaction that wrote to
 * them, nothing is kept, since the write may still roll back.
 */
export class TableMemo {
  private readonly kept = new Map<string, unknown>()
  private version = -1
  private changedInTransaction = false

  constructor(
    private readonly db: Db,
    name: string,
    tables: readonly string[],
  ) {
    const forget = `forget_memo_${name}`
    db.function(forget, () => {
      this.kept.clear()
      if (db.inTransaction && !this.changedInTransaction) {
        this.changedInTransaction = true
        // A transaction here ends within the call that opened it, so by the next turn this one is over.
        const settle = () => (db.open && db.inTransaction ? setImmediate(settle) : (this.changedInTransaction = false))
        setImmediate(settle)
      }
      return null
    })
    for (const table of tables) {
      for (const change of ['INSERT', 'UPDATE', 'DELETE']) {
        db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${forget}_${table}_${change.toLowerCase()} AFTER ${change} ON main.${table}
                   BEGIN SELECT ${forget}(); END;`)
      }
    }
  }

  get<V>(key: string, load: () => V): V {
    if (!this.db.inTransaction) this.changedInTransaction = false
    const version = dataVersion(this.db)
    if (version !== this.version) {
      this.kept.clear()
      this.version = version
    }
    if (this.kept.has(key)) return this.kept.get(key) as V
    const value = load()
    if (this.changedInTransaction) return value
    if (this.kept.size >= MAX_ENTRIES) this.kept.clear()
    this.kept.set(key, value)
    return value
  }
}

const memos = new WeakMap<Db, Map<string, TableMemo>>()

/** The one memo called `name`, over `tables`, for this database. */
export function tableMemo(db: Db, name: string, tables: readonly string[]): TableMemo {
  let byName = memos.get(db)
  if (!byName) memos.set(db, (byName = new Map()))
  let memo = byName.get(name)
  if (!memo) byName.set(name, (memo = new TableMemo(db, name, tables)))
  return memo
}
