// The home tab's countdown to the next draw.

const HOUR_MS = 60 * 60_000

const pad = (n: number) => String(n).padStart(2, '0')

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
