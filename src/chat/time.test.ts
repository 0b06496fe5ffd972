import { describe, expect, it } from 'vitest'
import { underHostZones } from '../../test/support/host-zones'
import { formatTime, normalizeTime, shouldShowTime } from './time'

/** The instant of a Beijing wall-clock time. */
const beijing = (text: string) => Date.parse(text + '+08:00')

underHostZones(() => {
  describe('time labels, on the Beijing clock', () => {
    const afternoon = beijing('2025-03-08T15:30:00')
    // 07:00 in Beijing is still the evening before in UTC and New York.
    const early = beijing('2025-03-08T07:00:00')

    it.each([
      ['a time of today as text', '2025-03-08T09:05:00', afternoon, '09:05'],
      ['a time of today with a blank', '2025-03-08 09:05:00', afternoon, '09:05'],
      ['a time of today in milliseconds', beijing('2025-03-08T00:01:00'), afternoon, '00:01'],
      ['milliseconds written as text', String(beijing('2025-03-08T23:59:00')), afternoon, '23:59'],
      ['yesterday', '2025-03-07T21:40:00', afternoon, '03-07 21:40'],
      ['3 March of last year', '2024-03-03T21:40:00', afternoon, '03-03 21:40'],
      ['a normalised text', '2025/03/08 09:05:00', afternoon, '09:05'],
      ['milliseconds just after Beijing midnight', beijing('2025-03-08T00:30:00'), early, '00:30'],
      ['milliseconds of the Beijing evening before', beijing('2025-03-07T23:00:00'), early, '03-07 23:00'],
      ['a text of the Beijing evening before', '2025-03-07T23:00:00', early, '03-07 23:00'],
      ['an hour a New York phone skips', '2026-03-08T02:30:00', beijing('2026-03-08T12:00:00'), '02:30'],
      ['an empty time', '', afternoon, ''],
      ['an unreadable text', 'soon', afternoon, ''],
    ])('%s', (_, time, now, label) => {
      expect(formatTime(time, now)).toBe(label)
    })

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
