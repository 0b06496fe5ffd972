import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { renderFirstScreen } from '../../build-tools/first-screen.js'
import { AppPages } from '../src/plugins/app-page.js'
import { insertNotice } from '../src/store/notices.js'
import { startService, type TestService } from './helpers.js'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
// What the build writes, reduced to what the service fills: the first screen between its marks.
const TEMPLATE = `<!doctype html>
<html lang="zh-CN">
  <head><meta charset="utf-8"><title>澜途机器人</title><script type="module" crossorigin src="/assets/index-1.js"></script></head>
  <body>
    <div id="app" aria-busy="true"><!--first-screen--><p>开奖信息加载中...</p><!--/first-screen--></div>
  </body>
</html>
`
/** A headline that tries to end the data block, then the markup, and to run a script either way. */
const HOSTILE = '</script><script>alert(1)</script><img src=x onerror=alert(2)>&amp;\u2028<!--'

const BLOCK = /<script type="application\/json" id="home-live">([\s\S]*?)<\/script>/

describe('the app page with the home tab live part', () => {
  let staticDir: string
  let svc: TestService

  beforeAll(async () => {
    staticDir = mkdtempSync(path.join(os.tmpdir(), 'lantu-app-page-'))
    // The build's own render module, of the app's own components.
    await renderFirstScreen(ROOT, 'src/app/first-screen.ts', staticDir)
    writeFileSync(path.join(staticDir, 'index.html'), TEMPLATE)
    // Copies as built, which show no live part: never to be sent for the page.
    writeFileSync(path.join(staticDir, 'index.html.br'), brotliCompressSync(TEMPLATE))
    writeFileSync(path.join(staticDir, 'index.html.gz'), gzipSync(TEMPLATE))
    svc = await startService({ staticDir })
    // The render module loads after the start, which does not wait for it.
    await vi.waitFor(async () => expect((await get('/')).body).toMatch(BLOCK), { timeout: 20_000 })
  }, 60_000)
  afterAll(async () => {
    await svc.close()
    rmSync(staticDir, { recursive: true, force: true })
  })

  const get = (url: string, headers: Record<string, string> = {}) => svc.app.inject({ method: 'GET', url, headers })
  const live = async () => (await svc.post('/api/home/live')).body.data

  it('carries the live part as data that does not run and as markup, whatever a headline holds', async () => {
    insertNotice(svc.app.db, { title: HOSTILE, content: '<p>x</p>', created_at: svc.clock.now })
    const res = await get('/')
    expect(res.statusCode).toBe(200)
    const html = res.body
    // One script element that runs, as built; the block is data, and only it and that one are scripts.
    expect(html.match(/<script\b/g)).toHaveLength(2)
    expect(html).not.toContain('alert(1)</script>')
    expect(html).not.toMatch(/<img\b/)
    const block = BLOCK.exec(html)![1]!
    expect(block).not.toMatch(/[<>&\u2028\u2029]/)
    const data = JSON.parse(block)
    expect({ ...data, serverTime: null }).toEqual({ ...(await live()), serverTime: null })
    expect(data.notices[0].noticeTitle).toBe(HOSTILE)
    // The headline as text in the rendered home tab, and the draw with it.
    const markup = html.slice(html.indexOf('<!--first-screen-->'), html.indexOf('<!--/first-screen-->'))
    expect(markup).toContain('&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(2)&gt;&amp;amp;')
    expect(markup).toContain(`排列五 第${data.latestDraw.issue}期`)
    expect(markup).not.toContain('开奖信息加载中')
    // The page's policy is the built page's: no inline script allowed, by hash or otherwise.
    expect(String(res.headers['content-security-policy'])).toMatch(/script-src 'self';/)
  })

  it('is the filled page in every encoding, never a copy as built, and answers a revalidation while it holds', async () => {
    const plain = await get('/')
    expect(plain.headers['content-encoding']).toBeUndefined()
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }
    for (const encoding of ['br', 'gzip'] as const) {
      const res = await get('/index.html', { 'accept-encoding': `${encoding}, deflate` })
      expect([res.headers['content-encoding'], decode[encoding](res.rawPayload).toString()]).toEqual([encoding, plain.body])
    }
    for (const url of ['/chat', '/robot/7']) expect((await get(url, { 'accept-encoding': 'br' })).headers.etag).toBe(plain.headers.etag)
    expect([plain.headers['cache-control'], plain.headers.vary]).toEqual(['no-cache', 'Accept-Encoding'])
    expect(String(plain.headers['server-timing'])).toBe(`clock;desc=${svc.clock.now}`)
    const again = await get('/', { 'if-none-match': String(plain.headers.etag) })
    expect([again.statusCode, again.body]).toEqual([304, ''])
  })

  it('sends no request to wait for the render module: the page as built until it is in, then the filled one', async () => {
    const pages = new AppPages(staticDir, (err) => expect.fail(String(err)))
    const at = { live: await live(), now: svc.clock.now }
    expect(await pages.current(at.live, at.now)).toBeNull()
    await pages.warm(() => at)
    expect((await pages.current(at.live, at.now))?.body.toString()).toMatch(BLOCK)
  })

  it('shows a change of the live part in the next page, and keeps the render module private', async () => {
    const before = await get('/')
    insertNotice(svc.app.db, { title: '新的公告标题', content: '<p>x</p>', created_at: svc.clock.now + 1 })
    const after = await get('/')
    expect(after.headers.etag).not.toBe(before.headers.etag)
    expect(after.body).toContain('<span class="news__name" data-v-')
    expect(after.body).toMatch(/class="news__name"[^>]*>新的公告标题</)
    expect((await get('/.server/first-screen.js')).statusCode).toBe(404)
  })
})
