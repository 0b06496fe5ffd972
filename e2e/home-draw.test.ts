// The home tab lives across the draw: a service whose draw is a minute or so ahead, a tab left
// open without a tap, counting down to the second and then showing the new result and the next
// draw by itself, also on a phone whose clock is set wrong. And a home tab that failed offline
// loads when the network is back.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAppWithService, type ServiceProcess } from '../scripts/service-process.mjs'
import { callApi } from './support/accounts'
import { launchBrowser, openApp, screen, snap } from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
afterAll(() => browser?.close())

interface HomeLive {
  latestDraw: { issue: string; digits: string }
  nextDraw: { issue: string; drawTime: string }
}

/** "HH:mm" in Beijing time of an instant. */
const beijingClock = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(11, 16)

const countdown = (page: Page) => screen(page).getByRole('timer')
const drawHead = (page: Page, issue: string) => screen(page).getByText(`排列五 第${issue}期`, { exact: false })

describe('the home tab across a draw', () => {
  let service: ServiceProcess
  let drawAt: number
  beforeAll(async () => {
    // The next whole minute at least 60 s ahead: time to start, look with a phone set wrong, and
    // look again before it comes.
    drawAt = Math.ceil((Date.now() + 60_000) / 60_000) * 60_000
    service = await startAppWithService({ compileService: false, env: { DRAW_TIME: beijingClock(drawAt) } })
  }, 120_000)
  afterAll(() => service?.stop())

  it("counts down on the service's clock on a phone whose clock is 30 minutes fast", async () => {
    const { context, page } = await openApp(browser, { url: service.url })
    await page.setViewportSize({ width: 360, height: 640 })
    await page.clock.install({ time: Date.now() + 30 * 60_000 })
    await page.reload()
    await screen(page)
      .getByLabel(/^开奖号码 \d \d \d \d \d$/)
      .waitFor()
    // By its own clock the draw is long past; by the service's it is still to come.
    expect(await screen(page).getByText('开奖中', { exact: false }).count()).toBe(0)
    // The page's own time may be up to a minute old; the service's answer, asked for at once, sets it.
    const offBy = async () => {
      const shown = (await countdown(page).textContent()) ?? ''
      expect(shown).toMatch(/^距开奖 (\d+分\d\d秒|\d+秒)$/)
      const left = Number(/(\d+)分/.exec(shown)?.[1] ?? 0) * 60 + Number(/(\d+)秒/.exec(shown)![1])
      return Math.abs(left - (drawAt - Date.now()) / 1000)
    }
    await expect.poll(offBy).toBeLessThan(3)
    await snap(page, 'home-countdown-phone-fast-360')
    await context.close()
  })

  it('counts down to the second, then shows the new result and the next draw without a tap', async () => {
    const at = { url: service.url, logFile: service.logFile, dataDir: service.dataDir }
    const before = await callApi<HomeLive>('/home/live', {}, '', at)
    expect(Date.now()).toBeLessThan(drawAt - 5000)

    const { context, page } = await openApp(browser, { url: service.url })
    await page.setViewportSize({ width: 360, height: 640 })
    await drawHead(page, before.latestDraw.issue).waitFor()
    await screen(page)
      .getByText(new RegExp(`^下期 第${before.nextDraw.issue}期 · \\d+月\\d+日 ${beijingClock(drawAt)} 开奖$`))
      .waitFor()
    const first = await countdown(page).textContent()
    expect(first).toMatch(/^距开奖 (\d+分\d\d秒|\d+秒)$/)
    await expect.poll(() => countdown(page).textContent(), { timeout: 3000 }).not.toBe(first)
    await snap(page, 'home-countdown-360')

    // Nothing is tapped from here on.
    await drawHead(page, before.nextDraw.issue).waitFor({ timeout: drawAt - Date.now() + 20_000 })
    const after = await callApi<HomeLive>('/home/live', {}, '', at)
    expect(after.latestDraw.issue).toBe(before.nextDraw.issue)
    await screen(page)
      .getByLabel('开奖号码 ' + [...after.latestDraw.digits].join(' '))
      .waitFor()
    await screen(page)
      .getByText(new RegExp(`^下期 第${after.nextDraw.issue}期 · `))
      .waitFor()
    await expect.poll(() => countdown(page).textContent()).toMatch(/^距开奖 2[34]小时\d\d分$/)
    expect(await screen(page).getByText('开奖中', { exact: false }).count()).toBe(0)
    await snap(page, 'home-after-draw-360')
    await context.close()
  }, 180_000)
})

describe('the home tab offline', () => {
  it('loads by itself when the network comes back after it failed', async () => {
    // The app page comes without its live part (a service that does not send it), so the tab asks.
    const { context, page } = await openApp(browser, { blockedAssets: /\/api\/home\/live$/ })
    await page.setViewportSize({ width: 360, height: 640 })
    await page.route(
      (url) => url.pathname === '/',
      async (route) => {
        const res = await route.fetch()
        await route.fulfill({
          response: res,
          body: (await res.text()).replace(/<script type="application\/json" id="home-live">.*?<\/script>/s, ''),
        })
      },
    )
    await page.reload()
    await screen(page).getByText('开奖与公告暂时无法获取').waitFor()
    await context.setOffline(true)
    await page.unroute(/\/api\/home\/live$/)
    await page.waitForFunction(() => !navigator.onLine)
    await context.setOffline(false)
    await screen(page)
      .getByLabel(/^开奖号码 \d \d \d \d \d$/)
      .waitFor({ timeout: 5000 })
    expect(await screen(page).getByText('开奖与公告暂时无法获取').count()).toBe(0)
    await context.close()
  })
})
