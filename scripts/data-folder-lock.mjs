// One data folder, one serving process: two processes on one SQLite file would split live chat
// between them. The lock is a lock the kernel holds for the process (SQLite's own, on a small file
// of its own), so it ends with the process however it ends; no stale lock ever needs clearing.
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'

const LOCK_FILE = 'service.lock'
// Who holds the lock, for the message of a start that is refused; only ever read by such a start.
const OWNER_FILE = 'service.owner.json'

/** The message of a start refused because another process serves the folder. */
export class DataFolderServed extends Error {
  constructor(dataDir, owner) {
    super(
      `the data folder ${dataDir} is already served by ${owner}; ` +
        'one data folder is served by one process: stop that one first, or give this one another DATA_DIR',
    )
    this.owner = owner
  }
}

function ownerText(dataDir) {
  try {
    const { pid, address } = JSON.parse(readFileSync(join(dataDir, OWNER_FILE), 'utf8'))
    return address ? `process ${pid} at ${address}` : `process ${pid}`
  } catch {
    return 'another process' // still writing who it is, or gone a moment ago
  }
}

/**
 * Takes the data folder for this process, or throws DataFolderServed naming the process that has
 * it. `served(address)` records where this process answers; `release()` gives the folder up.
 */
export function lockDataFolder(dataDir) {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const file = join(dataDir, LOCK_FILE)
  // Owner-only before SQLite opens it: its journal takes the file's mode. Done before the lock is
  // taken, since closing a second handle on a locked file would drop the lock (POSIX locks are per
  // process and file).
  closeSync(openSync(file, 'a', 0o600))
  chmodSync(file, 0o600)
  const lock = new Database(file, { timeout: 0 })
  try {
    // An open transaction holds the file's lock for as long as this connection lives.
    lock.exec('BEGIN EXCLUSIVE')
  } catch (err) {
    lock.close()
    if (err?.code !== 'SQLITE_BUSY') throw err
    throw new DataFolderServed(dataDir, ownerText(dataDir))
  }
  const owner = join(dataDir, OWNER_FILE)
  const record = (address) => writeFileSync(owner, JSON.stringify({ pid: process.pid, address }) + '\n', { mode: 0o600 })
  record(null)
  return {
    served: record,
    release() {
      if (!lock.open) return
      rmSync(owner, { force: true })
      lock.close()
    },
  }
}
