import type { Db } from './db.js'
import type { WalSyncer } from './wal-syncer.js'

/** A step run once per commit however many writes of the commit ask for it, after them all. */
interface Tail {
  key: string
  run: () => void
}

interface Write {
  work: () => unknown
  then: (result: unknown) => void
  fail: (err: unknown) => void
  tail?: Tail
}

/** Writes per commit: enough to share the commit's cost, few enough that the first answers go out early. */
const MAX_WRITES_PER_COMMIT = 200
/** Longest the writes wait for the disk-sync thread to end its copy of the log (see WalSyncer.copying). */
const MAX_WAIT_FOR_COPY_MS = 5

/**
 * Writes that arrive in the same turn of the event loop commit together. A commit costs more than
 * the few inserts of a chat message, so a burst of messages pays for a few commits, not one each.
 * Each write stays atomic on its own, and the `then` steps run in arrival order once
 * their commit is done, so nothing is announced that might still be rolled back.
 */
export class WriteBatch {
  private queue: Write[] = []
  private scheduled = false
  /** Since when the queued writes wait for a copy of the log to end. */
  private waitingForCopySince: number | undefined
  /** Commits whose steps wait for the disk. */
  private unannounced = 0
  private readonly whenSettled: (() => void)[] = []
  private readonly commitWhole: (writes: Write[]) => Outcome
  private readonly commitEach: (writes: Write[]) => Outcome

  /**
   * `announce` runs the `then` steps of one commit, all together (the chat hub corks its sockets).
   * With a `syncer`, a commit does not wait for the disk: its steps wait instead, while the next
   * writes go on.
   */
  constructor(
    private readonly db: Db,
    private readonly announce: (steps: () => void) => void = (steps) => steps(),
    private readonly syncer?: WalSyncer,
  ) {
    // Writes seldom fail, and a savepoint each costs as much as a write: the batch is tried whole
    // first, and only when one of its writes fails is it run again with each write on its own.
    this.commitWhole = db.transaction((writes: Write[]) => {
      const results = writes.map((w) => {
        try {
          return w.work()
        } catch {
          throw new OneWriteFailed()
        }
      })
      runTails(writes, () => true)
      return { results, errors: new Map() }
    })
    const savepoint = db.transaction((work: () => unknown) => work())
    this.commitEach = db.transaction((writes: Write[]) => {
      const results: unknown[] = []
      const errors = new Map<number, unknown>()
      writes.forEach((w, i) => {
        try {
          results[i] = savepoint(w.work)
        } catch (err) {
          errors.set(i, err)
        }
      })
      runTails(writes, (i) => !errors.has(i))
      return { results, errors }
    })
  }

  /**
   * Queues `work`; `then` gets its result after the commit, `fail` its error (or the commit's).
   * `tail` runs in the same commit after every write of it.
   */
  run<T>(work: () => T, then: (result: T) => void, fail: (err: unknown) => void, tail?: Tail): void {
    this.queue.push({ work, then: then as (result: unknown) => void, fail, tail })
    this.schedule()
  }

  /** Queues a step with no write of its own, to keep its place among the others. */
  after(then: () => void): void {
    this.run(
      () => undefined,
      then,
      () => {},
    )
  }

  /** Resolves once every write queued so far has committed and its steps have run: the service stops after it. */
  settled(): Promise<void> {
    return new Promise((resolve) => {
      this.whenSettled.push(resolve)
      this.wakeIfSettled()
    })
  }

  private wakeIfSettled(): void {
    if (this.queue.length > 0 || this.scheduled || this.unannounced > 0) return
    for (const resolve of this.whenSettled.splice(0)) resolve()
  }

  private schedule(): void {
    if (this.scheduled) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      this.flush()
    })
  }

  private flush(): void {
    if (this.syncer?.copying() && this.db.open) {
      this.waitingForCopySince ??= performance.now()
      if (performance.now() - this.waitingForCopySince < MAX_WAIT_FOR_COPY_MS) return this.schedule()
    }
    this.waitingForCopySince = undefined
    const writes = this.queue.splice(0, MAX_WRITES_PER_COMMIT)
    if (this.queue.length > 0) this.schedule() // after this commit's answers have gone out
    if (!this.db.open) return this.wakeIfSettled() // closed: nothing more can be written
    let outcome: Outcome
    try {
      outcome = this.syncer ? this.syncer.unsynced(() => this.commitOf(writes)) : this.commitOf(writes)
    } catch (err) {
      for (const w of writes) w.fail(err)
      return this.wakeIfSettled()
    }
    const announce = () =>
      this.announce(() =>
        writes.forEach((w, i) => {
          if (outcome.errors.has(i)) w.fail(outcome.errors.get(i))
          else w.then(outcome.results[i])
        }),
      )
    if (this.syncer) {
      this.unannounced++
      void this.syncer.synced().then(() => {
        this.unannounced--
        try {
          announce()
        } finally {
          this.wakeIfSettled()
        }
      })
    } else {
      try {
        announce()
      } finally {
        this.wakeIfSettled()
      }
    }
  }

  private commitOf(writes: Write[]): Outcome {
    try {
      return this.commitWhole(writes)
    } catch (err) {
      if (!(err instanceof OneWriteFailed)) throw err
      return this.commitEach(writes)
    }
  }
}

/** Each tail once, after every write, for the writes that `stored`. */
function runTails(writes: Write[], stored: (index: number) => boolean): void {
  const tails = new Map<string, () => void>()
  writes.forEach((w, i) => {
    if (w.tail && stored(i)) tails.set(w.tail.key, w.tail.run)
  })
  for (const tail of tails.values()) tail()
}

interface Outcome {
  results: unknown[]
  errors: Map<number, unknown>
}

/** Rolls a whole batch back so that it can be run again write by write. */
class OneWriteFailed extends Error {}
