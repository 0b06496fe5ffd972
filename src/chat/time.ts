// Time labels of chat messages and the rule for time lines between them, on the Beijing clock.
import { beijingClock, readTime } from '../net/beijing-time'

/** A message time: milliseconds since the epoch, or a Beijing date-time text. */
export type ChatTime = number | string | null | undefined

const TIME_LINE_GAP_MS = 5 * 60 * 1000

/** A text has its "-" turned into "/" and its first "T" into a blank; other values pass unchanged. */
export function normalizeTime<T>(time: T): T | string {
  if (typeof time !== 'string') return time
  return time.replace(/-/g, '/').replace('T', ' ')
}

const two = (n: number) => String(n).padStart(2, '0')

/** "HH:mm" for a time of today in Beijing, else "MM-DD HH:mm"; "" for an empty or unreadable time. */
export function formatTime(time: ChatTime, now: number): string {
  const ms = readTime(time)
  if (ms === null) return ''
  const date = beijingClock(ms)
  const today = beijingClock(now)
  const clock = `${two(date.hour)}:${two(date.minute)}`
  const sameDay = date.year === today.year && date.month === today.month && date.day === today.day
  return sameDay ? clock : `${two(date.month)}-${two(date.day)} ${clock}`
}

/**
 * The first message always gets a time line; any other one when it is more than five minutes
 * after the message before it. A time that cannot be read gives no line.
 */
export function shouldShowTime(list: ReadonlyArray<{ createTime?: unknown }>, index: number, normalize = false): boolean {
  if (index === 0) return list.length > 0
  const read = (t: unknown) => readTime(normalize ? normalizeTime(t) : t)
  const cur = read(list[index]?.createTime)
  const prev = read(list[index - 1]?.createTime)
  return cur !== null && prev !== null && cur - prev > TIME_LINE_GAP_MS
}
