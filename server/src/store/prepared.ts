import type { Statement } from 'better-sqlite3'
import type { Db } from './db.js'

const cache = new WeakMap<Db, Map<string, Statement>>()

/**
 * The statement for `sql`, prepared once per database and reused: preparing costs more than
 * running a typical query, and store functions run on every request and socket frame.
 */
export function prepared(db: Db, sql: string): Statement {
  let statements = cache.get(db)
  if (!statements) cache.set(db, (statements = new Map()))
  let statement = statements.get(sql)
  if (!statement) statements.set(sql, (statement = db.prepare(sql)))
  return statement
}
