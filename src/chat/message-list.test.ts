/*
 * Checks the chat message list against a fake platform whose frames, timers and element sizes move
 * only when a test says so. Messages enter through `receive`, `append`, `reset` or
 * `prependKeepingPosition`, and the tests then read the rows, the revision and the requested
 * offset. The view's part is played by hand: scrolls, sizes and row heights are reported in the
 * order a real view would, because the list decides from the last report. The row window is also
 * tested alone with plain sized rows, so its sums can be followed without messages.
 */
import { describe, expect, it } from 'vitest'
import { FakePlatform, settle } from '../../test/support/fake-platform'
import type { ChatMessage } from './message'
import { MessageList, type MessageListOptions } from './message-list'
import { DEFAULT_ROW_PX, OVERSCAN_PX } from './message-rows'
import { RowWindow, type SizedRow } from './row-window'

/**
 * Builds a list on its own fake platform and records the batches given to `onReceived`. The given
 * options are spread last, so a test can replace any default.
 */
function makeList(options: Partial<MessageListOptions> = {}) {
  const p = new FakePlatform()
  const received: ChatMessage[][] = []
  const list = new MessageList({
    platform: p,
    after: (ms, fn) => p.setTimeout(fn, ms),
    // `msgGo` and `userScrolls` cancel without looking whether a timer waits, so null must be
    // accepted here.
    cancel: (id) => id !== null && p.clearTimeout(id),
    measureName: 'content',
    msgGoDelayMs: 300,
    // This height decides in `onScroll` whether the list is near its end, and stands in for the
    // viewport height until one has been reported.
    visibleHeight: () => 500,
    onReceived: (batch) => received.push([...batch]),
    ...options,
  })
  return { p, list, received }
}

const minute = 60_000
/**
 * Minutes count from one hour before the fake now, so 0 is an hour ago and 60 is now.
 */
const at = (p: FakePlatform, minutes: number) => p.now() - 60 * minute + minutes * minute
const msg = (id: number, createTime?: number | string): ChatMessage => ({ id, content: 'm' + id, type: 1, isMe: false, createTime })

describe('received messages', () => {
  it('wait for the next frame and are appended together, in order, with one change of the list', () => {
    const { p, list, received } = makeList()
    const revision = list.revision
    for (let i = 0; i < 1000; i++) list.receive(msg(i))
    // The first `receive` books the frame; the other 999 find it booked and only join the waiting
    // batch.
    expect([list.msgList.length, p.framesWaiting]).toEqual([0, 1])
    p.runFrame()
    expect(list.msgList.map((m) => m.id)).toEqual(Array.from({ length: 1000 }, (_, i) => i))
    expect([list.revision - revision, received.length, received[0]!.length, p.framesWaiting]).toEqual([1, 1, 1000, 0])
  })

  it('go in before a local copy, a history page or a new first page, so the order stays', () => {
    const { p, list, received } = makeList()
    list.receive(msg(1))
    list.append(msg(2))
    list.receive(msg(3))
    list.prependKeepingPosition([msg(0)])
    // `append` flushes message 1 and `prependKeepingPosition` flushes message 3 before inserting
    // their own, hence two batches of one.
    expect([list.msgList.map((m) => m.id), received.map((b) => b.map((m) => m.id))]).toEqual([
      [0, 1, 2, 3],
      [[1], [3]],
    ])
    list.receive(msg(4))
    // Message 4 is flushed into the old list and then replaced with it, so `onReceived` still
    // hears of it as the third batch. The flush also cancels the frame, so the later `runFrame`
    // adds nothing.
    list.reset([msg(10)])
    expect(list.msgList.map((m) => m.id)).toEqual([10])
    p.runFrame()
    expect(received).toHaveLength(3)
  })
})

describe('rows', () => {
  it('keep their objects and keys when messages come at either end', () => {
    const { p, list } = makeList()
    list.reset([msg(1), msg(2)])
    const before = [...list.rows]
    list.receive(msg(3))
    p.runFrame()
    list.prependKeepingPosition([msg(0)])
    expect(list.rows.slice(1, 3)).toEqual(before)
    // `toEqual` would also accept equal copies; this demands the very same row objects.
    expect(list.rows.slice(1, 3).every((row, i) => row === before[i])).toBe(true)
    expect(new Set(list.rows.map((r) => r.key)).size).toBe(4)
  })

  it('work out the time line once, and again only for the first row when older ones come before it', () => {
    const { p, list } = makeList()
    list.reset([msg(2, at(p, 10)), msg(3, at(p, 12)), msg(4, at(p, 20))])
    expect(list.rows.map((r) => r.time)).toEqual(['08:15', '', '08:25'])
    const first = list.rows[0]!
    const version = first.version
    list.prependKeepingPosition([msg(0, at(p, 0)), msg(1, at(p, 7))])
    // Gaps of 7 and 8 minutes get a time line, those of 2 and 3 do not. Message 2 loses its 08:15
    // because message 1 now stands 3 minutes before it.
    expect(list.rows.map((r) => r.time)).toEqual(['08:05', '08:12', '', '', '08:25'])
    expect([first.version - version, first.headChanged]).toEqual([1, true])
  })

  it('draw again on touch, the others stay as they were', () => {
    const { list } = makeList()
    list.reset([msg(1), msg(2)])
    const [a, b] = list.rows
    list.touch(list.msgList[1]!)
    expect([a!.version, b!.version]).toEqual([0, 1])
  })
})

