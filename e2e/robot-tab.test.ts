/*
 * Drives the robot tab in a real browser, as a non-member and as a member, to check what a tap on
 * a group leads to. Both tests start from robotTabAs, which returns only once a group line is on
 * show, so they can count and tap straight away. The browser is shared, so each test closes the
 * context it was handed.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, launchBrowser, openApp, openRobotTab, pageTitle, signIn } from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
afterAll(() => browser?.close())

const title = pageTitle
const groupsCard = (page: Page) => page.getByRole('region', { name: '热门群聊' })
/**
 * Matching the message count in the accessible name leaves out buttons of the card that are not
 * groups.
 */
const groupLines = (page: Page) => groupsCard(page).getByRole('button', { name: /最近7天 \d+ 条消息/ })

/** Signs in through the login page, which the "我的" tab leads to, and opens the "机器人" tab. */
async function robotTabAs(account: { phone: string; password: string }) {
  const { context, page } = await openApp(browser)
  await signIn(page, account)
  await openRobotTab(page)
  // count() does not wait, so without this the member test could read 0 from a list still loading.
  await groupLines(page).first().waitFor()
  return { context, page }
}

describe('robot tab', () => {
  it('offers the membership to a non-member who taps a group', async () => {
    const { context, page } = await robotTabAs(DEMO.nonMember)
    await page.screenshot({ path: 'test-results/robot-tab.png' })

    await groupLines(page).first().click()
    // A locator is looked up anew at each use, so this one also finds the dialog that the second
    // tap opens.
    const dialog = page.getByRole('dialog').filter({ hasText: '会员已失效' })
    await dialog.getByText('会员失效无法进入群聊查资料，请开通会员后再进入。').waitFor()
    await page.screenshot({ path: 'test-results/robot-tab-gate.png' })
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await title(page).textContent()).toBe('机器人')

    await groupLines(page).first().click()
    await dialog.getByRole('button', { name: '开通会员' }).click()
    await expect.poll(() => title(page).textContent()).toBe('会员订阅')
    await context.close()
  })

  it('lists at most six groups for a member and lets the member in, and opens the robot chat', async () => {
    const { context, page } = await robotTabAs(DEMO.member)
    const count = await groupLines(page).count()
    expect(count).toBeGreaterThan(0)
    expect(count).toBeLessThanOrEqual(6)
    await groupsCard(page).getByText(`${count} 个`, { exact: true }).waitFor()

    // The chat is titled with the group's name.
    const name = (await groupLines(page).first().locator('.line__title').innerText()).trim()
    await groupLines(page).first().click()
    await expect.poll(() => title(page).textContent()).toBe(name)
    // isVisible() answers at once, so it is asked only after the title shows that the chat has
    // opened.
    expect(await page.getByText('会员已失效').isVisible()).toBe(false)
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => title(page).textContent()).toBe('机器人')

    await page.getByRole('button', { name: /超级机器人/ }).click()
    await expect.poll(() => title(page).textContent()).toBe('超级机器人')
    await context.close()
  })
})
