// What the schema holds, read from SQLite's own tables: how a step tells that its work is there.
import type Database from 'better-sqlite3'

type Db = Database.Database

export function hasTable(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined
}

/** The index's CREATE statement, '' when there is no such index. */
export function indexSql(db: Db, name: string): string {
  const row = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").get(name) as { sql: string } | undefined
  return row?.sql ?? ''
}

export function hasColumn(db: Db, table: string, column: string): boolean {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).some((c) => c.name === column)
}
