// The installed app's updates: the service worker keeps the app for offline use, and a new build
// waits beside it until the user takes it, so a page never runs half old and half new code.

const WORKER_URL = '/sw.js'
/** How often a long-running app looks for a new build. */
const CHECK_EVERY_MS = 30 * 60 * 1000

let registration: ServiceWorkerRegistration | null = null
const waitingHandlers = new Set<() => void>()
let waitingSeen = false

function announce(): void {
  waitingSeen = true
  for (const handler of waitingHandlers) handler()
}

function follow(reg: ServiceWorkerRegistration): void {
  // A worker that waits while another controls the page is a new version, not the first install.
  if (reg.waiting && navigator.serviceWorker.controller) announce()
  reg.addEventListener('updatefound', () => {
    const worker = reg.installing
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed' && navigator.serviceWorker.controller) announce()
    })
  })
}

/** Registers the worker once the page has loaded, so it never competes with the first screen. */
export function startAppUpdates(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return
  const register = () => {
    navigator.serviceWorker
      .register(WORKER_URL, { scope: '/', updateViaCache: 'none' })
      .then((reg) => {
        registration = reg
        follow(reg)
        window.setInterval(() => void reg.update().catch(() => {}), CHECK_EVERY_MS)
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') void reg.update().catch(() => {})
        })
      })
      .catch((error: unknown) => console.error('service worker registration failed', error))
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}

export function onUpdateReady(handler: () => void): () => void {
  waitingHandlers.add(handler)
  if (waitingSeen) handler()
  return () => waitingHandlers.delete(handler)
}

export function applyUpdate(): void {
  const waiting = registration?.waiting
  if (!waiting) return
  let reloading = false
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (reloading) return
    reloading = true
    window.location.reload()
  })
  waiting.postMessage({ type: 'SKIP_WAITING' })
}

export function onNetworkChange(handler: (online: boolean) => void): () => void {
  const online = () => handler(true)
  const offline = () => handler(false)
  window.addEventListener('online', online)
  window.addEventListener('offline', offline)
  return () => {
    window.removeEventListener('online', online)
    window.removeEventListener('offline', offline)
  }
}
