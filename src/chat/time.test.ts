/*
 * Pins down how chat times are read, labelled and separated by time lines. Each table row feeds
 * one input through the exported functions and compares the result with a written-out value. The
 * label tests share one fixed "now", so they don't depend on the day they run.
 */
import { describe, expect, it } from 'vitest'
import { formatTime, normalizeTime, shouldShowTime } from './time'

/**
 * Month 2 is March: months count from 0 here but from 1 in the texts. Built from local parts, like
 * the zoneless texts, so the labels hold in any time zone.
 */
const now = new Date(2025, 2, 8, 15, 30).getTime()

describe('time labels', () => {
  it.each([
    ['a time of today as text', '2025-03-08T09:05:00', '09:05'],
    ['a time of today with a blank', '2025-03-08 09:05:00', '09:05'],
    ['a time of today in milliseconds', new Date(2025, 2, 8, 0, 1).getTime(), '00:01'],
    ['milliseconds written as text', String(new Date(2025, 2, 8, 23, 59).getTime()), '23:59'],
    ['yesterday', '2025-03-07T21:40:00', '03-07 21:40'],
    ['3 March of last year', '2024-03-03T21:40:00', '03-03 21:40'],
    ['a normalised text', '2025/03/08 09:05:00', '09:05'],
    ['an empty time', '', ''],
    ['an unreadable text', 'soon', ''],
  ])('%s', (_, time, label) => {
    expect(formatTime(time, now)).toBe(label)
  })

  // Only the first "T" becomes a blank, so a trailing one survives; numbers pass through
  // untouched.
  it.each([
    ['2025-03-08T09:05:00', '2025/03/08 09:05:00'],
    ['2025-03-08T09:05:00T', '2025/03/08 09:05:00T'],
    [1700000000000, 1700000000000],
  ])('normalizeTime(%j) is %j', (time, expected) => {
    expect(normalizeTime(time)).toBe(expected)
  })
})

describe('time lines', () => {
  const at = (...ms: Array<number | string>) => ms.map((createTime) => ({ createTime }))

  // The gap must exceed 300000 ms, so exactly five minutes gives no line. An unreadable time also
  // costs the next message its line: 900000 is compared with "later", not with 0.
  it.each([
    ['exactly five minutes apart', at(0, 300000), [true, false]],
    ['one millisecond more', at(0, 300001), [true, true]],
    ['an unreadable time', at(0, 'later', 900000), [true, false, false]],
    ['texts', at('2025-03-08T09:00:00', '2025-03-08T09:05:01'), [true, true]],
  ])('%s', (_, list, lines) => {
    expect(list.map((_, i) => shouldShowTime(list, i))).toEqual(lines)
  })

  it('reads texts through normalizeTime when asked', () => {
    const list = at('2025-03-08T09:00:00', '2025-03-08T09:10:00')
    expect(shouldShowTime(list, 1, true)).toBe(true)
  })
})
