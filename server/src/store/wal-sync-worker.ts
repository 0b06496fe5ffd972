// Flushes the write-ahead log on request and copies it into the database now and then, off the
// service's event loop (see WalSyncer).
import { fdatasyncSync, openSync } from 'node:fs'
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

export interface WalSyncData {
  /** The database file. */
  file: string
  /** At [0], how many commits the service has written to the log so far. */
  written: Int32Array
  /** Copies the log at least this often while commits keep coming, and whenever they pause. */
  checkpointEveryMs: number
}

/** How many commits are on the disk, or why the log could not be flushed. */
export type WalSyncReply = { flushed: number } | { error: string }

const { file, written, checkpointEveryMs } = workerData as WalSyncData
const port = parentPort!
const db = new Database(file)
db.pragma('busy_timeout = 5000')
db.pragma('synchronous = FULL')
let log: number | undefined
let checkpointedAt = 0
let checkpointedCommits = 0

// One request at a time: each flush covers every commit written before it began.
port.on('message', () => {
  const flushed = Atomics.load(written, 0)
  try {
    log ??= openSync(`${file}-wal`, 'r')
    // Its data and size: the file's times need not reach the disk.
    fdatasyncSync(log)
    port.postMessage({ flushed } satisfies WalSyncReply)
  } catch (err) {
    port.postMessage({ error: err instanceof Error ? err.message : String(err) } satisfies WalSyncReply)
    return
  }
  // A copy made while the service pauses catches up with the whole log, and SQLite then writes
  // the log again from its start: it stays small and is written in place, which flushes faster
  // than a log that grows (its size need not be flushed too).
  const paused = Atomics.load(written, 0) === flushed
  if (!(paused && flushed !== checkpointedCommits) && Date.now() - checkpointedAt < checkpointEveryMs) return
  checkpointedAt = Date.now()
  checkpointedCommits = flushed
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // Busy or failed: the next one copies what this one left.
  }
})
