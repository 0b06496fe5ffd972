// Flushes the write-ahead log on request and copies it into the database now and then, off the
// service's event loop (see WalSyncer).
import { fsyncSync, openSync } from 'node:fs'
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

export interface WalSyncData {
  /** The database file. */
  file: string
  checkpointEveryMs: number
}

/** The log is on the disk, or why it could not be flushed. */
export type WalSyncReply = { ok: true } | { error: string }

const { file, checkpointEveryMs } = workerData as WalSyncData
const port = parentPort!
const db = new Database(file)
db.pragma('busy_timeout = 5000')
db.pragma('synchronous = FULL')
let log: number | undefined
let checkpointedAt = 0

port.on('message', () => {
  try {
    log ??= openSync(`${file}-wal`, 'r')
    fsyncSync(log)
    port.postMessage({ ok: true } satisfies WalSyncReply)
  } catch (err) {
    port.postMessage({ error: err instanceof Error ? err.message : String(err) } satisfies WalSyncReply)
    return
  }
  if (Date.now() - checkpointedAt < checkpointEveryMs) return
  checkpointedAt = Date.now()
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // Busy or failed: the next one copies what this one left.
  }
})
