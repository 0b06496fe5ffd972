// What the home tab fetches to show and run its first screen, as gzip bytes by file, beside a
// budget for the whole. The idle prefetch of the other pages is counted apart: it waits until
// the browser has nothing else to do and holds nothing up.
import { request } from 'node:http'
import { openLab } from '../first-screen-lab.mjs'

const BUDGET_KB = 60

/** The bytes the service sends for a path to a client that accepts gzip only. */
function gzipBytes(url) {
  return new Promise((ok, fail) => {
    request(url, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
      let n = 0
      res.on('data', (chunk) => (n += chunk.length))
      res.on('end', () => ok(n))
      res.on('error', fail)
    })
      .on('error', fail)
      .end()
  })
}

export default async function measure(ctx) {
  const lab = await openLab(ctx)
  try {
    const context = await lab.newContext({ serviceWorkers: 'block' })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    const requests = new Set()
    cdp.on('Network.requestWillBeSent', (e) => {
      const url = new URL(e.request.url)
      if (url.origin !== lab.service.url || !/^(?:Document|Script|Stylesheet|Image|Font|Manifest|Other|Fetch)$/.test(e.type ?? 'Other'))
        return
      if (url.pathname.startsWith('/api/')) return
      requests.add(url.pathname)
    })
    await page.goto(lab.service.url + '/', { waitUntil: 'networkidle' })
    const idle = new Set(
      await page.evaluate(() => [...document.querySelectorAll('link[rel=prefetch]')].map((l) => new URL(l.href).pathname)),
    )
    await context.close()

    const files = []
    for (const path of requests) files.push({ path, prefetch: idle.has(path), bytes: await gzipBytes(lab.service.url + path) })
    const kb = (n) => n / 1024
    const needed = files.filter((f) => !f.prefetch).sort((a, b) => b.bytes - a.bytes)
    const total = needed.reduce((n, f) => n + f.bytes, 0)
    const prefetched = files.filter((f) => f.prefetch).reduce((n, f) => n + f.bytes, 0)
    return [
      ...needed.map((f) => ({
        name: f.path === '/' ? '/ (index.html)' : f.path.replace(/^\/assets\//, ''),
        value: kb(f.bytes),
        unit: 'KB',
      })),
      { name: 'home tab, total', value: kb(total), unit: 'KB', budget: `≤ ${BUDGET_KB} KB`, ok: kb(total) <= BUDGET_KB },
      { name: 'fetched when idle (other pages, toasts and dialogs)', value: kb(prefetched), unit: 'KB' },
    ]
  } finally {
    await lab.close()
  }
}
