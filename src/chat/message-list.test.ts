import { describe, expect, it } from 'vitest'
import { FakePlatform, settle } from '../../test/support/fake-platform'
import { MessageList } from './message-list'

function privateList() {
  const p = new FakePlatform()
  const list = new MessageList({
    platform: p,
    after: (ms, fn) => p.setTimeout(fn, ms),
    cancel: (id) => id !== null && p.clearTimeout(id),
    measureName: 'content',
    msgGoDelayMs: 300,
    visibleHeight: () => 500,
    endAllowance: () => 0,
    normalizeTimes: true,
  })
  return { p, list }
}

describe('a list that always follows (private chat)', () => {
  it('scrolls to the content height 80 ms after an update, and stays put while nothing is measured', async () => {
    const { p, list } = privateList()
    list.scrollToBottom()
    p.clock.advance(80)
    await settle()
    expect(list.goTick).toBe(0)
    p.measured.set('content', { width: 1, height: 1200, top: 0 })
    list.scrollToBottom()
    p.clock.advance(79)
    await settle()
    expect(list.go).toBe(0)
    p.clock.advance(1)
    await settle()
    expect([list.go, list.goTick]).toEqual([1200, 1])
  })

  it('reads server times through normalizeTime for its time lines and paging', () => {
    const { p, list } = privateList()
    list.msgList.push(
      { id: 1, content: 'a', type: 1, isMe: true, createTime: '2025-03-08T08:00:00' },
      { id: 2, content: 'b', type: 1, isMe: true, createTime: '2025-03-08T08:05:01' },
    )
    expect([list.timeLabel(0, p.now()), list.timeLabel(1, p.now())]).toEqual(['08:00', '08:05'])
    expect(list.oldestTime()).toBe(new Date(2025, 2, 8, 8).getTime())
  })
})
