/*
 * Walks the paid membership from choosing a package, through the tutorial with its code and
 * picture, to the order list and an order's status. The order tests start from openOrderList,
 * which signs in and returns the total that the service reports. The last test writes a new order
 * into the running service's data through a command line tool, so the paging test measures against
 * that reported total and not a fixed number.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { DEMO, launchBrowser, openApp, pageTitle, screen, settled, signInToMine, snap } from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
afterAll(() => browser?.close())

const title = pageTitle

/**
 * Needs a page that is not signed in yet. The total comes from the list's first reply and covers
 * all orders, not just those on the first page.
 */
async function openOrderList(page: Page) {
  await signInToMine(page)
  // Listening starts before the tap, since the request goes out as the page opens.
  const firstPage = page.waitForResponse((r) => r.url().endsWith('/api/personal/member/orderList'))
  await page.getByRole('button', { name: '会员订单' }).click()
  await expect.poll(() => title(page).textContent()).toBe('会员订单')
  const { data } = (await (await firstPage).json()) as { data: { total: number } }
  return data.total
}

describe('membership road', () => {
  it('chooses the first package, reaches the tutorial, copies the code and saves the guide', async () => {
    const { context, page } = await openApp(browser)
    await signInToMine(page)

    await page.getByRole('button', { name: '会员中心' }).click()
    await expect.poll(() => title(page).textContent()).toBe('会员订阅')
    await screen(page)
      .getByText(/^会员有效期至 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      .waitFor()
    const packages = screen(page)
      .getByRole('button')
      .filter({ hasText: /¥\d+\.\d\d/ })
    await packages.first().waitFor()
    expect(await packages.count()).toBeGreaterThan(1)
    expect(await packages.first().getAttribute('aria-pressed')).toBe('true')
    // Together with the line above this pins the choice: the first package is selected, and no
    // other button in the screen is pressed.
    expect(await screen(page).getByRole('button', { pressed: true }).count()).toBe(1)
    await snap(page, 'member')

    await page.getByRole('button', { name: '立即开通' }).click()
    await expect.poll(() => title(page).textContent()).toBe('教程')
    await screen(page).getByText(DEMO.member.code, { exact: true }).waitFor()
    await snap(page, 'pay-tutorial')

    await page.getByRole('button', { name: '复制编码' }).click()
    await page.getByText('用户编码已复制').waitFor()
    // The toast alone would not prove the copy, so the clipboard itself is read back.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(DEMO.member.code)

    // The download event fires once, so the wait has to exist before the tap.
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '保存教程图片' }).click()
    expect((await download).suggestedFilename()).toMatch(/\.png$/)
    await page.getByText('已保存到相册').waitFor()
    // The saved file and the shown picture are the service's PNG guide, not a page in its place.
    const saved = readFileSync((await (await download).path())!)
    // These eight bytes are the fixed signature that opens every PNG file. The soft check lets the
    // picture below be tested even if this one fails, so one run reports both.
    expect.soft(saved.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
    expect
      .soft(
        await screen(page)
          .locator('img[alt="付款教程图"]')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0)

    await page.getByRole('button', { name: '联系客服' }).click()
    await expect.poll(() => title(page).textContent()).toBe('官方客服中心')
    await context.close()
  })
})

describe('orders road', () => {
  it('pages through every order until "没有更多了"', async () => {
    const { context, page } = await openApp(browser)
    const total = await openOrderList(page)
    // Guards the test data: with a handful of orders the loop below would have little or nothing
    // to page through.
    expect(total).toBeGreaterThanOrEqual(23)
    const cards = page.getByRole('listitem')
    await cards.first().waitFor()
    await screen(page).getByText('上拉加载更多').waitFor()
    await snap(page, 'order-list')

    const body = screen(page).locator('main')
    const end = page.getByText('没有更多了')
    // Ten rounds at most: a list that never reports its end fails at the wait below instead of
    // looping forever. isVisible answers at once, so each round settles before it is asked again.
    for (let i = 0; i < 10 && !(await end.isVisible()); i++) {
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await settled(page)
      // Back to the top, so that the next jump to the bottom is a real movement; setting an
      // unchanged offset fires no scroll event.
      await body.evaluate((el) => el.scrollTo(0, 0))
    }
    await end.waitFor()
    // Equality catches both ways of going wrong: a page skipped gives too few cards, a page loaded
    // twice too many.
    expect(await cards.count()).toBe(total)
    await context.close()
  })

  it("refreshes a pending order's status and leads back to the membership page", async () => {
    const { context, page } = await openApp(browser)
    await openOrderList(page)
    await page.getByRole('listitem').filter({ hasText: '待支付' }).first().getByRole('button').click()
    await expect.poll(() => title(page).textContent()).toBe('会员付款')
    await page.getByRole('heading', { name: '待支付' }).waitFor()
    await screen(page)
      .getByText(/^¥\d+\.\d\d$/)
      .waitFor()
    await snap(page, 'order-detail')

    const status = page.waitForRequest((r) => r.url().endsWith('/api/personal/member/orderStatus'))
    await page.getByRole('button', { name: '刷新状态' }).click()
    await status
    await page.getByText('已刷新').waitFor()
    // The button has to come back to life after the refresh, or the status could be asked for only
    // once.
    expect(await page.getByRole('button', { name: '刷新状态' }).isEnabled()).toBe(true)

    await page.getByRole('button', { name: '去会员页' }).click()
    await expect.poll(() => title(page).textContent()).toBe('会员订阅')
    await context.close()
  })

  it('follows a payment that the operator records, from pending to paid', async () => {
    // Orders come from the operator's tool, never from the app.
    const operator = (...args: string[]) =>
      execFileSync(process.execPath, ['server/dist/cli/operator.js', ...args], {
        env: { ...process.env, DATA_DIR: inject('serviceDataDir') },
        encoding: 'utf8',
      }).trim()
    // The order has to exist before the list is fetched, as the test looks for its card by this
    // number.
    const orderNo = operator('create-order', '--phone', DEMO.member.phone, '--package', '1')

    const { context, page } = await openApp(browser)
    await openOrderList(page)
    await page.getByRole('listitem').filter({ hasText: orderNo }).getByRole('button').click()
    await page.getByRole('heading', { name: '待支付' }).waitFor()

    // Paid while the detail page is open and shows the order as pending. Nothing reloads the page,
    // so the new status can come only through the refresh.
    operator('pay', '--order', orderNo)
    await page.getByRole('button', { name: '刷新状态' }).click()
    await page.getByText('已刷新').waitFor()
    await page.getByRole('heading', { name: '已支付' }).waitFor()
    await context.close()
  })
})
