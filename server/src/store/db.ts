import Database from 'better-sqlite3'
import { touchPrivateFile } from './private-files.js'
import { migrations, type Migration } from './schema-steps.js'

/** The database file inside the data folder. */
export const DATABASE_FILE = 'lantu.db'

export type Db = Database.Database

/** What the write-ahead log is cut back to once it has been copied into the database. */
export const WAL_SIZE_LIMIT_BYTES = 4 * 1024 * 1024

interface OpenedDatabase {
  db: Db
  /** True when this open created the schema from nothing (a new file), i.e. the time to seed. */
  created: boolean
}

export function openDatabase(file: string, steps: readonly Migration[] = migrations): OpenedDatabase {
  const db = connect(file)
  try {
    return { db, created: migrate(db, steps) === 0 }
  } catch (err) {
    db.close()
    throw err
  }
}

/**
 * As openDatabase; a new file gets its schema and the rows of `prepareSeed`'s writer in one
 * transaction, so that a start cut short while seeding leaves it empty and the next start seeds it
 * whole. The seed is prepared (its password hashes, its pictures) only for a new file.
 */
export async function openSeededDatabase(
  file: string,
  prepareSeed: () => Promise<(db: Db) => void>,
  steps: readonly Migration[] = migrations,
): Promise<OpenedDatabase> {
  const db = connect(file)
  try {
    const seed = schemaVersion(db) === 0 ? await prepareSeed() : undefined
    return { db, created: migrate(db, steps, seed) === 0 }
  } catch (err) {
    db.close()
    throw err
  }
}

function connect(file: string): Db {
  touchPrivateFile(file) // its -wal and -shm files take its mode
  const db = new Database(file)
  try {
    // WAL lets readers run beside the writer; FULL syncs every commit, so a paid order or a
    // membership that was acknowledged survives a power cut, not only a crash of the process.
    // (Chat writes flush the same way, from a thread of their own: see WalSyncer.)
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = FULL')
    // SQLite checkpoints once the log passes 1000 pages (about 4 MB) and then writes it again from
    // its start; this cuts a log a burst grew beyond that back to this size.
    db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`)
    db.pragma('foreign_keys = ON')
    // The operator tool writes to the same file while the service runs.
    db.pragma('busy_timeout = 5000')
    return db
  } catch (err) {
    db.close()
    throw err
  }
}

const schemaVersion = (db: Db) => db.pragma('user_version', { simple: true }) as number

/**
 * Runs the pending steps, each in its own transaction with its version bump; returns the version found.
 * A new database runs them all, and `seed` after them, in one.
 *
 * Steps 4 to 10 were first written on branches side by side, each appended after step 3 or a
 * later one, and numbered again as the branches were merged. A folder made on such a branch has
 * a version whose steps are not this list's first ones (its step 4 may be the draws, here step 5).
 * Such a folder is told by its schema and brought level at once: every step whose work it lacks
 * runs, in this list's order, and the steps it holds are passed over.
 */
function migrate(db: Db, steps: readonly Migration[], seed?: (db: Db) => void): number {
  const found = schemaVersion(db)
  if (found > steps.length) {
    throw new Error(`database schema version ${found} is newer than this service (${steps.length})`)
  }
  const seedIfNew = () => found === 0 && seed?.(db)
  if (madeOnABranch(db, steps, found)) {
    db.transaction(() => {
      steps.forEach((step, v) => {
        if (step.present ? !step.present(db) : v >= found) step.up(db)
      })
      db.pragma(`user_version = ${steps.length}`)
      seedIfNew()
    })()
    return found
  }
  if (found === 0) {
    db.transaction(() => {
      for (const step of steps) step.up(db)
      db.pragma(`user_version = ${steps.length}`)
      seedIfNew()
    })()
    return found
  }
  for (let v = found; v < steps.length; v++) {
    db.transaction(() => {
      steps[v]!.up(db)
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
  return found
}

/** True when the schema disagrees with its version: a step it counts is missing, or one it does not count is there. */
function madeOnABranch(db: Db, steps: readonly Migration[], version: number): boolean {
  return steps.some((step, v) => step.present !== undefined && step.present(db) !== v < version)
}
