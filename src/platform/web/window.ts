/*
 * Answers questions about the browser window, device and connection through the DOM and navigator,
 * in the shapes the platform types ask for. Widths pass through one cap, so the reported window
 * width and the du conversion agree on a wide screen. Nothing is cached: each call reads the
 * browser's present state.
 */
import type { DeviceInfo, ElementBox, NetworkType, WindowInfo } from '../platform'

/** The app keeps a phone's width on a wide screen; CSS caps --du the same way. */
const MAX_APP_WIDTH = 480

function appWidth(): number {
  return Math.min(window.innerWidth, MAX_APP_WIDTH)
}

/**
 * Script cannot read env() directly, so a hidden probe takes the inset as its height and is
 * measured. It needs document.body to exist; without inset support the height falls back to 0px.
 */
function safeInset(side: 'top' | 'bottom'): number {
  const probe = document.createElement('div')
  probe.style.cssText = `position:fixed;visibility:hidden;height:env(safe-area-inset-${side}, 0px)`
  document.body.appendChild(probe)
  const px = probe.getBoundingClientRect().height
  probe.remove()
  return px
}

export function getWindowInfo(): WindowInfo {
  return {
    windowWidth: appWidth(),
    windowHeight: window.innerHeight,
    screenHeight: window.screen.height,
    statusBarHeight: safeInset('top'),
    safeAreaBottom: safeInset('bottom'),
  }
}

export function getDeviceInfo(appVersion: string): DeviceInfo {
  const ua = navigator.userAgent
  // The iPhone form "OS 17_2 like Mac" becomes "OS 17.2 like Mac"; with neither pattern found,
  // navigator.platform stands in.
  const system = /Android [\d.]+/.exec(ua)?.[0] ?? /OS [\d_]+ like Mac/.exec(ua)?.[0]?.replace(/_/g, '.') ?? navigator.platform
  return {
    platform: /Android/.test(ua) ? 'android' : /iPhone|iPad/.test(ua) ? 'ios' : 'web',
    system,
    model: /\(([^;)]+)/.exec(ua)?.[1] ?? 'browser',
    appVersion,
  }
}

/**
 * 750 du span the app's width: 100 du give 50 px in a 375 px window, and 64 px in a 1024 px one,
 * where the width is capped at 480.
 */
export function duToPx(du: number): number {
  return (du * appWidth()) / 750
}

/**
 * Waits for the next animation frame before measuring, and resolves to null when no element
 * carries the name. CSS.escape keeps quotes in a name from breaking the selector.
 */
export function measureElement(name: string): Promise<ElementBox | null> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const el = document.querySelector(`[data-measure="${CSS.escape(name)}"]`)
      if (!el) return resolve(null)
      const box = el.getBoundingClientRect()
      resolve({ width: box.width, height: box.height, top: box.top })
    }),
  )
}

export function hideKeyboard(): void {
  const active = document.activeElement
  if (active instanceof HTMLElement) active.blur()
}

interface NetworkInformation {
  type?: string
  effectiveType?: string
}

export async function getNetworkType(): Promise<NetworkType> {
  if (!navigator.onLine) return 'none'
  const info = (navigator as Navigator & { connection?: NetworkInformation }).connection
  if (!info) return 'unknown'
  if (info.type === 'wifi' || info.type === 'ethernet') return info.type
  if (info.type === 'none') return 'none'
  // Reached for cellular or when the browser gives no usable type; effectiveType grades speed, so
  // "4g" here need not mean a mobile network.
  const effective = info.effectiveType
  if (effective === 'slow-2g' || effective === '2g') return '2g'
  if (effective === '3g') return '3g'
  if (effective === '4g') return '4g'
  return 'unknown'
}
