// The game keeps Beijing time (UTC+8, no daylight saving) whatever zone the service runs in: every
// date-time text the service sends is written here, so a host in another zone shows the same
// clock. Each text's name says its form.

export const DAY_MS = 24 * 60 * 60_000
const BEIJING_OFFSET_MS = 8 * 60 * 60_000

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** The Beijing wall-clock fields of an instant. */
export function beijingClock(ms: number) {
  const d = new Date(ms + BEIJING_OFFSET_MS)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  }
}

/** Start of the Beijing calendar day holding `ms`, as epoch ms. */
export function beijingDayStart(ms: number): number {
  return Math.floor((ms + BEIJING_OFFSET_MS) / DAY_MS) * DAY_MS - BEIJING_OFFSET_MS
}

/** "YYYY-MM-DD" of the Beijing day holding `ms`. */
export function beijingDate(ms: number): string {
  const f = beijingClock(ms)
  return `${f.year}-${pad(f.month)}-${pad(f.day)}`
}

/** "YYYY-MM-DDTHH:mm:ss" in Beijing time, the form the app shows as sent. */
export function beijingDateTime(ms: number): string {
  const f = beijingClock(ms)
  return `${beijingDate(ms)}T${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}`
}

/** "YYYY-MM-DD HH:mm:ss" in Beijing time: notices go out with a blank, as the app shows them unchanged. */
export const beijingDateTimeSpaced = (ms: number): string => beijingDateTime(ms).replace('T', ' ')

/** "YYYY-MM-DDTHH:mm:ss.SSS" in Beijing time: the service clock, to the millisecond. */
export const beijingDateTimeMillis = (ms: number): string => `${beijingDateTime(ms)}.${pad(ms % 1000, 3)}`

/** "YYYYMMDDHHmmss" in Beijing time: digits that sort by time, for order numbers. */
export const beijingDigits = (ms: number): string => beijingDateTime(ms).replace(/\D/g, '')
