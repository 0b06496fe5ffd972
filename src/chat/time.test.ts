/*
 * Checks the five-minute rule for time lines and the text rewriting that can run before it. One
 * case runs under several host zones, because texts without a zone must be read on the Beijing
 * clock whatever the machine is set to.
 */
import { describe, expect, it } from 'vitest'
import { underHostZones } from '../../test/support/host-zones'
import { normalizeTime, shouldShowTime } from './time'

underHostZones(() => {
  describe('time lines, on the Beijing clock', () => {
    // The gap is four minutes in Beijing, so no line. Read on a New York clock, 01:58 can fall
    // before the hour is repeated and 02:02 after it, 64 minutes apart, which would give one.
    it('measures the gap between texts on the Beijing clock, even across an hour New York has twice', () => {
      const list = [{ createTime: '2026-11-01T01:58:00' }, { createTime: '2026-11-01T02:02:00' }]
      expect(shouldShowTime(list, 1)).toBe(false)
    })
  })
})

describe('normalised times', () => {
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

  // Exactly 300000 ms gives no line because the comparison is strict. After 'later' the last
  // message gets none either, though it is 15 minutes after the first: only the direct predecessor
  // is compared.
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
