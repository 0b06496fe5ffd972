// A slow sign-in shows that it is under way, and a double tap on "登录" spends the SMS code once.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerAccount } from './support/accounts'
import { backdateSmsSends, captchaAnswer, launchBrowser, openApp, pageTitle, settled, smsCodeFromLog, snap } from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
afterAll(() => browser?.close())

describe('a login on a slow line', () => {
  it('shows the button busy for a slow reply, and a double tap in SMS mode sends one login', async () => {
    const phone = '135' + String(Date.now() % 1e8).padStart(8, '0')
    await registerAccount(phone, 'slow-line-1', '慢网用户')
    // The registration sent this phone a code a moment ago; the next may go at once.
    backdateSmsSends(phone, 61_000)

    const { context, page } = await openApp(browser)
    await page.setViewportSize({ width: 360, height: 640 })
    // The reply is held back until every tap of the test has been made.
    let logins = 0
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/api/personal/auth/login', async (route) => {
      logins++
      await held
      await route.continue()
    })
    await page.getByRole('button', { name: '我的', exact: true }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('登录')
    const captcha = page.waitForResponse((r) => r.url().endsWith('/api/personal/auth/captcha'))
    await page.getByRole('tab', { name: '验证码登录' }).click()
    const { data } = (await (await captcha).json()) as { data: { uuid: string } }
    await page.getByRole('textbox', { name: '手机号' }).fill(phone)
    await page.getByRole('textbox', { name: '图形码' }).fill(captchaAnswer(data.uuid))
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('验证码已发送').waitFor()
    await page.getByRole('textbox', { name: '验证码', exact: true }).fill(await smsCodeFromLog(phone))

    const submit = page.getByRole('button', { name: '登录', exact: true })
    await submit.dblclick()
    await expect.poll(() => submit.getAttribute('aria-busy')).toBe('true')
    expect(await submit.isDisabled()).toBe(true)
    await snap(page, 'login-busy-360')
    // A further tap while the reply is on its way is not taken either.
    await submit.click({ force: true })
    release()

    await page.getByText('登录成功').waitFor({ timeout: 10_000 })
    await expect.poll(() => pageTitle(page).textContent()).toBe('我的')
    await settled(page)
    expect(logins).toBe(1)
    expect(await page.getByText('验证码错误或已过期').count()).toBe(0)
    await context.close()
  })
})
