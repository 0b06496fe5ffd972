import { cpSync, existsSync, readdirSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { DataFolderServed, lockDataFolder } from '../../../scripts/data-folder-lock.mjs'
import { DATABASE_FILE } from './db.js'
import { migrations } from './schema-steps.js'
import { DATA_FOLDERS } from './data-folder.js'
import { makePrivateFolder, tightenFolder, touchPrivateFile } from './private-files.js'

/** A backup or restore that cannot go ahead, said in one line. */
export class BackupRefusal extends Error {}

interface CheckedDatabase {
  /** Schema steps it has run (PRAGMA user_version). */
  version: number
}

/** Opens a database file read-only and checks that it is whole and of a schema this service knows. */
function checkDatabase(file: string): CheckedDatabase {
  let db: Database.Database
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
  } catch (err) {
    throw new BackupRefusal(`${file} cannot be opened: ${(err as Error).message}`)
  }
  try {
    let problems: { integrity_check: string }[]
    try {
      problems = db.pragma('integrity_check') as { integrity_check: string }[]
    } catch (err) {
      throw new BackupRefusal(`${file} is damaged or not a database: ${(err as Error).message}`)
    }
    if (problems[0]?.integrity_check !== 'ok') {
      throw new BackupRefusal(
        `${file} is damaged: ${problems
          .map((p) => p.integrity_check)
          .slice(0, 3)
          .join('; ')}`,
      )
    }
    const version = db.pragma('user_version', { simple: true }) as number
    const hasAccounts = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get() !== undefined
    if (version < 1 || !hasAccounts) throw new BackupRefusal(`${file} is not a database of this service`)
    if (version > migrations.length) {
      throw new BackupRefusal(`${file} has schema version ${version}, newer than this service (${migrations.length})`)
    }
    return { version }
  } finally {
    db.close()
  }
}

/**
 * Copies a database through SQLite's online backup, reading what its -wal holds too, into one
 * owner-only file without a -wal, and checks the copy.
 */
async function copyDatabase(source: string, target: string, { readonly = false } = {}): Promise<CheckedDatabase> {
  touchPrivateFile(target)
  const from = new Database(source, { fileMustExist: true, readonly })
  try {
    from.pragma('busy_timeout = 5000')
    // All pages in one step, under one read transaction: in steps, every write of the service
    // in between would start the copy over, and in WAL mode that read blocks no writer.
    await from.backup(target, { progress: () => 0x7fffffff })
  } finally {
    from.close()
  }
  // The copy took the source's WAL mode; a backup is one self-contained file.
  const copy = new Database(target)
  copy.pragma('journal_mode = DELETE')
  copy.close()
  return checkDatabase(target)
}

function countFiles(folder: string): number {
  return readdirSync(folder, { withFileTypes: true, recursive: true }).filter((e) => !e.isDirectory()).length
}

/** A path with links resolved as far as it exists; the rest (a folder yet to be made) as written. */
function realPath(at: string): string {
  const missing: string[] = []
  while (!existsSync(at)) {
    missing.unshift(path.basename(at))
    at = path.dirname(at)
  }
  return path.join(realpathSync(at), ...missing)
}

const within = (folder: string, at: string) => {
  const rest = path.relative(folder, at)
  return !rest.startsWith('..') && !path.isAbsolute(rest)
}

/**
 * Refuses a target that is, holds or lies in the data folder: replacing the folder would delete
 * the data, and a backup inside it goes when the folder is reset or lost.
 */
function refuseOverlap(dataDir: string, target: string, flag: string): void {
  // Compared as the disk has them, so that a link to the data folder is no way into it.
  dataDir = realPath(dataDir)
  target = realPath(target)
  if (within(target, dataDir)) throw new BackupRefusal(`${flag} must not be the data folder or hold it`)
  if (within(dataDir, target)) throw new BackupRefusal(`${flag} must lie outside the data folder, which a reset deletes`)
}

interface BackupResult extends CheckedDatabase {
  folder: string
  /** Files copied from each of DATA_FOLDERS that the data folder has. */
  copied: Partial<Record<(typeof DATA_FOLDERS)[number], number>>
}

/**
 * Backs a data folder up into a new folder: the database through SQLite's online backup (it may
 * run while the service writes) and copies of DATA_FOLDERS, whose files are written once and never
 * changed, so a plain copy of them is consistent while the service runs; the database is not (most
 * of it may still be in the -wal file). It is built under a temporary name
 * and renamed when checked, so a folder at `target` is always a whole backup.
 */
