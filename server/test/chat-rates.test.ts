/*
 * Drives the per-user message rate with a hand-set clock to show that pruning hands nobody extra
 * frames.
 */
import { describe, expect, it } from 'vitest'
import { UserRates } from '../src/chat/limits.js'

describe("a user's chat message rate", () => {
  it('forgets only the buckets that have filled up again', () => {
    let now = 0
    // One frame a second, two at most: 1500 ms restore 1.5, enough for one take.
    const rates = new UserRates(1, 2, () => now)
    rates.take(1)
    rates.take(1)
    now = 1500 // one and a half frames back: not yet full
    rates.prune()
    expect([rates.take(1), rates.take(1)]).toEqual([true, false])
    now = 10_000
    rates.prune()
    expect([rates.take(1), rates.take(1), rates.take(1)]).toEqual([true, true, false])
  })
})
