/*
 * Drives the login and registration forms in a browser to check the captcha, the SMS code button
 * and the hints beside the fields. The SMS test reads each captcha's uuid from the API response
 * and turns it into the answer to type. Two clocks have to move together there: the page's
 * countdown and the service's record of the last send.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backdateSmsSends, captchaAnswer, launchBrowser, openApp, pageTitle } from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
afterAll(() => browser?.close())

/**
 * Call this before the action that loads a captcha: waitForResponse sees only responses that
 * arrive after it starts listening.
 */
const nextCaptcha = (page: Page) =>
  page
    .waitForResponse((r) => r.url().endsWith('/api/personal/auth/captcha'))
    .then(async (r) => ((await r.json()) as { data: { uuid: string } }).data.uuid)

async function sendCode(page: Page, uuid: string): Promise<void> {
  await page.getByRole('textbox', { name: '图形码' }).fill(captchaAnswer(uuid))
  await page.getByRole('button', { name: '获取验证码' }).click()
}

describe('captcha and SMS code', () => {
  it('the second "获取验证码" after the countdown succeeds, on a fresh captcha', async () => {
    // A phone no other journey sends codes to, so no send limit of theirs is in the way.
    const phone = '139' + String(Date.now() % 1e8).padStart(8, '0')
    const { context, page } = await openApp(browser)
    // Installed before the login page opens, so the countdown started later runs on the clock that
    // runFor moves.
    await page.clock.install()
    await page.getByRole('button', { name: '我的', exact: true }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('登录')
    const first = nextCaptcha(page)
    await page.getByRole('tab', { name: '验证码登录' }).click()
    await page.getByRole('textbox', { name: '手机号' }).fill(phone)

    // The first picture may still be on its way here; the next one comes with the send.
    const shown = await first
    // The send itself brings the next captcha, so listening has to start before the click.
    const second = nextCaptcha(page)
    await sendCode(page, shown)
    await page.getByText('验证码已发送').waitFor()
    const fresh = await second
    expect(await page.getByRole('textbox', { name: '图形码' }).inputValue()).toBe('')

    // The service does not follow the page's clock, so its record of the send is moved back by the
    // same 61 seconds.
    backdateSmsSends(phone, 61_000)
    await page.clock.runFor(61_000)
    await page.getByRole('button', { name: '获取验证码' }).waitFor()
    const refused = page.getByText('图形验证码错误或已过期')
    // The first notice must be gone, or the wait after the second send would be met by the old
    // one.
    await page.getByText('验证码已发送').waitFor({ state: 'hidden' })
    await sendCode(page, fresh)
    await page.getByText('验证码已发送').waitFor()
    expect(await refused.count()).toBe(0)
    await context.close()
  })

  it('points out a short phone number on the spot and shows the password rule before submit', async () => {
    const { context, page } = await openApp(browser)
    await page.getByRole('button', { name: '我的', exact: true }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('登录')
    await page.getByRole('button', { name: '立即注册' }).click()
    await expect.poll(() => pageTitle(page).textContent()).toBe('注册')
    await page.getByText('密码为6–32位').waitFor()
    await page.getByRole('textbox', { name: '手机号' }).fill('1380000')
    // Moving the focus to another field leaves the phone field, and the hint must appear without a
    // submit.
    await page.getByRole('textbox', { name: '昵称' }).focus()
    await page.getByText('请输入11位手机号').waitFor()
    await page.getByRole('textbox', { name: '手机号' }).fill('13800000009')
    await page.getByText('请输入11位手机号').waitFor({ state: 'detached' })
    await context.close()
  })
})
