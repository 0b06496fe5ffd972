/*
 * Runs the date-time formatters through one table of cases and repeats the whole table under
 * different host time zones. A case holds a title, a function that formats when called, and the
 * expected text, so the formatting happens inside the test and not while the table is built.
 * Expected texts are the same in every zone, which is what shows that the host's zone has no
 * influence.
 */
import { describe, expect, it } from 'vitest'
import { underHostZones } from '../../test/support/host-zones'
import {
  beijingClockOrDayText,
  beijingMinuteText,
  beijingSecondText,
  beijingWeekdayText,
  sentDayClockText,
  sentMinuteText,
  sentSecondText,
} from './beijing-time'

/** The instant of a Beijing wall-clock time. */
const beijing = (text: string) => Date.parse(text + '+08:00')

/**
 * Covers what the formatters accept: server texts, epoch milliseconds, and the absent values,
 * which must come out as an empty text.
 */
type Value = string | number | null | undefined
/**
 * The middle element is a function on purpose. A finished string would have been formatted once at
 * load time, under whatever zone was set then, and the repeated runs would prove nothing.
 */
type Row = [what: string, shown: () => string, expected: string]

/** Rows of one formatter, named after it; each is computed only while its host zone is set. */
const rows = <A extends unknown[]>(format: (...args: A) => string, cases: Array<[string, ...A, string]>): Row[] =>
  cases.map((c) => {
    // A case reads title, arguments, expected text. The number of arguments differs by formatter
    // (beijingClockOrDayText takes a time and a "now"), so the title is taken from the front and
    // the expectation from the back.
    const [what, ...rest] = c
    // The pop must come before the arguments are spread: it also removes the expectation from
    // rest, which would otherwise reach the formatter as an extra argument.
    const expected = rest.pop() as string
    // The formatter's name goes into the title because several share case names such as 'null' or
    // 'a server text'.
    return [`${format.name}: ${what}`, () => format(...(rest as unknown as A)), expected]
  })

// 15:30 and 07:00 in Beijing on 8 March; 07:00 there is still the evening before in UTC and New York.
const afternoon = beijing('2025-03-08T15:30:00')
/**
 * As "now" this catches a day comparison made in UTC: 23:00 on 7 March in Beijing is 15:00 UTC and
 * this instant is 23:00 UTC of that same day, yet the expected text carries the date 03-07.
 */
const early = beijing('2025-03-08T07:00:00')

/**
 * The instants are computed at load time, which is harmless since beijing() names its offset.
 * Similar inputs differ by formatter on purpose: digits in a text are epoch milliseconds for
 * beijingMinuteText but plain text for beijingSecondText, and a trailing zone is converted by the
 * first and dropped by the second. The 20-character '20250109T102030+0800' has its T blanked and
 * then loses its last character to the cut at 19.
 */
const TABLE: Row[] = [
  ...rows<[Value]>(beijingSecondText, [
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
  ]),
  ...rows<[Value]>(beijingMinuteText, [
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
  ]),
  ...rows<[Value]>(sentSecondText, [
    ['absent', undefined, ''],
    ['empty', '', ''],
    ['a server text', '2025-01-02T03:04:05', '2025-01-02 03:04:05'],
    ['fractions and zone are cut, not converted', '2025-01-02T03:04:05.000+08:00', '2025-01-02 03:04:05'],
    ['one with a blank', '2025-07-01 23:59:59', '2025-07-01 23:59:59'],
    ['a date alone stays a date', '2025-01-02', '2025-01-02'],
    ['only the first T becomes a blank', 'T1T2', ' 1T2'],
  ]),
  ...rows<[Value]>(sentMinuteText, [
    ['a server text', '2025-01-02T03:04:05', '2025-01-02 03:04'],
    ['a short text stays whole', '2025-01-02', '2025-01-02'],
    ['absent', undefined, ''],
  ]),
  ...rows<[string]>(sentDayClockText, [
    ['a date-time', '2026-03-01T21:25:00', '3月1日 21:25'],
    ['one with a blank', '2026-12-24 21:25:00', '12月24日 21:25'],
    ['something else', '今晚', '今晚'],
  ]),
  ...rows<[Value, number]>(beijingClockOrDayText, [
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
  ]),
  ...rows<[number]>(beijingWeekdayText, [
    ['an afternoon', afternoon, '3月8日 星期六'],
    ['07:00 in Beijing, still Friday evening in the west', early, '3月8日 星期六'],
    ['the last second of a Beijing Sunday', beijing('2026-03-01T23:59:59'), '3月1日 星期日'],
    ['Beijing midnight starts the Monday', beijing('2026-03-02T00:00:00'), '3月2日 星期一'],
    ['a new year in Beijing while the west is in the old one', beijing('2027-01-01T00:30:00'), '1月1日 星期五'],
    ['a leap day', beijing('2028-02-29T08:00:00'), '2月29日 星期二'],
  ]),
]

underHostZones(() => {
  describe('every date-time the app shows is on the Beijing clock', () => {
    // Only the title fills the %s; the other two elements reach the test as arguments.
    it.each(TABLE)('%s', (_, shown, expected) => {
      // The formatter runs here, while the host zone of this round is in force.
      expect(shown()).toBe(expected)
    })
  })
})
