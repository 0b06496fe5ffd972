// The home tab's countdown to the next draw. The service sends the draw's times as Beijing
// wall-clock texts (the game keeps UTC+8, no daylight saving), whatever zone the phone is in.

const BEIJING_OFFSET_MS = 8 * 60 * 60_000
const HOUR_MS = 60 * 60_000

const pad = (n: number) => String(n).padStart(2, '0')

/** The instant of a Beijing date-time text ("2026-03-01T21:25:00", or with a blank); NaN for anything else. */
export function beijingInstant(text: string | null | undefined): number {
  const m = /^(\d{4})-(\d\d)-(\d\d)[T ](\d\d):(\d\d)(?::(\d\d))?/.exec(text ?? '')
  if (!m) return NaN
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0)) - BEIJING_OFFSET_MS
}

/** "3小时05分" while more than an hour is left, to the second in the last hour ("12分05秒", "9秒"); empty once due. */
export function countdownText(leftMs: number): string {
  if (!(leftMs > 0)) return ''
  if (leftMs > HOUR_MS) {
    const minutes = Math.ceil(leftMs / 60_000)
    return `${Math.floor(minutes / 60)}小时${pad(minutes % 60)}分`
  }
  const seconds = Math.ceil(leftMs / 1000)
  return seconds >= 60 ? `${Math.floor(seconds / 60)}分${pad(seconds % 60)}秒` : `${seconds}秒`
}

/** How long until the countdown's text changes next, or the draw falls due. */
export function countdownStep(leftMs: number): number {
  if (leftMs > HOUR_MS) return (leftMs - HOUR_MS) % 60_000 || 60_000
  return leftMs % 1000 || 1000
}
