// The home tab's live part comes in the app page itself: its headline is in the first HTML, the
// app takes it over without asking for it again and without moving anything, and the installed
// app opened offline shows the live part it last saw, marked with its time, until the network
// answers again.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi } from './support/accounts'
import { appRunning, launchBrowser, openApp, screen, serviceUrl, setNetwork, watchContentPolicy } from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
// If the launch fails, browser stays undefined; the optional call keeps this hook from throwing a
// second error over the first.
afterAll(() => browser?.close())

interface HomeLive {
  latestDraw: { issue: string } | null
  notices: Array<{ noticeTitle: string }>
}

/**
 * Asked from the service on each call, so the tests hold no fixed text; it throws when there are
 * no notices.
 */
const headline = async () => (await callApi<HomeLive>('/home/live', {})).notices[0]!.noticeTitle

describe('the home tab in the first response', () => {
  it('has its headline in the HTML, and the app takes over without asking for it and without a shift', async () => {
    const first = await headline()
    // With service workers blocked, the document and its requests come from the network, not from
    // a worker's cache.
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
    await watchContentPolicy(context)
    const page = await context.newPage()
    const asked: string[] = []
    page.on('request', (r) => void (r.url().includes('/api/home/live') && asked.push(r.url())))
    // An init script runs before the page's own scripts, so the counter is there from the first
    // layout. Shifts soon after user input are left out of the sum.
    await page.addInitScript(() => {
      const w = window as unknown as { __shift: number }
      w.__shift = 0
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) {
          if (!e.hadRecentInput) w.__shift += e.value
        }
      }).observe({ type: 'layout-shift', buffered: true })
    })
    const reply = await page.goto(serviceUrl() + '/')
    // The raw response body, before any script has run, so a headline drawn by the app alone would
    // fail here.
    expect(await reply!.text()).toContain(first)
    await appRunning(page)
    await screen(page).locator('.news__name').first().getByText(first, { exact: true }).waitFor()
    // A late request for the live part would be recorded by now, which gives the empty list below
    // its meaning.
    await page.waitForLoadState('networkidle')
    expect(asked).toEqual([])
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBe(0)
    expect(await screen(page).getByText('数据更新于').isVisible()).toBe(false)
    await context.close()
  })

  it('opens offline from the installed app with the live part it last saw, marked with its time until the network is back', async () => {
    const { context, page } = await openApp(browser)
    await page.evaluate(() => navigator.serviceWorker.ready)
    // An active worker need not control this page yet, and without control the offline reload has
    // nothing to answer it.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    const first = await headline()
    await setNetwork(context, false)
    await page.reload()
    await appRunning(page)
    await screen(page).getByText(first, { exact: true }).waitFor()
    await screen(page)
      .getByText(/^数据更新于 \d+月\d+日 \d\d:\d\d$/)
      .waitFor()
    await setNetwork(context, true)
    await screen(page).getByRole('timer').waitFor()
    // count() does not wait, so the timer must have appeared first.
    expect(await screen(page).getByText('数据更新于').count()).toBe(0)
    await context.close()
  })
})
