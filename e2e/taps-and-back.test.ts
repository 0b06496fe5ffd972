/*
 * Drives the app in Chromium to check that a double tap opens one page and that going back closes
 * only the topmost layer. The tests share one browser, but each opens its own context through
 * openApp and signs in there, so session and history do not carry over. Results are read from the
 * title of the page on top and from the list of routes stacked above the tab.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, launchBrowser, openApp, openRobotTab, pageTitle, screen, settled, signIn, signInToMine } from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
// If the launch failed, browser is still undefined; the optional call keeps this hook from adding
// a second error.
afterAll(() => browser?.close())

/** Pages above the tab, once closing ones have slid away. */
async function stackedPages(page: Page): Promise<string[]> {
  await settled(page)
  // The tab's own layer is left out, so a bare tab gives an empty list. A layer without data-route
  // still counts, as an empty string.
  return page.locator('section.page-layer:not(.page-layer--tab)').evaluateAll((els) => els.map((el) => el.getAttribute('data-route') ?? ''))
}

describe('one tap, one action', () => {
  it('a double tap on "会员订单" opens the list and nothing more', async () => {
    const { context, page } = await openApp(browser)
    await signInToMine(page)
    await page.getByRole('button', { name: '会员订单' }).dblclick()
    // The rows show that the list page has rendered, so the count below is not taken before the
    // first tap has taken effect.
    await screen(page).getByRole('listitem').first().waitFor()
    // Had both taps navigated, the route would appear twice and the comparison would fail.
    expect(await stackedPages(page)).toEqual(['/pages/personal/member/order-list'])
    await context.close()
  })

  it('a double tap on the robot line stacks one chat page', async () => {
    const { context, page } = await openApp(browser)
    await signIn(page, DEMO.member)
    await openRobotTab(page)
    await screen(page)
      .getByRole('button', { name: /超级机器人/ })
      .dblclick()
    await expect.poll(() => pageTitle(page).textContent()).toBe('超级机器人')
    expect(await stackedPages(page)).toEqual(['/pages/chat/personal-robot-chat'])
    await context.close()
  })
})

describe('back closes the top thing only', () => {
  async function mineSignedIn(page: Page) {
    await signInToMine(page)
  }

  it('with the "注销账号" dialog open, back closes the dialog and keeps the settings page', async () => {
    const { context, page } = await openApp(browser)
    await mineSignedIn(page)
    await page.getByRole('button', { name: '设置', exact: true }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('设置')
    await page.getByRole('button', { name: '注销账号' }).click()
    // A locator is looked up again at each use, so this one also finds the dialog when it is
    // reopened at the end.
    const dialog = page.getByRole('dialog').filter({ hasText: '是否提交注销账号审核' })
    await dialog.waitFor()
    await page.goBack()
    await dialog.waitFor({ state: 'hidden' })
    // If back had also popped the settings page, this list would be empty.
    expect(await stackedPages(page)).toEqual(['/pages/mine/settings'])
    expect(await pageTitle(page).textContent()).toBe('设置')
    // The dialog was cancelled: nothing was recorded, and the row asks again.
    await page.getByRole('button', { name: '注销账号' }).click()
    await dialog.waitFor()
    await context.close()
  })

  it('with the sign-out dialog open on "我的", back closes the dialog and stays in the app', async () => {
    const { context, page } = await openApp(browser)
    await mineSignedIn(page)
    await page.getByRole('button', { name: '退出登录' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '确定要退出登录吗？' })
    await dialog.waitFor()
    await page.goBack()
    await dialog.waitFor({ state: 'hidden' })
    // The title below is read once, without polling, so a page still sliding must come to rest
    // first.
    await settled(page)
    // Going back past the app's first history entry would leave this host.
    expect(page.url()).toContain('127.0.0.1')
    expect(await pageTitle(page).textContent()).toBe('我的')
    await context.close()
  })

  it("with the tutorial's picture preview open, back closes the preview and keeps the tutorial", async () => {
    const { context, page } = await openApp(browser)
    await mineSignedIn(page)
    await page.getByRole('button', { name: '会员中心' }).click()
    await page.getByRole('button', { name: '立即开通' }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('教程')
    const picture = screen(page).locator('img[alt="付款教程图"]')
    await picture.click()
    const preview = page.getByRole('dialog', { name: '图片查看' })
    await preview.waitFor()
    // A named close button that has the focus; Escape closes as back does.
    const close = preview.getByRole('button', { name: '关闭' })
    await expect.poll(() => close.evaluate((el) => el === document.activeElement)).toBe(true)
    await settled(page)
    await page.keyboard.press('Escape')
    await preview.waitFor({ state: 'hidden' })
    expect(await pageTitle(page).textContent()).toBe('教程')

    // The second opening repeats the check with browser back, since Escape closed the first one.
    await picture.click()
    await preview.waitFor()
    await page.goBack()
    await preview.waitFor({ state: 'hidden' })
    await settled(page)
    expect(await pageTitle(page).textContent()).toBe('教程')
    await context.close()
  })
})
