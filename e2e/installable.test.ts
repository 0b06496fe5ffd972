// The checks an install audit makes, written out: the manifest and its icons, the service worker
// in control, the app opening offline, a new build offered to the running app, and a shell that
// moves to HTTPS unchanged. On a service of its own, since one check deploys a second build.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, startAppWithService, type ServiceProcess } from '../scripts/service-process.mjs'
import { appRunning, launchBrowser, openApp, pageTitle, setNetwork } from './support/browser'

let browser: Browser
let service: ServiceProcess
beforeAll(async () => {
  browser = await launchBrowser()
  service = await startAppWithService({ compileService: false })
}, 120_000)
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

interface ManifestIcon {
  src: string
  sizes: string
  type: string
  purpose?: string
}

/** Width, height and the alpha of the top-left pixel, read from a PNG as a launcher would see it. */
async function pngFacts(page: Page, src: string): Promise<{ width: number; height: number; cornerAlpha: number }> {
  return page.evaluate(async (url) => {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob())
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const g = canvas.getContext('2d')!
    g.drawImage(bitmap, 0, 0)
    return { width: bitmap.width, height: bitmap.height, cornerAlpha: g.getImageData(0, 0, 1, 1).data[3]! }
  }, src)
}

/** The app opened once and the service worker in control, as after a first visit. */
async function installedApp(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openApp(browser, { url: service.url })
  await opened.page.evaluate(() => navigator.serviceWorker.ready)
  await expect.poll(() => opened.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  return opened
}

describe('installing the app', () => {
  it('links a valid manifest with the app name, colours, standalone display and icons from 192 to 512 px', async () => {
    const { context, page } = await openApp(browser, { url: service.url })
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const reply = await page.request.get(new URL(href!, service.url).href)
    expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json/)
    const manifest = (await reply.json()) as Record<string, unknown> & { icons: ManifestIcon[] }
    expect(manifest).toMatchObject({
      name: '澜途机器人',
      short_name: expect.any(String),
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#f8f8f8',
      background_color: '#f8f8f8',
    })
    expect((manifest.short_name as string).length).toBeLessThanOrEqual(12)

    const facts = await Promise.all(manifest.icons.map(async (icon) => ({ ...icon, ...(await pngFacts(page, icon.src)) })))
    for (const icon of facts) {
      expect(icon.type).toBe('image/png')
      expect(icon.sizes).toBe(`${icon.width}x${icon.height}`)
    }
    const sizes = (purpose: string) => facts.filter((i) => (i.purpose ?? 'any').split(' ').includes(purpose)).map((i) => i.width)
    expect(sizes('any')).toEqual(expect.arrayContaining([192, 512]))
    expect(sizes('maskable')).toContain(512)
    // A maskable icon fills its square (the launcher cuts the shape); the plain one has round corners.
    for (const icon of facts) expect(icon.cornerAlpha).toBe(icon.purpose === 'maskable' ? 255 : 0)
    await context.close()
  })

  it('asks at start and when idle only for files the build holds', async () => {
    const context = await browser.newContext({ serviceWorkers: 'block' })
    const page = await context.newPage()
    const missing: string[] = []
    page.on(
      'response',
      (r) => void (r.url().includes('/assets/') && r.status() >= 400 && missing.push(`${r.status()} ${new URL(r.url()).pathname}`)),
    )
    await page.goto(service.url + '/')
    await appRunning(page)
    // The other pages' code is fetched in idle moments after the start.
    await page.waitForFunction(() => {
      const asked = [...document.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]')].map((l) => l.href)
      const fetched = new Set(performance.getEntriesByType('resource').map((e) => e.name))
      return asked.length > 0 && asked.every((href) => fetched.has(href))
    })
    expect(missing).toEqual([])
    await context.close()
  })

  it('has its service worker control the page from the first visit', async () => {
    const { context, page } = await installedApp()
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope)
    expect(scope).toBe(service.url + '/')
    // The agents' desk lives under the same origin and is not an app page.
    await page.goto(service.url + '/agent/')
    await expect.poll(() => page.title()).toContain('客服工作台')
    await context.close()
  })

  it('opens offline on the home tab, says the network is gone, and a page that needs data offers its retry', async () => {
    const { context, page } = await installedApp()
    await setNetwork(context, false)
    await page.reload()
    await appRunning(page)
    await expect.poll(() => pageTitle(page).textContent()).toBe('首页')
    for (const entry of ['奖表', '开奖直播', '周公解梦', '历史数据', '公告']) {
      await page.getByRole('button', { name: new RegExp(`^${entry}`) }).waitFor()
    }
    await page.getByRole('status').getByText('网络不可用，请检查网络设置').waitFor()
    await page.screenshot({ path: 'test-results/installable-offline-home.png' })

    await page.getByRole('button', { name: /^奖表/ }).click()
    await page.getByRole('alert').getByText('奖表加载失败').waitFor()
    await page.getByRole('button', { name: '重新加载' }).waitFor()
    await page.screenshot({ path: 'test-results/installable-offline-award.png' })

    await setNetwork(context, true)
    await page.getByRole('status').getByText('网络不可用，请检查网络设置').waitFor({ state: 'hidden' })
    await context.close()
  })

  it('offers a new build to the running app, and its refresh starts the app on it', async () => {
    const { context, page } = await installedApp()
    const scriptBefore = await page.locator('script[type="module"]').getAttribute('src')
    // A build that differs in one setting: new bundle names, so a new worker.
    buildApp(service.url, service.staticDir, { VITE_AWARD_TABLE_URL: `${service.url}/content/award-table.html?edition=2` })

    // The app looks for a new build whenever it comes back to the foreground.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    const offer = page.getByRole('alert').filter({ hasText: '发现新版本' })
    await offer.waitFor({ timeout: 20_000 })
    await page.screenshot({ path: 'test-results/installable-update.png' })

    await Promise.all([page.waitForEvent('load'), offer.getByRole('button', { name: '刷新' }).click()])
    await appRunning(page)
    const scriptAfter = await page.locator('script[type="module"]').getAttribute('src')
    expect(scriptAfter).not.toBe(scriptBefore)
    expect(await offer.count()).toBe(0)
    await expect.poll(() => pageTitle(page).textContent()).toBe('首页')
    await context.close()
  })

  it('serves the shell ready for HTTPS: same-origin relative references, compressed, with the right cache rules', async () => {
    const { context, page } = await openApp(browser, { url: service.url })
    const get = (path: string) => page.request.get(service.url + path, { headers: { 'accept-encoding': 'br, gzip' } })
    const index = await get('/')
    const references = [...(await index.text()).matchAll(/\s(?:src|href)="([^"]*)"/g)].map((m) => m[1]!)
    // Root-relative only: the page loads nothing over plain HTTP once it is served over HTTPS.
    for (const ref of references) expect(ref, ref).toMatch(/^\/(?!\/)/)
    expect(index.headers()).toMatchObject({
      'content-encoding': 'br',
      'cache-control': 'no-cache',
      vary: expect.stringMatching(/accept-encoding/i),
    })
    const worker = await get('/sw.js')
    expect(worker.headers()).toMatchObject({ 'cache-control': 'no-cache', 'content-type': expect.stringMatching(/javascript/) })
    const script = references.find((r) => r.startsWith('/assets/') && r.endsWith('.js'))!
    expect((await get(script)).headers()).toMatchObject({
      'content-encoding': 'br',
      'cache-control': 'public, max-age=31536000, immutable',
    })
    await context.close()
  })
})
