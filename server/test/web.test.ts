/*
 * Checks what a browser or crawler gets from the service for a built front end, using a temporary
 * folder that imitates a build with its compressed copies. Requests are injected, and the answers
 * are compared by status, body and headers: app routes lead to the index page, built files are
 * served with their caching rules, and unknown paths get a 404. The folder and service are shared
 * by the serving tests, which only read from them. The shipped robots.txt is also parsed and
 * checked by itself, and a last group starts its own services without a usable build.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helpers.js'

/**
 * The `id="app"` in it is the marker by which later tests recognise that the app page was sent
 * where it should not be.
 */
const INDEX = '<!doctype html><title>app</title><div id="app"></div>'
// The one the app ships, which the build copies beside index.html.
const ROBOTS = readFileSync(fileURLToPath(new URL('../../public/robots.txt', import.meta.url)), 'utf8')
/**
 * 800 Chinese characters of three bytes each, 2415 bytes in all. The repetition compresses well,
 * and the multi-byte text would expose a body damaged on its way through compression.
 */
const SCRIPT = 'console.log("' + '澜途'.repeat(400) + '")'

/** A file of the build with the compressed copies the build writes beside it. */
function writeBuilt(file: string, body: string): void {
  // The suffix is added to the full name, as in `main-77aa01.js.br`, with the plain file kept for
  // clients that accept neither encoding.
  writeFileSync(file, body)
  writeFileSync(file + '.br', brotliCompressSync(body))
  writeFileSync(file + '.gz', gzipSync(body))
}

