import type { TimerId } from '../../src/platform/platform'

interface Timer {
  id: TimerId
  at: number
  every: number | null
  fn: () => void
}

/** Virtual time: timers fire only when a test advances the clock. */
export class FakeClock {
  // 09:05 in Beijing, the clock the app keeps, whatever zone the test host is in.
  private time = Date.parse('2025-03-08T09:05:00+08:00')
  private nextId = 1
  private timers = new Map<TimerId, Timer>()

  now(): number {
    return this.time
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, null)
  }

  setInterval(fn: () => void, ms: number): TimerId {
    // An interval of 0 would stay due forever and keep advance() looping, so the period is at
    // least 1 ms.
    return this.add(fn, ms, Math.max(1, ms))
  }

  clear(id: TimerId): void {
    this.timers.delete(id)
  }

  get pending(): number {
    return this.timers.size
  }

  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void {
    const end = this.time + ms
    for (;;) {
      // Chosen anew each round, because a callback may add or clear timers. Equal times run in
      // order of creation.
      const due = [...this.timers.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0]
      if (!due) break
      this.time = due.at
      if (due.every === null) this.timers.delete(due.id)
      else due.at += due.every
      due.fn()
    }
    this.time = end
  }

  private add(fn: () => void, ms: number, every: number | null): TimerId {
    const id = this.nextId++
    this.timers.set(id, { id, at: this.time + Math.max(0, ms), every, fn })
    return id
  }
}
