// Time labels of chat messages and the rule for time lines between them.

/** A message time: milliseconds since the epoch, or a local date-time text. */
export type ChatTime = number | string | null | undefined

const TIME_LINE_GAP_MS = 5 * 60 * 1000

const DATE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[T ](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3}))?)?)?$/

/** Milliseconds since the epoch, or null when the time cannot be read. */
export function parseChatTime(time: unknown): number | null {
  if (typeof time === 'number') return Number.isFinite(time) ? time : null
  if (typeof time !== 'string') return null
  const text = time.trim()
  if (!text) return null
  if (/^\d+$/.test(text)) return Number(text)
  // Server texts carry no zone: they are local times, whatever the engine thinks of the form.
  const m = DATE_TIME.exec(text)
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0', ms = '0'] = m
    const date = new Date(+y!, +mo! - 1, +d!, +h, +mi, +s, +ms.padEnd(3, '0'))
    return Number.isNaN(date.getTime()) ? null : date.getTime()
  }
  const parsed = Date.parse(text)
  return Number.isNaN(parsed) ? null : parsed
}

/** A text has its "-" turned into "/" and its first "T" into a blank; other values pass unchanged. */
export function normalizeTime<T>(time: T): T | string {
  if (typeof time !== 'string') return time
  return time.replace(/-/g, '/').replace('T', ' ')
}

const two = (n: number) => String(n).padStart(2, '0')

/** "HH:mm" for a time of today, else "MM-DD HH:mm"; "" for an empty or unreadable time. */
export function formatTime(time: ChatTime, now: number): string {
  const ms = parseChatTime(time)
  if (ms === null) return ''
  const date = new Date(ms)
  const today = new Date(now)
  const clock = `${two(date.getHours())}:${two(date.getMinutes())}`
  const sameDay =
    date.getFullYear() === today.getFullYear() && date.getMonth() === today.getMonth() && date.getDate() === today.getDate()
  return sameDay ? clock : `${two(date.getMonth() + 1)}-${two(date.getDate())} ${clock}`
}

/**
 * The first message always gets a time line; any other one when it is more than five minutes
 * after the message before it. A time that cannot be read gives no line.
 */
export function shouldShowTime(list: ReadonlyArray<{ createTime?: unknown }>, index: number, normalize = false): boolean {
  if (index === 0) return list.length > 0
  const read = (t: unknown) => parseChatTime(normalize ? normalizeTime(t) : t)
  const cur = read(list[index]?.createTime)
  const prev = read(list[index - 1]?.createTime)
  return cur !== null && prev !== null && cur - prev > TIME_LINE_GAP_MS
}
