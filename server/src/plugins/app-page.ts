import { createHash } from 'node:crypto'
import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { HomeLive } from '../http/home-live.js'
import { FIRST_SCREEN_MODULE_DIR, HOME_LIVE_BLOCK_ID } from '../protocol/app-page.js'

/** The build's render of the first screen: the app's own components, with the live part filled in. */
const FIRST_SCREEN_MODULE = `${FIRST_SCREEN_MODULE_DIR}/first-screen.js`

interface FirstScreenModule {
  renderFirstScreen(live: HomeLive): Promise<{ html: string }>
}

/** Where index.html holds the first screen the build rendered, which a filled one replaces. */
const FIRST_SCREEN = /<!--first-screen-->[\s\S]*<!--\/first-screen-->/

/** A filled page is rendered again after this long even when its data is the same, so its time stays near. */
const RENDER_TTL_MS = 60_000

export interface FilledPage {
  body: Buffer
  br: Buffer
  gzip: Buffer
  etag: string
}

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/**
 * JSON as the text of a `<script type="application/json">`: no value can end the element, open
 * markup or a comment in it (`<`, `>`, `&` as escapes), nor break a line for an old JavaScript
 * reader (U+2028, U+2029). JSON.parse reads it back the same.
 */
export function jsonScriptText(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
}

/** index.html with the live part in it, as data and as the first screen's markup. */
export function fillAppPage(template: string, markup: string, live: HomeLive): string | null {
  if (!FIRST_SCREEN.test(template) || !template.includes('</body>')) return null
  const block = `<script type="application/json" id="${HOME_LIVE_BLOCK_ID}">${jsonScriptText(live)}</script>`
  // The block goes in first: the markup, whatever text it shows, cannot move where it lands.
  return template
    .replace('</body>', () => `${block}\n  </body>`)
    .replace(FIRST_SCREEN, () => `<!--first-screen-->${markup}<!--/first-screen-->`)
}

interface Rendered {
  key: string
  renderedAt: number
  page: FilledPage
}

/**
 * The app page with the live part in it. It is rendered when that part changes (or has aged a
 * minute), not per request, and compressed once then; a new build of the app is picked up by the
 * template's file stamp. Without the build's render module it answers null: the page as built.
 */
export class AppPages {
  private template: { stamp: string; html: string; module: FirstScreenModule | null } | null = null
  private last: Rendered | null = null
  private pending: Promise<Rendered | null> | null = null
  private loading: Promise<void> | null = null

  constructor(
    private readonly staticDir: string,
    private readonly onError: (err: unknown) => void,
  ) {}

  /**
   * The filled page for the live part `live`; null when this build cannot fill one, or while its
   * render module is still loading (the first request after a start or a new build): no request
   * waits for that, it gets the page as built, which asks for the live part itself.
   */
  async current(live: HomeLive, now: number): Promise<FilledPage | null> {
    const template = await this.loadedTemplate()
    if (!template?.module) return null
    // The service's clock moves on in every reply; what the page shows changes only with the rest.
    const key = template.stamp + JSON.stringify({ ...live, serverTime: null })
    const last = this.last
    if (last && last.key === key && now - last.renderedAt < RENDER_TTL_MS) return last.page
    this.pending ??= this.render(template.html, template.module, key, live, now).finally(() => (this.pending = null))
    return (await this.pending)?.page ?? null
  }

  private async render(html: string, module: FirstScreenModule, key: string, live: HomeLive, now: number): Promise<Rendered | null> {
    try {
      const filled = fillAppPage(html, (await module.renderFirstScreen(live)).html, live)
      if (filled === null) throw new Error('index.html has no first screen to fill')
      const body = Buffer.from(filled)
      const page: FilledPage = {
        body,
        br: await brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        gzip: await gz(body, { level: 9 }),
        etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`,
      }
      return (this.last = { key, renderedAt: now, page })
    } catch (err) {
      this.onError(err)
      return null
    }
  }

  /**
   * Loads the build's template and render module, then renders the page for `live()` once, so the
   * first visitor finds it ready; started when the service starts, not awaited by it.
   */
  async warm(live: () => { live: HomeLive; now: number }): Promise<void> {
    await this.loadedTemplate()
    await this.loading
    const at = live()
    await this.current(at.live, at.now)
  }

  /** The template of the build on disk once it is loaded; null while it loads, or with no build. */
  private async loadedTemplate() {
    const file = path.join(this.staticDir, 'index.html')
    let stamp: string
    try {
      const s = await stat(file)
      stamp = `${s.mtimeMs}:${s.size}`
    } catch {
      return null
    }
    if (this.template?.stamp === stamp) return this.template
    this.loading ??= this.load(file, stamp).finally(() => (this.loading = null))
    return null
  }

  private async load(file: string, stamp: string): Promise<void> {
    const html = await readFile(file, 'utf8')
    let module: FirstScreenModule | null = null
    try {
      // The stamp in the address loads a new build's module instead of the one imported before.
      const url = pathToFileURL(path.join(this.staticDir, FIRST_SCREEN_MODULE)).href + '?' + encodeURIComponent(stamp)
      module = (await import(url)) as FirstScreenModule
    } catch (err) {
      // A build without it (or a page made by hand) is served as it is.
      if ((err as NodeJS.ErrnoException).code !== 'ERR_MODULE_NOT_FOUND') this.onError(err)
    }
    this.template = { stamp, html, module }
    this.last = null
  }
}