export async function backupDataFolder(dataDir: string, target: string, { force = false } = {}): Promise<BackupResult> {
  const source = path.join(dataDir, DATABASE_FILE)
  if (!existsSync(source)) throw new BackupRefusal(`no database at ${source}; check DATA_DIR`)
  target = path.resolve(target)
  refuseOverlap(path.resolve(dataDir), target, '--to')
  if (existsSync(target) && !force) throw new BackupRefusal(`${target} already exists; choose a new name, or add --force to replace it`)

  const partial = `${target}.partial-${process.pid}`
  rmSync(partial, { recursive: true, force: true })
  makePrivateFolder(partial)
  try {
    const file = path.join(partial, DATABASE_FILE)
    const checked = await copyDatabase(source, file)

    // After the database, so that every upload it lists is already on disk.
    const copied: BackupResult['copied'] = {}
    for (const name of DATA_FOLDERS) {
      const from = path.join(dataDir, name)
      if (!existsSync(from)) continue
      cpSync(from, path.join(partial, name), { recursive: true, verbatimSymlinks: true })
      copied[name] = countFiles(from)
    }
    tightenFolder(partial)

    if (existsSync(target)) {
      const old = `${target}.replaced-${process.pid}`
      renameSync(target, old)
      renameSync(partial, target)
      rmSync(old, { recursive: true, force: true })
    } else renameSync(partial, target)
    return { folder: target, ...checked, copied }
  } catch (err) {
    rmSync(partial, { recursive: true, force: true })
    throw err
  }
}

interface RestoreResult extends CheckedDatabase {
  /** Where the data it replaced was moved, if there was any. */
  replaced?: string
}

/** 20270103-142730: sorts by time and is a valid file name everywhere. */
const stamp = (now: number) => new Date(now).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15)

/**
 * Puts a backup folder in place of the data folder's database and DATA_FOLDERS, after checking
 * its database. Nothing is deleted: what it replaces moves to `replaced-<time>/` in the data
 * folder, itself a backup folder. The service must be stopped: it holds the database open.
 */
export async function restoreDataFolder(dataDir: string, from: string, now: number): Promise<RestoreResult> {
  from = path.resolve(from)
  dataDir = path.resolve(dataDir)
  if (!existsSync(from)) throw new BackupRefusal(`${from} does not exist`)
  if (!statSync(from).isDirectory()) throw new BackupRefusal(`${from} is not a backup folder`)
  const backup = path.join(from, DATABASE_FILE)
  if (!existsSync(backup)) throw new BackupRefusal(`${from} holds no ${DATABASE_FILE}: not a backup folder`)
  const checked = checkDatabase(backup)
  // Held for the whole restore, so that no service starts on the folder halfway through.
  let lock: { release(): void }
  try {
    lock = lockDataFolder(dataDir)
  } catch (err) {
    if (err instanceof DataFolderServed) throw new BackupRefusal(`a service is running on ${dataDir} (${err.owner}); stop it first`)
    throw err
  }
  try {
    return await replaceWith(dataDir, from, backup, checked, now)
  } finally {
    lock.release()
  }
}

async function replaceWith(dataDir: string, from: string, backup: string, checked: CheckedDatabase, now: number): Promise<RestoreResult> {
  // Staged inside the data folder, so that putting each part in place is one rename.
  makePrivateFolder(dataDir)
  const staging = path.join(dataDir, `.restore-${process.pid}`)
  rmSync(staging, { recursive: true, force: true })
  makePrivateFolder(staging)
  const folders = DATA_FOLDERS.filter((name) => existsSync(path.join(from, name)))
  try {
    await copyDatabase(backup, path.join(staging, DATABASE_FILE), { readonly: true })
    for (const name of folders) cpSync(path.join(from, name), path.join(staging, name), { recursive: true, verbatimSymlinks: true })
    tightenFolder(staging)
  } catch (err) {
    rmSync(staging, { recursive: true, force: true })
    throw err
  }

  // A -wal left by a crash goes with its database (it may hold its newest writes; a restore from
  // the folder reads it); the -shm is only an index.
  let aside = path.join(dataDir, `replaced-${stamp(now)}`)
  for (let n = 2; existsSync(aside); n++) aside = path.join(dataDir, `replaced-${stamp(now)}-${n}`)
  const old = [DATABASE_FILE, `${DATABASE_FILE}-wal`, ...DATA_FOLDERS].filter((name) => existsSync(path.join(dataDir, name)))
  if (old.length) makePrivateFolder(aside)
  for (const name of old) renameSync(path.join(dataDir, name), path.join(aside, name))
  rmSync(path.join(dataDir, `${DATABASE_FILE}-shm`), { force: true })
  for (const name of [DATABASE_FILE, ...folders]) renameSync(path.join(staging, name), path.join(dataDir, name))
  rmSync(staging, { recursive: true, force: true })
  return { ...checked, ...(old.length ? { replaced: aside } : {}) }
}
