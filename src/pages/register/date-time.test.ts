/*
 * Checks formatDateTime case by case in a fixed time zone, from server texts that keep their clock
 * time to numbers, parsed dates, unreadable text and empty values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDateTime } from './date-time'

// A zone eight hours east of UTC, without daylight saving, makes any accidental conversion show.
const zoneBefore = process.env.TZ
// The void discards the assigned string, so the hook returns nothing.
beforeAll(() => void (process.env.TZ = 'Asia/Shanghai'))
afterAll(() => void (process.env.TZ = zoneBefore))

describe('formatDateTime', () => {
  // 1736389230000 is 02:20:30 UTC, shown eight hours later as 10:20:30. The unreadable
  // '20250109T102030+0800' has 20 characters; its T becomes a blank and the cut to 19 drops the
  // final 0.
  it.each([
    ['minutes only get zero seconds', '2025-01-09T10:20', '2025-01-09 10:20:00'],
    ['fractions and zone are dropped, not converted', '2025-01-09 10:20:30.123+08:00', '2025-01-09 10:20:30'],
    ['a UTC mark is not converted either', ' 2025-01-09T23:59:59Z ', '2025-01-09 23:59:59'],
    ['a tab may part date and time', '2025-01-09\t07:05', '2025-01-09 07:05:00'],
    ['a number is epoch milliseconds, shown in local time', 1736389230000, '2025-01-09 10:20:30'],
    ['epoch 0 is a point in time, not an empty value', 0, '1970-01-01 08:00:00'],
    ['a date alone is midnight UTC', '2025-01-02', '2025-01-02 08:00:00'],
    ['other forms the parser reads are shown in local time', '2025/1/9 10:20:30', '2025-01-09 10:20:30'],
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
