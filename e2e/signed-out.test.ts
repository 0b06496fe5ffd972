// A visitor who taps a tab that needs a login meets the login page, and is never stuck there:
// its back control and the browser's back both lead to the home tab, still signed out.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openApp, pageTitle, screen, snap } from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
afterAll(() => browser?.close())

describe('signed out', () => {
  it.each([
    ['机器人', 'the back control'],
    ['我的', 'the back control'],
    ['机器人', 'the browser back'],
    ['我的', 'the browser back'],
  ])('a tap on "%s" leads to the login page, and %s to the home tab with its tab bar', async (tab, way) => {
    const { context, page } = await openApp(browser)
    await page.setViewportSize({ width: 360, height: 640 })
    await page.getByRole('button', { name: tab, exact: true }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('登录')
    const back = screen(page).getByRole('button', { name: '返回' })
    await back.waitFor()
    if (tab === '我的' && way === 'the back control') await snap(page, 'signed-out-login-360')
    if (way === 'the back control') await back.click()
    else await page.goBack()

    await expect.poll(() => pageTitle(page).textContent()).toBe('首页')
    const tabBar = page.getByRole('navigation', { name: '主导航' })
    await tabBar.waitFor()
    expect(await tabBar.getByRole('button', { name: '首页', exact: true }).getAttribute('aria-current')).toBe('page')
    await screen(page).getByRole('heading', { name: '最新开奖' }).waitFor()
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    // Still in the app: the home tab answers a tap.
    await screen(page).getByRole('button', { name: /奖表/ }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('奖表')
    await context.close()
  })
})
