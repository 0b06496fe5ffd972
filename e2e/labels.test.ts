/*
 * Browser tests that labels in the app say what is true: a button's words match the title of the
 * page it opens, and a paid order speaks of its payment, not of a deadline. The tests share one
 * browser, but each opens the app, signs in and closes its own context.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, launchBrowser, openApp, pageTitle, screen, signIn, signInToMine } from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
afterAll(() => browser?.close())

describe('truthful labels', () => {
  it('"问问超级机器人" on the home tab opens the robot chat itself', async () => {
    const { context, page } = await openApp(browser)
    await signIn(page, DEMO.member)
    await screen(page).getByRole('button', { name: '问问超级机器人' }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('超级机器人')
    await context.close()
  })

  it('a paid order shows when it was paid and the membership end, not a payment deadline', async () => {
    const { context, page } = await openApp(browser)
    await signInToMine(page)
    await page.getByRole('button', { name: '会员订单' }).click()
    await screen(page).getByRole('listitem').filter({ hasText: '已支付' }).first().getByRole('button').click()
    await page.getByRole('heading', { name: '已支付' }).waitFor()
    await screen(page).getByText('支付时间', { exact: true }).waitFor()
    await screen(page)
      .getByText(/^会员有效期至 /)
      .waitFor()
    // count() does not wait: the paid order's lines must be on screen first, or zero would prove
    // nothing.
    expect(
      await screen(page)
        .getByText(/过期时间|付款截止/)
        .count(),
    ).toBe(0)
    await context.close()
  })
})
