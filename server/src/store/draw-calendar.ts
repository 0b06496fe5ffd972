// The draw game keeps Beijing time (UTC+8, no daylight saving) whatever zone the service runs in,
// so draw numbers, draw dates and the evening draw agree for every caller. Every date-time text
// the service sends is written by `beijingDateTime`: a host in another zone shows the same clock.

const DAY_MS = 24 * 60 * 60_000
const BEIJING_OFFSET_MS = 8 * 60 * 60_000

export const DEFAULT_DRAW_TIME = '21:25'

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** Start of the Beijing calendar day holding `ms`, as epoch ms. */
export function beijingDayStart(ms: number): number {
  return Math.floor((ms + BEIJING_OFFSET_MS) / DAY_MS) * DAY_MS - BEIJING_OFFSET_MS
}

/** The Beijing wall-clock fields of an instant. */
function beijingFields(ms: number) {
  const d = new Date(ms + BEIJING_OFFSET_MS)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds() }
}

/** Draw number of the Beijing day holding `ms`: the year and the day of the year, e.g. 2026060. */
export function issueOfDay(ms: number): string {
  const { year } = beijingFields(ms)
  const yearStart = Date.UTC(year, 0, 1) - BEIJING_OFFSET_MS
  const dayOfYear = Math.floor((beijingDayStart(ms) - yearStart) / DAY_MS) + 1
  return `${year}${pad(dayOfYear, 3)}`
}

/** "YYYY-MM-DD" of the Beijing day holding `ms`. */
export function beijingDate(ms: number): string {
  const f = beijingFields(ms)
  return `${f.year}-${pad(f.month)}-${pad(f.day)}`
}

/** "YYYY-MM-DDTHH:mm:ss" in Beijing time, the form the app shows as sent. */
export function beijingDateTime(ms: number): string {
  const f = beijingFields(ms)
  return `${beijingDate(ms)}T${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}`
}

/** "HH:mm" as minutes after midnight; throws on anything else. */
export function parseDrawTime(text: string): number {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text)
  if (!match) throw new Error(`DRAW_TIME must be HH:mm, got "${text}"`)
  return Number(match[1]) * 60 + Number(match[2])
}

/** The draw instant of the Beijing day that starts at `dayStart`. */
export function drawInstant(dayStart: number, drawMinutes: number): number {
  return dayStart + drawMinutes * 60_000
}

/** The first draw after `now`: today's if it is still to come, else tomorrow's. */
export function nextDrawInstant(now: number, drawMinutes: number): number {
  const today = drawInstant(beijingDayStart(now), drawMinutes)
  return today > now ? today : today + DAY_MS
}

export { DAY_MS }
