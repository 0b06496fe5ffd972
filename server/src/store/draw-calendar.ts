// The daily draw on the Beijing calendar: draw numbers, draw dates and the evening draw agree for
// every caller whatever zone the service runs in.
import { beijingClock, beijingDayStart, DAY_MS } from './beijing-time.js'

export const DEFAULT_DRAW_TIME = '21:25'

/** Draw number of the Beijing day holding `ms`: the year and the day of the year, e.g. 2026060. */
export function issueOfDay(ms: number): string {
  const { year } = beijingClock(ms)
  // 1 January, 00:00 UTC, falls on 1 January in Beijing too.
  const yearStart = beijingDayStart(Date.UTC(year, 0, 1))
  const dayOfYear = Math.floor((beijingDayStart(ms) - yearStart) / DAY_MS) + 1
  return `${year}${String(dayOfYear).padStart(3, '0')}`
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
