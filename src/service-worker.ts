// The service worker: keeps this build's files for offline use and answers the app page and its
// assets from them. API calls, sockets, hosted pictures and content pages always go to the
// network and are never stored. A new build installs beside the running one and takes over only
// when the app asks (the user's refresh), so no page mixes two builds.

import { markKept } from './platform/web/kept-page'

declare const __PRECACHE__: string[]
declare const __SHELL_VERSION__: string

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request
  respondWith(response: Promise<Response> | Response): void
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown
}
interface WorkerScope {
  readonly location: Location
  readonly clients: { claim(): Promise<void> }
  skipWaiting(): Promise<void>
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void
}

const worker = self as unknown as WorkerScope
const CACHE_PREFIX = 'lantu-shell-'
const CACHE = CACHE_PREFIX + __SHELL_VERSION__
const PRECACHED = new Set(__PRECACHE__)
/** Paths served live by the service, never from the store; the agents' desk is a site of its own. */
const LIVE = /^\/(?:api|ws|files|media|upload|content|agent)(?:[/?]|$)/
/** A path whose last segment has a dot: no route of the app looks like that. */
const NAMES_A_FILE = /\/[^/]*\.[^/]*$/
const APP_PAGE = '/'

/** The app page carries the live part it was served with: the copy kept is marked as one, and taken anew on each visit. */
async function keepAppPage(cache: Cache): Promise<Response> {
  const res = await fetch(APP_PAGE, { cache: 'no-cache' })
  if (!res.ok || !/^text\/html/.test(res.headers.get('Content-Type') ?? '')) throw new Error(`the app page answered ${res.status}`)
  const answer = res.clone()
  const headers = new Headers(res.headers)
  // The body is kept decoded; the service's clock of that moment would only mislead later.
  for (const name of ['Content-Encoding', 'Content-Length', 'ETag', 'Server-Timing']) headers.delete(name)
  await cache.put(APP_PAGE, new Response(markKept(await res.text()), { status: res.status, statusText: res.statusText, headers }))
  return answer
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      Promise.all([
        // Hashed assets never change under their name, so the HTTP cache may answer for them.
        cache.addAll(
          __PRECACHE__
            .filter((url) => url !== APP_PAGE)
            .map((url) => new Request(url, { cache: url.startsWith('/assets/') ? 'default' : 'no-cache' })),
        ),
        keepAppPage(cache),
      ]),
    ),
  )
})

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(CACHE_PREFIX) && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => worker.clients.claim()),
  )
})

worker.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void worker.skipWaiting()
})

worker.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== worker.location.origin || LIVE.test(url.pathname)) return
  // Every page of the app is the one app page: the app routes inside it. An address that names a
  // file (robots.txt) is that file, opened in a tab or not, as the service answers it.
  const key = request.mode === 'navigate' && !NAMES_A_FILE.test(url.pathname) ? APP_PAGE : url.pathname
  if (!PRECACHED.has(key)) return
  if (key !== APP_PAGE) {
    event.respondWith(caches.open(CACHE).then(async (cache) => (await cache.match(key)) ?? fetch(request)))
    return
  }
  // The kept copy answers at once (offline too) and shows its live part as kept; the service's
  // newer page is kept for the next start, while the app asks for the live part itself.
  const kept = caches.open(CACHE).then(async (cache) => ({ cache, page: await cache.match(APP_PAGE) }))
  const renewed = kept.then(({ cache }) => keepAppPage(cache))
  event.waitUntil(renewed.catch(() => {}))
  event.respondWith(kept.then(({ page }) => page ?? renewed.catch(() => fetch(request))))
})
