// The service worker: keeps this build's files for offline use and answers the app page and its
// assets from them. API calls, sockets, hosted pictures and content pages always go to the
// network and are never stored. A new build installs beside the running one and takes over only
// when the app asks (the user's refresh), so no page mixes two builds.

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

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      // Hashed assets never change under their name, so the HTTP cache may answer for them.
      cache.addAll(__PRECACHE__.map((url) => new Request(url, { cache: url.startsWith('/assets/') ? 'default' : 'no-cache' }))),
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
  const key = request.mode === 'navigate' && !NAMES_A_FILE.test(url.pathname) ? '/' : url.pathname
  if (!PRECACHED.has(key)) return
  event.respondWith(caches.open(CACHE).then(async (cache) => (await cache.match(key)) ?? fetch(request)))
})