describe('the window of drawn rows', () => {
  const rows = (n: number, height = 50): SizedRow[] => Array.from({ length: n }, () => ({ height, measured: true }))

  it('holds the rows that meet the viewport and the overscan on each side', () => {
    const w = new RowWindow<SizedRow>(80, 100)
    w.rows = rows(5000)
    w.invalidate()
    // Rows are 50 px and the overscan is 100. At offset 100 000 the span is 99 900 to 100 600, so
    // rows 1998 to 2012 are drawn, with `end` exclusive. An offset far past the end still yields
    // the last row.
    expect([w.totalHeight, w.range(0, 500), w.range(100_000, 500), w.range(1e9, 500)]).toEqual([
      250_000,
      { start: 0, end: 13 },
      { start: 1998, end: 2013 },
      { start: 4999, end: 5000 },
    ])
  })

  it('gives each new row the estimate of its time, so a better average later moves nothing', () => {
    const w = new RowWindow<SizedRow>(80, 0)
    const fresh = rows(3, 0)
    w.rows = fresh
    w.estimated(fresh)
    expect(w.totalHeight).toBe(240)
    w.measure([{ row: fresh[0]!, height: 200 }], 0, false)
    // The total is 200 + 80 + 80: the two undrawn rows keep their old estimate. Only the row added
    // next takes 200, which makes 560.
    expect([w.estimate, w.totalHeight]).toEqual([200, 360])
    const more = rows(1, 0)
    w.rows.push(...more)
    w.estimated(more)
    expect(w.totalHeight).toBe(560)
  })

  it('moves the offset by the change of rows above the anchor, or by all of it when pinned to the end', () => {
    const w = new RowWindow<SizedRow>(80, 0)
    w.rows = rows(10)
    w.invalidate()
    const r = w.rows
    // Anchor: the first row that starts at the offset or below it, row 5; row 4, cut by the edge, counts as above.
    expect(
      w.measure(
        [
          { row: r[1]!, height: 70 },
          { row: r[3]!, height: 55 },
          { row: r[4]!, height: 90 },
          { row: r[6]!, height: 10 },
        ],
        210,
        false,
      ),
    ).toBe(65)
    expect([w.offsetOf(4), w.offsetOf(7)]).toEqual([225, 375])
    // Pinned, the growth of row 6 from 10 to 60 counts in full, although it lies below the anchor.
    expect(w.measure([{ row: r[6]!, height: 60 }], 0, true)).toBe(50)
    // Drawn for the first time, a row below the anchor only lengthens the list, pinned or not.
    const fresh = rows(1, 0)
    w.rows.push(...fresh)
    w.estimated(fresh)
    expect(w.measure([{ row: fresh[0]!, height: 300 }], 0, true)).toBe(0)
    // A row whose head changed counts as above even when it is the anchor.
    r[4]!.headChanged = true
    expect(w.measure([{ row: r[4]!, height: 60 }], 225, false)).toBe(-30)
  })
})

describe('an older page at the top', () => {
  it('keeps the top message in place, also once the new rows have been measured', () => {
    const { p, list } = makeList()
    list.reset([msg(10, at(p, 30)), msg(11, at(p, 31))])
    list.onScroll({ scrollTop: 20, scrollHeight: 1000, clientHeight: 500 })
    list.prependKeepingPosition([msg(8, at(p, 0)), msg(9, at(p, 28))])
    expect([list.go, list.scrollTop, list.isScrollAnimation]).toEqual([20 + 2 * DEFAULT_ROW_PX, 20 + 2 * DEFAULT_ROW_PX, true])
    // Drawn at last: the new rows are taller than their estimate, and the old first row lost its time line.
    const [r8, r9, r10] = list.rows
    // The view is 336 px from the end, beyond the 150 that would pin it, so only rows above the
    // anchor count. Row 10 starts at 144, above the offset of 164, so its loss of 20 is included.
    const shift = list.measured([
      { row: r8!, height: 100 },
      { row: r9!, height: 90 },
      { row: r10!, height: DEFAULT_ROW_PX - 20 },
    ])
    expect([shift, list.scrollTop]).toEqual([28 + 18 - 20, 20 + 2 * DEFAULT_ROW_PX + 26])
  })

  it('draws only the rows near the viewport of 5 000', () => {
    const { list } = makeList()
    list.reset(Array.from({ length: 5000 }, (_, i) => msg(i)))
    list.onScroll({ scrollTop: 5000 * DEFAULT_ROW_PX - 500, scrollHeight: 5000 * DEFAULT_ROW_PX, clientHeight: 500 })
    const { start, end } = list.windowRange()
    expect(end).toBe(5000)
    // The bound is 25 rows: 1700 / 72 rounds up to 24, plus one for a row cut by the edge.
    expect(end - start).toBeLessThanOrEqual(Math.ceil((500 + 2 * OVERSCAN_PX) / DEFAULT_ROW_PX) + 1)
  })
})

