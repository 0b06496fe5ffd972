// The game and its service keep Beijing time (UTC+8, no daylight saving). Every time the app reads
// or shows is on that clock, whatever zone the phone is set to: the phone's zone never enters.
// This is the app's one place that reads or writes a date-time; each text's name says its form.

const BEIJING_OFFSET_MS = 8 * 60 * 60_000

export interface ClockFields {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
  /** 0 for Sunday to 6 for Saturday. */
  weekday: number
}

/** The Beijing wall clock at an instant (epoch ms). */
export function beijingClock(ms: number): ClockFields {
  const d = new Date(ms + BEIJING_OFFSET_MS)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    weekday: d.getUTCDay(),
  }
}

// A date, with or without a time, and no zone: what the service writes, a Beijing wall-clock time.
const WALL_CLOCK = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[T\s](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3}))?)?)?$/

/**
 * The instant of a server time, or null when it cannot be read: epoch ms as a number or a text of
 * digits; a date-time text without a zone on the Beijing clock; any other text as the engine reads
 * it (one that names its zone).
 */
export function readTime(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (!text) return null
  if (/^\d+$/.test(text)) return Number(text)
  const m = WALL_CLOCK.exec(text)
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0', ms = '0'] = m
    const utc = Date.UTC(+y!, +mo! - 1, +d!, +h, +mi, +s, +ms.padEnd(3, '0'))
    return Number.isNaN(utc) ? null : utc - BEIJING_OFFSET_MS
  }
  const parsed = Date.parse(text)
  return Number.isNaN(parsed) ? null : parsed
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

const dateText = (c: ClockFields) => `${pad(c.year, 4)}-${pad(c.month)}-${pad(c.day)}`

/** "YYYY-MM-DD HH:mm" in Beijing time; a value that is no time is shown as it came. */
export function beijingMinuteText(value: string | number | null | undefined): string {
  if (value == null || value === '') return ''
  const ms = readTime(value)
  if (ms === null) return String(value)
  const c = beijingClock(ms)
  return `${dateText(c)} ${pad(c.hour)}:${pad(c.minute)}`
}

const SERVER_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T\s](\d{2}):(\d{2})(?::(\d{2}))?/

/**
 * "YYYY-MM-DD HH:mm:ss". A server text is shown with the clock time it names, whatever follows it
 * (fractions, a zone); a number is epoch ms; another text that reads as a time is shown in
 * Beijing time; anything else loses its first "T" and is cut to 19 characters.
 */
export function beijingSecondText(value: string | number | null | undefined): string {
  if (value == null || value === '') return ''
  const text = String(value).trim()
  const parts = SERVER_DATE_TIME.exec(text)
  if (parts) {
    const [, year, month, day, hour, minute, second = '00'] = parts
    return `${year}-${month}-${day} ${hour}:${minute}:${second}`
  }
  // Only a number is epoch ms here: a text of digits is no date-time.
  const ms = typeof value === 'number' ? readTime(value) : /^\d+$/.test(text) ? null : readTime(text)
  if (ms === null) return text.replace('T', ' ').slice(0, 19)
  const c = beijingClock(ms)
  return `${dateText(c)} ${pad(c.hour)}:${pad(c.minute)}:${pad(c.second)}`
}

/**
 * A server date-time text as it was sent, not read: its first "T" turned into a blank, cut to 19
 * characters ("YYYY-MM-DD HH:mm:ss" for a full one). For records that are shown exactly as sent.
 */
export function sentSecondText(value: string | number | null | undefined): string {
  if (value == null || value === '') return ''
  return String(value).replace('T', ' ').slice(0, 19)
}

/** A server date-time text as it was sent, to the minute: its first "T" turned into a blank, cut to 16 characters. */
export function sentMinuteText(value: string | number | null | undefined): string {
  return sentSecondText(value).slice(0, 16)
}

/** "12月24日 21:25" from a server date-time text as it was sent; the text as it came when it is not one. */
export function sentDayClockText(value: string | null | undefined): string {
  const match = /^\d{4}-(\d\d)-(\d\d)[T ](\d\d):(\d\d)/.exec(value ?? '')
  if (!match) return value ?? ''
  return `${Number(match[1])}月${Number(match[2])}日 ${match[3]}:${match[4]}`
}

/** "HH:mm" for a time of today in Beijing, else "MM-DD HH:mm"; "" for an empty or unreadable time. */
export function beijingClockOrDayText(time: string | number | null | undefined, now: number): string {
  const ms = readTime(time)
  if (ms === null) return ''
  const date = beijingClock(ms)
  const today = beijingClock(now)
  const clock = `${pad(date.hour)}:${pad(date.minute)}`
  const sameDay = date.year === today.year && date.month === today.month && date.day === today.day
  return sameDay ? clock : `${pad(date.month)}-${pad(date.day)} ${clock}`
}

/** "1月3日 19:30": the Beijing day and clock of an instant (epoch ms). */
export function beijingDayClockText(ms: number): string {
  const c = beijingClock(ms)
  return `${c.month}月${c.day}日 ${pad(c.hour)}:${pad(c.minute)}`
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']

/** "3月8日 星期六": the Beijing day of an instant (epoch ms) with its weekday. */
export function beijingWeekdayText(ms: number): string {
  const date = beijingClock(ms)
  return `${date.month}月${date.day}日 星期${WEEKDAYS[date.weekday]}`
}
