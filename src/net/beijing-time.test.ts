import { describe, expect, it } from 'vitest'
import { underHostZones } from '../../test/support/host-zones'
import { formatDateMinute, formatDateTime } from './beijing-time'

/** The instant of a Beijing wall-clock time. */
const beijing = (text: string) => Date.parse(text + '+08:00')

underHostZones(() => {
  describe('formatDateTime', () => {
    it.each([
      ['a server text is shown as sent', '2025-01-09T10:20:30', '2025-01-09 10:20:30'],
      ['minutes only get zero seconds', '2025-01-09T10:20', '2025-01-09 10:20:00'],
      ['fractions and zone are dropped, not converted', '2025-01-09 10:20:30.123+08:00', '2025-01-09 10:20:30'],
      ['a UTC mark is not converted either', ' 2025-01-09T23:59:59Z ', '2025-01-09 23:59:59'],
      ['a tab may part date and time', '2025-01-09\t07:05', '2025-01-09 07:05:00'],
      ['an hour a New York phone skips is still shown', '2026-03-08T02:30:00', '2026-03-08 02:30:00'],
      ['a number is epoch milliseconds, shown in Beijing time', 1736389230000, '2025-01-09 10:20:30'],
      ['epoch 0 is a point in time, not an empty value', 0, '1970-01-01 08:00:00'],
      ['an instant after Beijing midnight and before UTC midnight', beijing('2025-03-08T00:30:00'), '2025-03-08 00:30:00'],
      ['a date alone is that Beijing day', '2025-01-02', '2025-01-02 00:00:00'],
      ['other forms without a zone are Beijing times', '2025/1/9 10:20:30', '2025-01-09 10:20:30'],
      ['a text that names its zone is converted', 'Thu, 09 Jan 2025 02:20:30 GMT', '2025-01-09 10:20:30'],
      ['digits in a text are not epoch milliseconds', '1736389230000', '1736389230000'],
      ['unreadable text loses its first T and is cut to 19', '20250109T102030+0800', '20250109 102030+080'],
      ['only the first T becomes a blank', 'T1 T2', ' 1 T2'],
      ['unreadable short text stays as it is', 'soon', 'soon'],
      ['empty text', '', ''],
      ['absent', undefined, ''],
      ['null', null, ''],
    ])('%s', (_, value, shown) => {
      expect(formatDateTime(value)).toBe(shown)
    })
  })

  describe('formatDateMinute', () => {
    it.each([
      ['a server text', '2025-03-07T09:05:00', '2025-03-07 09:05'],
      ['one with a blank', '2025-06-01 21:40:59', '2025-06-01 21:40'],
      ['an hour a New York phone skips', '2026-03-08T02:30:00', '2026-03-08 02:30'],
      ['epoch milliseconds', beijing('2025-01-02T03:04:05'), '2025-01-02 03:04'],
      ['epoch milliseconds as text', String(beijing('2025-01-02T03:04:05')), '2025-01-02 03:04'],
      ['an instant after Beijing midnight and before UTC midnight', beijing('2025-03-08T00:30:00'), '2025-03-08 00:30'],
      ['a new year in Beijing that is still the old one in the west', beijing('2026-01-01T07:59:00'), '2026-01-01 07:59'],
      ['a text that names its zone', '2025-03-07T16:30:00Z', '2025-03-08 00:30'],
      ['a text that is no time', '昨天', '昨天'],
      ['nothing', '', ''],
      ['null', null, ''],
    ])('%s', (_, value, shown) => {
      expect(formatDateMinute(value)).toBe(shown)
    })
  })
})
