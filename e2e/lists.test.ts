/*
 * Browser tests that paged lists load through to their last entry, however the user gets to the
 * end. The drawer tests replace the list endpoint with a fixed set of 61 names, so page counts are
 * known; the order test uses the service's own answer and its total. Each scrolls until the end
 * text shows, then counts the items.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, launchBrowser, openApp, openRobotChat, screen, settled, signIn, signInToMine } from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
afterAll(() => browser?.close())

/** The list endpoint answers 61 names in pages of 30, whatever the category. */
async function serveSixtyOneNames(page: Page): Promise<number[]> {
  // The returned array goes on filling as requests arrive. Call this before the drawer opens, as
  // earlier requests are not caught.
  const asked: number[] = []
  await page.route('**/api/chat/getPredictionPage', async (route) => {
    const { page: n, limit } = route.request().postDataJSON() as { page: number; limit: number }
    asked.push(n)
    const from = (n - 1) * limit
    // With a limit of 30, page 3 starts from 60 and holds min(30, 1) = 1 name, 大师61号. Page 4 would
    // give min(30, -29), raised to 0: an empty page.
    const records = Array.from({ length: Math.max(0, Math.min(limit, 61 - from)) }, (_, i) => ({
      masterName: `大师${from + i + 1}号`,
      favorite: false,
    }))
    await route.fulfill({ json: { code: 200, msg: 'ok', data: { records, current: n, size: limit, total: 61 } } })
  })
  return asked
}

async function openDrawer(page: Page) {
  await signIn(page, DEMO.member)
  await openRobotChat(page)
  await page.getByRole('button', { name: '数据清单', exact: true }).click()
  return page.getByRole('dialog', { name: '数据清单' })
}

describe('paged lists reach their end', () => {
  it('the drawer fills its list by itself, then one fling to the end brings the rest of the 61 names', async () => {
    const { context, page } = await openApp(browser)
    const asked = await serveSixtyOneNames(page)
    const drawer = await openDrawer(page)
    // The first page does not fill a 390×844 list: the second comes without a touch.
    await drawer.getByRole('button', { name: '大师60号', exact: true }).waitFor()
    // Name 60 closes page 2, so exactly two requests have been made and the third waits for a
    // scroll.
    expect(asked).toEqual([1, 2])
    // The distance is far beyond the list's height; the browser stops at the end.
    await drawer
      .getByRole('listitem')
      .last()
      .evaluate((el) => el.closest('.list')!.scrollTo(0, 1e6))
    await drawer.getByText('没有更多了').waitFor()
    expect(await drawer.getByRole('listitem').count()).toBe(61)
    expect(asked).toEqual([1, 2, 3])
    await context.close()
  })

  it('the drawer reaches "没有更多了" on a short phone by End-key jumps', async () => {
    const { context, page } = await openApp(browser)
    await page.setViewportSize({ width: 360, height: 640 })
    await serveSixtyOneNames(page)
    const drawer = await openDrawer(page)
    await drawer.getByRole('button', { name: '大师1号', exact: true }).waitFor()
    const end = drawer.getByText('没有更多了')
    // Bounded, so a list that stops loading fails at the wait below instead of looping forever.
    for (let i = 0; i < 10 && !(await end.isVisible()); i++) {
      // Focus inside the list makes the End key scroll the list and not something else.
      await drawer.getByRole('listitem').last().getByRole('button').focus()
      await page.keyboard.press('End')
      await settled(page)
    }
    await end.waitFor()
    expect(await drawer.getByRole('listitem').count()).toBe(61)
    await context.close()
  })

  it('the order list brings every order when the user only jumps to its end', async () => {
    const { context, page } = await openApp(browser)
    await signInToMine(page)
    // Set up before the click that causes the request; its total is what the final count is held
    // against.
    const firstPage = page.waitForResponse((r) => r.url().endsWith('/api/personal/member/orderList'))
    await page.getByRole('button', { name: '会员订单' }).click()
    const { data } = (await (await firstPage).json()) as { data: { total: number } }
    const body = screen(page).locator('main')
    const end = screen(page).getByText('没有更多了')
    await screen(page).getByRole('listitem').first().waitFor()
    // Jumps only: the list is never scrolled back up between them.
    for (let i = 0; i < 12 && !(await end.isVisible()); i++) {
      // The height is read anew on each jump, as loaded orders make the list longer.
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await settled(page)
    }
    await end.waitFor()
    expect(await screen(page).getByRole('listitem').count()).toBe(data.total)
    await context.close()
  })
})
