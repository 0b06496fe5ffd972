import type { LaunchData } from '../platform'
import { KEPT_PAGE_ATTRIBUTE } from './kept-page'

/** Longer than any page load: an age beyond it comes from a clock that was set or faked meanwhile. */
const MAX_AGE_MS = 60_000

/**
 * The service's clock as the page left it (a Server-Timing entry "clock", epoch ms) against this
 * phone's clock then: now, less the time since the reply began.
 */
function serviceClockOffset(): number | null {
  const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
  const at = Number(nav?.serverTiming?.find((t) => t.name === 'clock')?.description)
  if (!nav || !Number.isFinite(at) || at <= 0) return null
  const age = performance.now() - nav.responseStart
  return at - (Date.now() - (age >= 0 && age < MAX_AGE_MS ? age : 0))
}

export function launchData(name: string): LaunchData | null {
  const block = document.getElementById(name)
  if (!(block instanceof HTMLScriptElement) || block.type !== 'application/json') return null
  // Read once: a page opened later must not start from what the app page brought at first.
  block.remove()
  let data: unknown
  try {
    data = JSON.parse(block.textContent ?? '')
  } catch {
    return null
  }
  const kept = document.documentElement.hasAttribute(KEPT_PAGE_ATTRIBUTE)
  return { data, kept, clockOffset: kept ? null : serviceClockOffset() }
}
