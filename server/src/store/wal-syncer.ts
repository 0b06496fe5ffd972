import { closeSync, fsyncSync, openSync } from 'node:fs'
import { Worker } from 'node:worker_threads'
import type { Db } from './db.js'
import { prepared } from './prepared.js'
import type { WalSyncData, WalSyncReply } from './wal-sync-worker.js'
import { compiledWorker } from './worker-file.js'

/** Checkpoints at least this often: each copies the log's new pages into the database file. */
const CHECKPOINT_EVERY_MS = 200
/**
 * And after this many commits: about 800 pages for robot answers, less than the log file keeps once
 * cut (WAL_SIZE_LIMIT_BYTES), so that it is written again in place, not grown. A flush of a file
 * whose size does not change is about half of one that grows.
 */
const CHECKPOINT_EVERY_COMMITS = 200

const WORKER_FILE = compiledWorker('./wal-sync-worker.js', import.meta.url)

interface Pending {
  /** Resolved once this many commits are on the disk. */
  commits: number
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
  /** Shared with the thread: [0] the commits written to the log (a flush it begins covers them all), [1] a copy runs. */
  private readonly shared = new Int32Array(new SharedArrayBuffer(8))
  private commits = 0
  /** A flush has been asked for and not yet answered: the thread is asked once at a time. */
  private asked = false
  private failed = false
  private readonly level: number
  private readonly autoCheckpoint: number

  private constructor(private readonly db: Db) {
    this.level = db.pragma('synchronous', { simple: true }) as number
    this.autoCheckpoint = db.pragma('wal_autocheckpoint', { simple: true }) as number
    try {
      const data: WalSyncData = {
        file: db.name,
        shared: this.shared,
        checkpointEveryMs: CHECKPOINT_EVERY_MS,
        checkpointEveryCommits: CHECKPOINT_EVERY_COMMITS,
      }
      this.worker = new Worker(WORKER_FILE, { workerData: data })
    } catch {
      this.failed = true
      return
    }
    this.worker.unref()
    this.worker.on('message', (reply: WalSyncReply) => {
      this.asked = false
      if ('error' in reply) return this.fallBack()
      this.settleUpTo(reply.flushed)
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
      const result = commit()
      // A count that wraps past 2^31 still orders the commits of any one moment.
      Atomics.store(this.shared, 0, ++this.commits | 0)
      return result
    } finally {
      prepared(this.db, `PRAGMA wal_autocheckpoint = ${this.autoCheckpoint}`).run()
      prepared(this.db, `PRAGMA synchronous = ${this.level}`).run()
    }
  }

  /**
   * True while the thread copies the log into the database. A commit held until the copy is done
   * finds the whole log copied and writes it again from its start; one made during it would keep
   * the copy from catching up.
   */
  copying(): boolean {
    return !this.failed && Atomics.load(this.shared, 1) === 1
  }

  /**
   * Resolves once every commit made so far is on the disk; in the order asked. Commits that come
   * while the thread flushes share its next flush, asked for once that one is done.
   */
  synced(): Promise<void> {
    return new Promise((resolve) => {
      if (this.failed) {
        this.syncHere()
        return resolve()
      }
      this.waiting.push({ commits: this.commits | 0, resolve })
      if (this.waiting.length === 1) this.worker!.ref()
      this.ask()
    })
  }

  /** Flushes what is waiting and hands the work back to SQLite. */
  async close(): Promise<void> {
    if (this.failed) return
    this.fallBack()
    await this.worker?.terminate()
  }

  private ask(): void {
    if (this.asked || this.waiting.length === 0) return
    this.asked = true
    this.worker!.postMessage(null)
  }

  private settleUpTo(flushed: number): void {
    let settled = 0
    while (settled < this.waiting.length && ((this.waiting[settled]!.commits - flushed) | 0) <= 0) settled++
    for (const w of this.waiting.splice(0, settled)) w.resolve()
    if (this.waiting.length === 0) this.worker?.unref()
    else this.ask()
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
