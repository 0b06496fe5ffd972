// The rule for time lines between chat messages, on the Beijing clock.
import { readTime } from '../net/beijing-time'

/** A message time: milliseconds since the epoch, or a Beijing date-time text. */
export type ChatTime = number | string | null | undefined

const TIME_LINE_GAP_MS = 5 * 60 * 1000

/** A text has its "-" turned into "/" and its first "T" into a blank; other values pass unchanged. */
export function normalizeTime<T>(time: T): T | string {
  if (typeof time !== 'string') return time
  return time.replace(/-/g, '/').replace('T', ' ')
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