describe('the end, after a jump to it or a change of size', () => {
  it('is aimed at by the height the view reports, not the window it sits in', async () => {
    const { p, list } = makeList()
    p.measured.set('content', { width: 360, height: 2000, top: 0 })
    list.msgGo(0)
    p.clock.advance(0)
    // The timer only starts the measuring, which is asynchronous, so `go` is set after the
    // promises have run.
    await settle()
    expect(list.go).toBe(2000 - 500) // nothing reported yet: the page's own rule
    // Under a title bar the view is 44 px shorter than the window.
    list.onScroll({ scrollTop: 0, scrollHeight: 2000, clientHeight: 456 })
    list.msgGo(0)
    p.clock.advance(0)
    await settle()
    expect(list.go).toBe(2000 - 456)
  })

  it('is not followed once the user scrolls while the follow of a new message still waits', async () => {
    const { p, list } = makeList()
    p.measured.set('content', { width: 360, height: 2000, top: 0 })
    // The distance to the end is 0 here, so `followNew` schedules a scroll instead of counting on
    // the tip.
    list.onScroll({ scrollTop: 1500, scrollHeight: 2000, clientHeight: 500 })
    const ticks = list.goTick
    list.receive(msg(1))
    p.runFrame()
    // Called by hand, because the `onReceived` of `makeList` only records.
    list.followNew()
    list.userScrolls()
    p.clock.advance(300)
    await settle()
    expect(list.goTick).toBe(ticks)
    list.followNew()
    p.clock.advance(300)
    await settle()
    expect(list.goTick).toBe(ticks + 1)
  })

  it('is followed while the rows brought into view are measured, and not once the user scrolls', () => {
    const { list } = makeList()
    list.reset(Array.from({ length: 20 }, (_, i) => msg(i)))
    const height = 20 * DEFAULT_ROW_PX
    list.onScroll({ scrollTop: height - 500, scrollHeight: height, clientHeight: 500 })
    expect(list.resized(360, 500)).toBe(false) // the first size seen is no change
    // The height changed while the last reported scroll was at the end; both are needed for a
    // follow.
    expect([list.resized(360, 420), list.followingEnd]).toEqual([true, true])
    const { start, end } = list.windowRange()
    list.measured(list.rows.slice(start, end).map((row) => ({ row, height: DEFAULT_ROW_PX + 10 })))
    list.settleFollowing()
    expect(list.followingEnd).toBe(false)

    list.went(false) // a glide
    expect(list.followingEnd).toBe(false)
    // `reset` makes new, unmeasured rows even for messages that were already listed, so the jump
    // below has something to wait for.
    list.reset([...list.msgList, msg(20)])
    list.went(true) // a jump onto rows not measured yet
    expect(list.followingEnd).toBe(true)
    list.userScrolls()
    expect(list.followingEnd).toBe(false)

    // Scrolled up, a new width leaves the offset alone.
    list.onScroll({ scrollTop: 0, scrollHeight: height, clientHeight: 420 })
    // The width did change, from 360 to 480, but the last scroll was reported 940 px from the end.
    expect([list.resized(480, 420), list.followingEnd]).toEqual([false, false])
  })
})

describe('a list that always follows (private chat)', () => {
  it('scrolls to the content height 80 ms after an update, and stays put while nothing is measured', async () => {
    const { p, list } = makeList()
    list.scrollToBottom()
    p.clock.advance(80)
    await settle()
    // Without a measured box the content height is 0, and `scrollToBottom` then requests nothing.
    expect(list.goTick).toBe(0)
    p.measured.set('content', { width: 1, height: 1200, top: 0 })
    list.scrollToBottom()
    p.clock.advance(79)
    await settle()
    expect(list.go).toBe(0)
    p.clock.advance(1)
    await settle()
    // The offset is the whole content height, with no view height taken off as `msgGo` does.
    expect([list.go, list.goTick]).toEqual([1200, 1])
  })

  it('reads server times through normalizeTime for its time lines and paging', () => {
    const { p, list } = makeList({ normalizeTimes: true })
    list.append({ id: 1, content: 'a', type: 1, isMe: true, createTime: '2025-03-08T08:00:00' })
    list.append({ id: 2, content: 'b', type: 1, isMe: true, createTime: '2025-03-08T08:05:01' })
    expect([list.timeLabel(0, p.now()), list.timeLabel(1, p.now()), list.rows[1]!.time]).toEqual(['08:00', '08:05', '08:05'])
    // The text names no zone and is read as Beijing time, whatever the zone of the machine running
    // the test.
    expect(list.oldestTime()).toBe(Date.parse('2025-03-08T08:00:00+08:00'))
  })
})