describe('serving the built app', () => {
  let staticDir: string
  let svc: TestService

  // The files are in place before the service starts. `index-3f2a9c.js` and `robots.txt` get no
  // compressed copies, so plain serving is covered too.
  beforeAll(async () => {
    staticDir = mkdtempSync(path.join(os.tmpdir(), 'lantu-static-'))
    mkdirSync(path.join(staticDir, 'assets'))
    writeBuilt(path.join(staticDir, 'index.html'), INDEX)
    writeFileSync(path.join(staticDir, 'assets', 'index-3f2a9c.js'), 'console.log(1)')
    writeBuilt(path.join(staticDir, 'assets', 'main-77aa01.js'), SCRIPT)
    writeBuilt(path.join(staticDir, 'sw.js'), SCRIPT)
    writeFileSync(path.join(staticDir, 'robots.txt'), ROBOTS)
    svc = await startService({ staticDir })
  })
  afterAll(async () => {
    await svc.close()
    rmSync(staticDir, { recursive: true, force: true })
  })

  const get = (url: string) => svc.app.inject({ method: 'GET', url })

  // The last two are routes inside the app with no file behind them. `no-cache` lets a browser
  // keep the page but makes it ask again before using it, so a new build is noticed.
  it.each(['/', '/index.html', '/chat', '/robot/7/settings?tab=1'])('answers %s with index.html, never cached', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(INDEX)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  // A name with a hash changes along with its content, so the copy can be kept for a year: 365 ×
  // 24 × 3600 = 31536000 seconds.
  it('serves hashed assets as immutable', async () => {
    const res = await get('/assets/index-3f2a9c.js')
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('console.log(1)')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  describe('compressed copies', () => {
    const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync }
    // When both are accepted, br wins although gzip is listed first. An empty header gets the
    // plain file, and app routes get the compressed index page.
    it.each([
      {
        url: '/assets/main-77aa01.js',
        accept: 'gzip, deflate, br',
        encoding: 'br',
        body: SCRIPT,
        cache: 'public, max-age=31536000, immutable',
      },
      { url: '/assets/main-77aa01.js', accept: 'gzip', encoding: 'gzip', body: SCRIPT, cache: 'public, max-age=31536000, immutable' },
      { url: '/assets/main-77aa01.js', accept: '', encoding: undefined, body: SCRIPT, cache: 'public, max-age=31536000, immutable' },
      { url: '/sw.js', accept: 'br', encoding: 'br', body: SCRIPT, cache: 'no-cache' },
      { url: '/', accept: 'br', encoding: 'br', body: INDEX, cache: 'no-cache' },
      { url: '/robot/7/settings', accept: 'gzip', encoding: 'gzip', body: INDEX, cache: 'no-cache' },
    ])('$url for "$accept": $encoding, $cache', async ({ url, accept, encoding, body, cache }) => {
      const res = await svc.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['cache-control']).toBe(cache)
      // Required for the uncompressed answer as well: without it a shared cache could hand one
      // client's encoding to another that cannot read it.
      expect(String(res.headers['vary'] ?? '')).toMatch(/accept-encoding/i)
      // The injected response is not decompressed, so the raw bytes are decoded here by the
      // encoding the row expects.
      const raw = res.rawPayload
      expect((encoding ? decode[encoding]!(raw) : raw).toString()).toBe(body)
    })
  })

  it('serves other files of the build as they are', async () => {
    const res = await get('/robots.txt')
    expect(res.body).toBe(ROBOTS)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  // A name with an extension is taken for a file: `/robot/7/logo.png?v=2` is missing, while
  // `/robot/7/settings?tab=1` above is an app route. Answering a missing script with the app page
  // would make the browser run HTML as code.
  it.each(['/assets/missing-1234.js', '/ws/chat/abc', '/files/avatars/none.png', '/sitemap.xml', '/favicon.ico', '/robot/7/logo.png?v=2'])(
    'answers %s with 404, not the app page',
    async (url) => {
      const res = await get(url)
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('id="app"')
    },
  )

  it.each(['/assets/missing-1234.js', '/files/avatars/none.png'])('answers %s with a Chinese page that leads home', async (url) => {
    const res = await get(url)
    expect([res.statusCode, res.headers['content-type']]).toEqual([404, 'text/html; charset=utf-8'])
    expect(res.body).toContain('页面不存在')
    expect(res.body).toContain('href="/"')
  })

  // A caller of the API parses JSON, so even an unknown call has to answer with the envelope and
  // its `code`.
  it('answers other methods on unknown non-API paths with the same page, and API paths with the envelope', async () => {
    const page = await svc.app.inject({ method: 'POST', url: '/no-such-form' })
    expect([page.statusCode, page.body.includes('页面不存在')]).toEqual([404, true])
    const api = await svc.app.inject({ method: 'POST', url: '/api/no/such/call', payload: {} })
    expect(api.body).not.toContain('页面不存在')
    expect(api.json()).toHaveProperty('code')
  })

  // The variants encode the dots, the slash or neither, since each may be decoded at a different
  // point. The status is left open; what counts is that the body lacks the header every SQLite
  // file starts with.
  it.each(['/files/../lantu.db', '/files/%2e%2e/lantu.db', '/files/..%2flantu.db', '/files/avatars/..%2f..%2flantu.db'])(
    'never serves the database for %s',
    async (url) => {
      const res = await get(url)
      expect(res.body.startsWith('SQLite format 3')).toBe(false)
      expect(res.headers['content-type']).not.toMatch(/octet-stream/)
    },
  )

  it('serves hosted pictures from the data folder', async () => {
    const res = await get('/files/avatars/demo-13800000001.png')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('the robots.txt the app ships', () => {
  // What crawlers read, line by line: a field they know and its value, or a comment.
  const lines = ROBOTS.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('#'))
  // Holds a field and value per line, or undefined where the line does not match. A field without
  // a value, a trailing comment or a stray space fails to match too.
  const rules = lines.map((l) => /^(User-agent|Allow|Disallow): (\S+)$/.exec(l)?.slice(1))

  it('is made of rules only, for every crawler', () => {
    // Collects the offending lines themselves, so a failure prints them.
    expect(lines.filter((_, i) => !rules[i])).toEqual([])
    expect(rules[0]).toEqual(['User-agent', '*'])
  })

  it.each(['/api/', '/ws/', '/files/', '/media/', '/upload', '/agent'])(
    'keeps crawlers out of %s and lets them see the app page',
    (area) => {
      // A Disallow value covers every path that starts with it. By the same test the app page is
      // blocked only by a value of `/`, which must not appear.
      const disallowed = rules.filter((r) => r?.[0] === 'Disallow').map((r) => r![1])
      expect(disallowed.some((d) => area.startsWith(d!))).toBe(true)
      expect(disallowed.some((d) => '/'.startsWith(d!))).toBe(false)
    },
  )
})

describe('before the app is built', () => {
  it.each([
    { name: 'an empty app folder', empty: true },
    { name: 'no app folder configured', empty: false },
  ])('answers / with a "not built yet" page for $name', async ({ empty }) => {
    // The two rows differ in kind: a folder that exists but holds nothing, and no folder set at
    // all.
    const staticDir = empty ? mkdtempSync(path.join(os.tmpdir(), 'lantu-static-')) : undefined
    const svc = await startService({ staticDir })
    // The service belongs to this test alone, so it is closed and its folder removed even when an
    // expectation fails.
    try {
      const res = await svc.app.inject({ method: 'GET', url: '/' })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.body).toContain('尚未构建')
      // A file is no page: a crawler gets no robots.txt rather than a page read as a broken one.
      const robots = await svc.app.inject({ method: 'GET', url: '/robots.txt' })
      expect([robots.statusCode, robots.body.includes('尚未构建')]).toEqual([404, false])
      // The API is unaffected.
      const api = await svc.post('/api/personal/auth/captcha')
      expect(api.body.code).toBe(200)
    } finally {
      await svc.close()
      if (staticDir) rmSync(staticDir, { recursive: true, force: true })
    }
  })
})
