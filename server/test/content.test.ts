/*
 * Checks the pages and the picture that the service hosts for the app to show in a frame. The
 * pages are fetched through the service without a network and tested for their content and
 * security policy. The award table's scripts are then run in a small imitation of a browser
 * window, to see when they report to the framing app.
 */
import { createHash } from 'node:crypto'
import { runInNewContext } from 'node:vm'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { decodePng, startService, type TestService } from './helpers.js'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

const get = (url: string) => svc.app.inject({ method: 'GET', url })

/**
 * Returns the text between the tags unchanged, since a policy hash covers each character,
 * including line breaks. The lazy match keeps two blocks of the same tag apart.
 */
const inlineBlocks = (html: string, tag: string) =>
  [...html.matchAll(new RegExp(`<${tag}\\b[^>]*>([\\s\\S]*?)</${tag}>`, 'gi'))].map((m) => m[1]!)
/**
 * The quotes are part of the policy syntax for a hash source.
 */
const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

describe('hosted pages', () => {
  it.each([
    { url: '/content/user-agreement.html', title: '用户协议' },
    { url: '/content/privacy-policy.html', title: '隐私协议' },
    { url: '/content/award-table.html', title: '排列五奖表' },
  ])('serves $url as a self-contained page that only the app may frame', async ({ url, title }) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.body).toMatch(/<meta name="viewport" content="width=device-width/)
    // A reader may zoom in on small print or a wide table.
    expect(res.body).not.toMatch(/user-scalable=no|maximum-scale/)

    // Nothing from elsewhere: no addresses in attributes or styles, no external script or style files.
    expect(res.body).not.toMatch(/(?:src|href|action)\s*=|url\(|@import|<link\b/i)

    const policy = String(res.headers['content-security-policy'])
    expect(policy).toContain("default-src 'none'")
    expect(policy).toContain("frame-ancestors 'self'")
    expect(policy).not.toContain('unsafe-inline')
    for (const tag of ['style', 'script']) {
      // The trailing space in the prefix keeps a longer directive name, such as style-src-elem,
      // from matching.
      const directive = policy.split('; ').find((d) => d.startsWith(`${tag}-src `))!
      const allowed = directive.split(' ').slice(1)
      const blocks = inlineBlocks(res.body, tag)
      // The hashes must match the page's blocks one for one and in order, so neither an unlisted
      // block nor a leftover hash passes. A page without such a block has to forbid the kind
      // outright.
      expect(allowed).toEqual(blocks.length ? blocks.map(hashOf) : ["'none'"])
    }
  })

  it('serves the payment guide as a tall picture', async () => {
    const res = await get('/content/pay-guide.png')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    const png = decodePng(res.rawPayload)
    expect(png.height).toBeGreaterThan(png.width)
    const colours = new Set<string>()
    // Samples every 97th pixel. The step is a multiple of three, so each slice starts at the red
    // byte of a pixel.
    for (let i = 0; i < png.pixels.length; i += 3 * 97) colours.add(png.pixels.subarray(i, i + 3).toString('hex'))
    expect(colours.size).toBeGreaterThan(6)
  })

  // The last address hides its slash as %2f, so it stays a single path segment until it is
  // decoded.
  it.each(['/content/missing.html', '/content/', '/content/a/b.html', '/content/..%2flantu.db'])(
    'answers %s with 404, not the app page',
    async (url) => {
      const res = await get(url)
      expect(res.statusCode).toBe(404)
      expect(res.body).toContain('页面不存在')
    },
  )
})

describe('award table page', () => {
  async function runPage(framed: boolean, readyState: string) {
    const html = (await get('/content/award-table.html')).body
    const postMessage = vi.fn()
    const listeners: Record<string, () => void> = {}
    const window: Record<string, unknown> = {
      addEventListener: (type: string, fn: () => void) => (listeners[type] = fn),
    }
    // In a browser a window that is not framed is its own parent, which is how a page can tell the
    // two cases apart.
    window.parent = framed ? { postMessage } : window
    const globals = { window, document: { readyState }, location: { origin: 'http://127.0.0.1:8080' } }
    // The scripts see only these few globals, so one that reached for another browser feature
    // would throw here.
    for (const script of inlineBlocks(html, 'script')) runInNewContext(script, globals)
    return { postMessage, listeners }
  }

  it('tells the framing app once it has loaded', async () => {
    const { postMessage, listeners } = await runPage(true, 'loading')
    expect(postMessage).not.toHaveBeenCalled()
    // Fires the stored load handler by hand, in place of the browser.
    listeners.load!()
    expect(postMessage.mock.calls).toEqual([[{ type: 'loaded' }, 'http://127.0.0.1:8080']])
  })

  // Once the document is complete the load event has already passed, so waiting for it would mean
  // never reporting.
  it('tells it at once when already loaded, and stays quiet outside a frame', async () => {
    expect((await runPage(true, 'complete')).postMessage).toHaveBeenCalledTimes(1)
    const alone = await runPage(false, 'complete')
    expect(alone.postMessage).not.toHaveBeenCalled()
  })
})
