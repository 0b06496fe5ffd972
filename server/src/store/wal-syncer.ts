import { closeSync, fsyncSync, openSync } from 'node:fs'
import { Worker } from 'node:worker_threads'
import type { Db } from './db.js'
import { prepared } from './prepared.js'
import type { WalSyncData, WalSyncReply } from './wal-sync-worker.js'
import { compiledWorker } from './worker-file.js'

/** Checkpoints at most this often: each copies the log's new pages into the database file. */
const CHECKPOINT_EVERY_MS = 200

const WORKER_FILE = compiledWorker('./wal-sync-worker.js', import.meta.url)

interface Pending {
  resolve(): void
}

/**
 * Takes the disk's share of chat commits off the event loop. A commit through `unsynced` writes
 * the log (the WAL) without waiting for the disk; `synced()` then resolves once a thread of its
 * own has flushed the log, so that nothing is announced before it would survive a power cut. That
 * thread also copies the log into the database file (a checkpoint, with its own flushes), which
 * SQLite would otherwise do inside whichever commit crosses its threshold. Every other commit on
 * the connection (HTTP writes) keeps SQLite's own checkpoints, so the log stays bounded whatever
 * writes it. Should the thread fail, chat commits come back to that too.
 */
export class WalSyncer {
  private readonly worker: Worker | undefined
  private readonly waiting: Pending[] = []
  private failed = false
  private readonly level: number
  private readonly autoCheckpoint: number

  private constructor(private readonly db: Db) {
    this.level = db.pragma('synchronous', { simple: true }) as number
    this.autoCheckpoint = db.pragma('wal_autocheckpoint', { simple: true }) as number
    try {
      this.worker = new Worker(WORKER_FILE, { workerData: { file: db.name, checkpointEveryMs: CHECKPOINT_EVERY_MS } satisfies WalSyncData })
    } catch {
      this.failed = true
      return
    }
    this.worker.unref()
    this.worker.on('message', (reply: WalSyncReply) => {
      if ('error' in reply) this.fallBack()
      this.settleOne()
    })
    this.worker.on('error', () => this.fallBack())
    this.worker.on('exit', () => this.fallBack())
  }

  /** A syncer for this database, or none for one in memory (nothing to flush). */
  static start(db: Db): WalSyncer | undefined {
    return db.memory ? undefined : new WalSyncer(db)
  }

  /**
   * Runs `commit` (a whole transaction) without waiting for the disk; `synced()` waits for it.
   * Nor does it checkpoint, which the thread does: one without flushes could lose a commit to a power cut.
   */
  unsynced<T>(commit: () => T): T {
    if (this.failed) return commit()
    prepared(this.db, 'PRAGMA synchronous = OFF').run()
    prepared(this.db, 'PRAGMA wal_autocheckpoint = 0').run()
    try {
      return commit()
    } finally {
      prepared(this.db, `PRAGMA wal_autocheckpoint = ${this.autoCheckpoint}`).run()
      prepared(this.db, `PRAGMA synchronous = ${this.level}`).run()
    }
  }

  /** Resolves once every commit made so far is on the disk; in the order asked. */
  synced(): Promise<void> {
    return new Promise((resolve) => {
      if (this.failed) {
        this.syncHere()
        return resolve()
      }
      this.waiting.push({ resolve })
      if (this.waiting.length === 1) this.worker!.ref()
      this.worker!.postMessage(null)
    })
  }

  /** Flushes what is waiting and hands the work back to SQLite. */
  async close(): Promise<void> {
    if (this.failed) return
    this.fallBack()
    await this.worker?.terminate()
  }

  private settleOne(): void {
    this.waiting.shift()?.resolve()
    if (this.waiting.length === 0) this.worker?.unref()
  }

  /** Flushes here what the thread was asked to, and takes its work back for good. */
  private fallBack(): void {
    if (this.failed) return
    this.failed = true
    this.settleAll()
  }

  private settleAll(): void {
    if (this.waiting.length > 0) this.syncHere()
    for (const w of this.waiting.splice(0)) w.resolve()
  }

  private syncHere(): void {
    if (!this.db.open) return
    let log: number
    try {
      log = openSync(`${this.db.name}-wal`, 'r')
    } catch {
      return // no log yet: nothing written to flush
    }
    try {
      fsyncSync(log)
    } finally {
      closeSync(log)
    }
  }
}
