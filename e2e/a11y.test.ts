import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkA11y } from './support/a11y'
import { DEMO, launchBrowser, openApp, pageTitle, screen, signInToMine } from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
afterAll(() => browser?.close())

const titled = (page: Page, title: string) => expect.poll(() => pageTitle(page).textContent()).toBe(title)
const back = (page: Page) => page.getByRole('button', { name: '返回' }).first().click()
// A modal layer takes focus as it opens and gives it back to what opened it as it closes.
const focusIsIn = (page: Page, layer: string) =>
  expect.poll(() => page.evaluate((sel) => !!document.activeElement?.closest(sel), layer)).toBe(true)
const focusIsOn = (page: Page, name: string) =>
  expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim())).toBe(name)

describe('every page, for everyone', () => {
  it('a visitor: home, login in both modes, registration and an agreement', async () => {
    const { context, page } = await openApp(browser)
    await checkA11y(page, 'home')
    await page.getByRole('button', { name: '我的', exact: true }).click()
    await titled(page, '登录')
    await checkA11y(page, 'login-password')
    await page.getByRole('tab', { name: '验证码登录' }).click()
    await screen(page).locator('.auth-captcha img').waitFor()
    await checkA11y(page, 'login-sms')
    await page.getByRole('button', { name: '立即注册' }).click()
    await titled(page, '注册')
    await screen(page).locator('.auth-captcha img').waitFor()
    await checkA11y(page, 'register')
    await page.getByRole('button', { name: '《用户协议》' }).click()
    await page.getByRole('heading', { name: '用户协议' }).first().waitFor()
    await page.waitForTimeout(1600)
    await checkA11y(page, 'webview-agreement')
    await context.close()
  })

  it('a member: mine, settings, membership, tutorial, orders, robot chat and its drawer, content pages', async () => {
    const { context, page } = await openApp(browser)
    await signInToMine(page)
    await checkA11y(page, 'mine')
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('dialog').waitFor()
    await focusIsIn(page, '[role="dialog"]')
    await checkA11y(page, 'mine-logout-dialog')
    await page.getByRole('button', { name: '取消' }).click()
    await page.getByRole('dialog').waitFor({ state: 'hidden' })
    await focusIsOn(page, '退出登录')

    await page.getByRole('button', { name: '设置', exact: true }).click()
    await titled(page, '设置')
    await checkA11y(page, 'settings')
    await back(page)

    await page.getByRole('button', { name: '会员中心' }).click()
    await titled(page, '会员订阅')
    await screen(page).getByRole('button', { pressed: true }).waitFor()
    await checkA11y(page, 'member')
    await page.getByRole('button', { name: '立即开通' }).click()
    await titled(page, '教程')
    await screen(page).getByText(DEMO.member.code, { exact: true }).waitFor()
    await checkA11y(page, 'pay-tutorial')
    await back(page)
    await back(page)

    await page.getByRole('button', { name: '会员订单' }).click()
    await titled(page, '会员订单')
    await screen(page).getByRole('listitem').first().waitFor()
    await checkA11y(page, 'order-list')
    await screen(page).getByRole('listitem').filter({ hasText: '待支付' }).first().getByRole('button').click()
    await titled(page, '会员付款')
    await screen(page).getByRole('button', { name: '刷新状态' }).waitFor()
    await checkA11y(page, 'order-detail')
    await back(page)
    await back(page)

    await page.getByRole('button', { name: '机器人', exact: true }).click()
    await titled(page, '机器人')
    await screen(page).getByRole('listitem').first().waitFor()
    await checkA11y(page, 'contact')
    await screen(page).getByRole('button', { name: /超级机器人/ }).click()
    await titled(page, '超级机器人')
    await page.waitForTimeout(1500)
    await checkA11y(page, 'robot-chat')
    await page.getByRole('button', { name: '数据清单', exact: true }).click()
    await page.getByRole('dialog', { name: '数据清单' }).getByRole('listitem').first().waitFor()
    await focusIsIn(page, '[role="dialog"][aria-label="数据清单"]')
    await checkA11y(page, 'robot-chat-drawer')

    // The largest chat font: nothing may wrap badly or shrink a target.
    await page.getByRole('button', { name: '关闭数据清单' }).click({ position: { x: 30, y: 400 } })
    await page.getByRole('dialog', { name: '数据清单' }).waitFor({ state: 'hidden' })
    await focusIsOn(page, '数据清单')
    await back(page)
    await page.getByRole('button', { name: '我的', exact: true }).click()
    await page.getByRole('button', { name: '设置', exact: true }).click()
    await titled(page, '设置')
    await page.getByRole('button', { name: /超大/ }).click()
    await back(page)
    await page.getByRole('button', { name: '机器人', exact: true }).click()
    await screen(page).getByRole('button', { name: /超级机器人/ }).click()
    await titled(page, '超级机器人')
    await page.waitForTimeout(1500)
    await checkA11y(page, 'robot-chat-xl')
    await page.getByRole('button', { name: '数据清单', exact: true }).click()
    await page.getByRole('dialog', { name: '数据清单' }).getByRole('listitem').first().waitFor()
    await checkA11y(page, 'robot-chat-drawer-xl')
    await context.close()
  })

  // One page a case: each waits for its page's own load timers.
  it.each([
    ['奖表', 'award-table'],
    ['开奖直播', 'live-draw'],
    ['周公解梦', 'dream'],
    ['历史数据', 'history'],
    ['公告', 'notices'],
  ])('the home tool %s, and back home', async (entry, name) => {
    const { context, page } = await openApp(browser)
    await screen(page).getByRole('button', { name: new RegExp('^' + entry) }).click()
    await page.waitForTimeout(2600)
    await checkA11y(page, name)
    await page.goBack()
    await titled(page, '首页')
    await context.close()
  })
})

describe('zoom', () => {
  it('a pinch zooms the page', async () => {
    const { context, page } = await openApp(browser)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Input.synthesizePinchGesture', { x: 195, y: 420, scaleFactor: 2, relativeSpeed: 800 })
    await expect.poll(() => page.evaluate(() => window.visualViewport?.scale)).toBeGreaterThan(1.5)
    await context.close()
  })
})
