import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, launchBrowser, openApp, pageTitle, signIn } from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
afterAll(() => browser?.close())

const screen = (page: Page) => page.locator('section.page-layer:not([inert])')
/** Pages above the tab, once closing ones have slid away. */
async function stackedPages(page: Page): Promise<string[]> {
  await page.waitForTimeout(600)
  return page.locator('section.page-layer:not(.page-layer--tab)').evaluateAll((els) => els.map((el) => el.getAttribute('data-route') ?? ''))
}

describe('one tap, one action', () => {
  it('a double tap on "会员订单" opens the list and nothing more', async () => {
    const { context, page } = await openApp(browser)
    await signIn(page, DEMO.member)
    await page.getByRole('button', { name: '我的', exact: true }).click()
    await page.getByText(DEMO.member.nickname).waitFor()
    await page.getByRole('button', { name: '会员订单' }).dblclick()
    await screen(page).getByRole('listitem').first().waitFor()
    expect(await stackedPages(page)).toEqual(['/pages/personal/member/order-list'])
    await context.close()
  })

  it('a double tap on the robot line stacks one chat page', async () => {
    const { context, page } = await openApp(browser)
    await signIn(page, DEMO.member)
    await page.getByRole('button', { name: '机器人', exact: true }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('机器人')
    await screen(page).getByRole('button', { name: /超级机器人/ }).dblclick()
    await expect.poll(() => pageTitle(page).textContent()).toBe('超级机器人')
    expect(await stackedPages(page)).toEqual(['/pages/chat/personal-robot-chat'])
    await context.close()
  })
})
