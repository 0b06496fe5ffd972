/*
 * Runs the same checks again after each step, since a check's answer changes over time.
 */
import { describe, expect, it } from 'vitest'
import { ReplyGuard } from './reply-guard'

describe('reply guard', () => {
  it('lets only the newest request count, and none once it is disposed', () => {
    const guard = new ReplyGuard()
    const first = guard.next()
    expect(first()).toBe(true)
    const second = guard.next()
    // `first` holds 1 while the latest is now 2.
    expect([first(), second()]).toEqual([false, true])
    guard.dispose()
    // `second` is still the newest, so only the disposal turns it false.
    expect([first(), second()]).toEqual([false, false])
    // A request made after the owner ended counts neither.
    expect(guard.next()()).toBe(false)
  })
})
