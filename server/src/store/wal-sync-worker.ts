// Flushes the write-ahead log on request and copies it into the database now and then, off the
// service's event loop (see WalSyncer).
import { fdatasyncSync, openSync } from 'node:fs'
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

export interface WalSyncData {
  /** The database file. */
  file: string
  /** At [0], how many commits the service has written to the log so far; at [1], 1 while this thread copies the log. */
  shared: Int32Array
  /** Copies the log after this many commits, or this long after the last copy, whichever comes first. */
  checkpointEveryCommits: number
  checkpointEveryMs: number
}

/** How many commits are on the disk, or why the log could not be flushed. */
export type WalSyncReply = { flushed: number } | { error: string }

const { file, shared, checkpointEveryMs, checkpointEveryCommits } = workerData as WalSyncData
const port = parentPort!
const db = new Database(file)
db.pragma('busy_timeout = 5000')
db.pragma('synchronous = FULL')
let log: number | undefined
let checkpointedAt = 0
let checkpointedCommits = 0

// One request at a time: each flush covers every commit written before it began.
port.on('message', () => {
  const flushed = Atomics.load(shared, 0)
  try {
    log ??= openSync(`${file}-wal`, 'r')
    // Its data and size: the file's times need not reach the disk.
    fdatasyncSync(log)
    port.postMessage({ flushed } satisfies WalSyncReply)
  } catch (err) {
    port.postMessage({ error: err instanceof Error ? err.message : String(err) } satisfies WalSyncReply)
    return
  }
  // The service holds its commits while the log is copied (WalSyncer.copying), so that the copy
  // catches up and the next commit writes the log again from its start.
  if (((flushed - checkpointedCommits) | 0) < checkpointEveryCommits && Date.now() - checkpointedAt < checkpointEveryMs) return
  checkpointedAt = Date.now()
  checkpointedCommits = flushed
  Atomics.store(shared, 1, 1)
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // Busy or failed: the next one copies what this one left.
  } finally {
    Atomics.store(shared, 1, 0)
  }
})
