/*
 * Guards the upgrade path of the database from two sides. Copies of older data folders are opened
 * with openDatabase, and the outcome is compared with a database made from nothing; the source of
 * each migration step is compared with a fixed list of checksums. The fresh schema and the folder
 * names are read while the tests are still being collected, because one case is built per folder.
 * Database files are worked on in temporary folders that are removed after a test.
 */
import { createHash } from 'node:crypto'
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { DATABASE_FILE, openDatabase, type Db } from '../src/store/db.js'
import { migrations } from '../src/store/schema-steps.js'

/** One data folder per schema a released or branch build ever made; see the README beside them. */
const FIXTURES = fileURLToPath(new URL('./fixtures/data-folders/', import.meta.url))

/**
 * sha256 of each shipped step's `up` source, in order. A step is never edited once shipped:
 * a change to the schema is a new step appended to the list, and its checksum appended here.
 */
const SHIPPED_STEPS = [
  ['accounts, login sessions, captchas and sms codes', '6435b961e01c69752b713938055ac71ed775789dbe4f3ef1ec644defa747caa9'],
  ['membership packages and orders', 'c0d87150f17c6e6c5a43a7fe6f5c2d171dbde30fe02b3b963717025f186e821c'],
  ['tipsters and their data, favourites, groups and chat messages', '1cf41711e1ed022f6c636721b53c00d7195c3a4d76920ce54106cbba23f059b3'],
  ['failed password logins per account name and per client address', '6c1acaf0be64bd600beace052947d80def069cbc1a03302ffb98b1c37f0d583c'],
  ['draws, the dream dictionary and notices', 'e062a1425459593a00e2364b31deed3095c8a22e00719524acf2eca601d7b459'],
  ['group rosters', '176a89ea7b7867f30729d11e1fc9700a7227b3bf6a7fa045da49ca50fb50954d'],
  [
    'customer service, private read marks, uploaded pictures, feedback and service agents',
    'a1daf4b6ecb61f113c57a480d47ce3c879b191fb447c92c4763ae372cd1cf766',
  ],
  ['group message index without the robot and private messages', '1a6da3afbd1c9f6bb3cd4d979476f474f40b19db54d6b65d88dedf37ab541f6f'],
  ['robot and private messages indexed apart', '0fa7e8a23ab5690fbdc7ce00b498df6b12c36cc042783f8fe1656a2fc41a982f'],
  ['the agent who wrote each service answer', '4f5fce2476625bdc3120b0400bc3cf78e1c6a2226c478426f5d3325bf30e9c93'],
  ['names for the group regulars seeded without one', '0f0ef3d5cf09572a9e09f1805d624cd6d7bda72dd5410c9b395856fe72e70ff4'],
] as const

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function tempFile(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lantu-schema-'))
  dirs.push(dir)
  return path.join(dir, DATABASE_FILE)
}

/** Tables, indexes and triggers as SQLite keeps them, without the order they were made in. */
function schemaOf(db: Db): { type: string; name: string; sql: string }[] {
  // Names starting with `sqlite_` belong to SQLite itself. Among them are automatic indexes, whose
  // `sql` is null and would break the replace below.
  const rows = db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all() as {
    type: string
    name: string
    sql: string
  }[]
  return rows.map((r) => ({ ...r, sql: r.sql.replace(/\s+/g, ' ') }))
}

/** Every row of every table, as JSON lines per table. */
function rowsOf(db: Db): Map<string, { columns: string[]; rows: string[] }> {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
  return new Map(
    tables.map((t) => {
      // The columns are noted along with the rows so that the same ones can be read again after
      // the upgrade.
      const columns = (db.pragma(`table_info(${t})`) as { name: string }[]).map((c) => c.name)
      return [t, { columns, rows: readRows(db, t, columns) }]
    }),
  )
}

/**
 * Names the columns instead of using `*`: a step that adds a column then leaves the JSON of an old
 * row unchanged. A row with id 1 and name a reads as [1,"a"] before and after.
 */
function readRows(db: Db, table: string, columns: string[]): string[] {
  const list = columns.map((c) => `"${c}"`).join(', ')
  return (db.prepare(`SELECT ${list} FROM ${table}`).raw().all() as unknown[][]).map((r) => JSON.stringify(r))
}

/** Of the source as written, whatever the transpiler does to its layout. */
function checksum(source: string): string {
  return createHash('sha256').update(source.replace(/\s+/g, ' ')).digest('hex')
}

describe('schema history', () => {
  const fresh = openDatabase(tempFile())
  const freshSchema = schemaOf(fresh.db)
  fresh.db.close()

  const folders = readdirSync(FIXTURES, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => e.name)

  it('keeps a fixture folder for the current schema', () => {
    // The number is padded to two digits, so 9 steps ask for v09 and 11 steps for v11. Adding a
    // step fails here until its folder exists.
    expect(folders).toContain(`v${String(migrations.length).padStart(2, '0')}`)
  })

  it.each(folders)('upgrades the data folder %s to the current schema, its rows kept', (folder) => {
    const file = tempFile()
    // Opening upgrades a file in place, so the fixture itself must not be opened.
    copyFileSync(path.join(FIXTURES, folder, DATABASE_FILE), file)
    // The old rows are read over a plain read-only connection, because openDatabase would already
    // have upgraded them.
    const before = new Database(file, { readonly: true })
    const kept = rowsOf(before)
    before.close()
    // An empty fixture would make the comparison of rows below meaningless.
    expect(kept.get('users')?.rows.length).toBeGreaterThan(0)

    const { db, created } = openDatabase(file)
    try {
      expect(created).toBe(false)
      // `user_version` holds the number of steps applied, so it must equal the length of the list.
      expect(db.pragma('user_version', { simple: true })).toBe(migrations.length)
      expect(schemaOf(db)).toEqual(freshSchema)
      for (const [table, { columns, rows }] of kept) {
        // Looks for old rows that are missing now. Rows an upgrade adds are fine, while a changed
        // value shows up as a lost row.
        const now = new Set(readRows(db, table, columns))
        expect(
          rows.filter((r) => !now.has(r)),
          `rows of ${table} lost or changed`,
        ).toEqual([])
      }
      // SQLite returns one row per broken reference, so an empty list means that the references
      // hold.
      expect(db.pragma('foreign_key_check')).toEqual([])
    } finally {
      db.close()
    }
    // And it opens again as it is.
    openDatabase(file).db.close()
  })

  it('holds every shipped step as it was shipped, and each new step in the checksum list', () => {
    const actual = migrations.map((m) => [m.description, checksum(m.up.toString())])
    // Compares by position, so swapping two steps fails just as editing one does.
    SHIPPED_STEPS.forEach(([description, sha], i) => {
      expect(
        actual[i],
        `step ${i + 1} ("${description}") was shipped and has been edited or moved: put it back as it was and append a new step instead`,
      ).toEqual([description, sha])
    })
    // What lies beyond the shipped list is new; the message tells its author to add it.
    expect(actual.slice(SHIPPED_STEPS.length), 'new steps: append their description and checksum to SHIPPED_STEPS once they ship').toEqual(
      [],
    )
  })
})
