/*
 * Drives the account side of the app through a real browser against a running service: both ways
 * to sign in, signing out, refused passwords, the avatar's fallback and the back action. The cases
 * share one browser, but each gets its context from openApp and closes it at the end. Codes that a
 * person would read from a picture or a phone come from support helpers. Where a step depends on a
 * reply, the wait for that reply is set up before the click that causes it.
 */
import type { Browser, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  captchaAnswer,
  DEMO,
  launchBrowser,
  openApp,
  pageTitle,
  serviceUrl,
  signInToMine,
  smsCodeFromLog,
  submitPasswordLogin,
} from './support/browser'

let browser: Browser
beforeAll(async () => void (browser = await launchBrowser()))
afterAll(() => browser?.close())

const title = pageTitle

describe('sign-in road', () => {
  it('starts on the home tab, meets the login on "我的", signs in and out', async () => {
    const { context, page } = await openApp(browser)
    await expect.poll(() => title(page).textContent()).toBe('首页')
    for (const tab of ['首页', '机器人', '我的']) await page.getByRole('button', { name: tab, exact: true }).waitFor()
    // The start screen must have left the DOM, not just be hidden, before the picture of the home
    // tab is taken.
    await expect.poll(() => page.locator('#start-screen').count()).toBe(0)
    await page.screenshot({ path: 'test-results/home.png' })

    await page.getByRole('button', { name: '我的', exact: true }).click()
    await expect.poll(() => title(page).textContent()).toBe('登录')
    await page.screenshot({ path: 'test-results/login.png' })

    await submitPasswordLogin(page, DEMO.member.phone, DEMO.member.password)
    await page.getByText('登录成功').waitFor()
    // Back on the tab that asked for the login.
    await expect.poll(() => title(page).textContent()).toBe('我的')
    await page.getByText(DEMO.member.nickname).waitFor()
    await page.getByText(DEMO.member.code).waitFor()
    await page.getByText('生效中').waitFor()
    await page.getByText(/^到期时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/).waitFor()
    await page.screenshot({ path: 'test-results/mine-member.png' })

    await page.getByRole('button', { name: '复制' }).click()
    await page.getByText('用户编码已复制').waitFor()
    // The notice only says that the code was copied; reading the clipboard proves it. The context
    // needs clipboard permission for this.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(DEMO.member.code)

    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByText('确定要退出登录吗？').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => title(page).textContent()).toBe('登录')
    // Closed pages leave the DOM once their slide-out has ended; a fresh home tab lies under the
    // login page, where its back control leads.
    await expect.poll(() => page.locator('section.page-layer').count()).toBe(2)
    // Counted once without polling, which works because the line before has already waited for
    // closed pages to go.
    expect(await page.getByRole('button', { name: '返回' }).count()).toBe(1)
    // getItem gives null only for a key that does not exist, so a token merely emptied would fail
    // here.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await context.close()
  })

  it('signs in with an SMS code, as the non-member without nickname', async () => {
    const { context, page } = await openApp(browser)
    await page.getByRole('button', { name: '我的', exact: true }).click()
    // Listening starts before the tab is clicked, since the captcha is requested by that click.
    // The reply's uuid is needed further down to work out the answer to this very picture.
    const captchaReply = page.waitForResponse((r) => r.url().endsWith('/api/personal/auth/captcha'))
    await page.getByRole('tab', { name: '验证码登录' }).click()
    const { data } = (await (await captchaReply).json()) as { data: { uuid: string } }
    const captcha = page.getByRole('button', { name: '图形验证码，点击刷新' }).locator('img')
    await captcha.waitFor()
    expect(await captcha.getAttribute('src')).toMatch(/^data:image\/png;base64,/)

    await page.getByRole('textbox', { name: '手机号' }).fill(DEMO.nonMember.phone)
    await page.getByRole('textbox', { name: '图形码' }).fill(captchaAnswer(data.uuid))
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByText('验证码已发送').waitFor()
    // The button's name becomes a countdown, such as 59s, so it is matched by its form; the number
    // changes between two looks.
    await page.getByRole('button', { name: /^\d+s$/ }).waitFor()
    expect(await page.getByRole('button', { name: /^\d+s$/ }).isDisabled()).toBe(true)

    await page.getByRole('textbox', { name: '验证码', exact: true }).fill(await smsCodeFromLog(DEMO.nonMember.phone))
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByText('登录成功').waitFor()
    await page.getByRole('button', { name: '我的', exact: true }).click()
    // Signed in without a nickname: named by the masked phone, never "未登录".
    await page.getByText('138****0002').waitFor()
    // Asked only after the masked phone has appeared, because a count of zero on a page still
    // loading would prove nothing.
    expect(await page.getByText('未登录').count()).toBe(0)
    await page.getByText(DEMO.nonMember.phone).waitFor()
    // Their membership ran out ten days ago: it reads as expired, not as never opened.
    await page.getByText('已过期').waitFor()
    await page.getByText(/^会员已于 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d 到期，续费后可继续查询$/).waitFor()
    await page.getByText(DEMO.nonMember.code).waitFor()
    await page.screenshot({ path: 'test-results/mine-non-member.png' })
    await context.close()
  })

  it('tells a wrong password in a notice that is read out without taking focus, and keeps the form', async () => {
    const { context, page } = await openApp(browser)
    await page.getByRole('button', { name: '我的', exact: true }).click()
    await submitPasswordLogin(page, DEMO.member.phone, 'wrong-password')
    const notice = page.getByRole('status').filter({ hasText: '账号或密码错误' })
    await notice.waitFor()
    expect(await page.getByRole('dialog').count()).toBe(0)
    // contains also catches focus on something inside the notice. A tabIndex of 0 or more would
    // make it a stop for the Tab key; plain elements have -1.
    expect(await notice.evaluate((el) => ({ focused: el.contains(document.activeElement), tabStop: el.tabIndex >= 0 }))).toEqual({
      focused: false,
      tabStop: false,
    })
    expect(await page.getByLabel('密码').inputValue()).toBe('wrong-password')
    await context.close()
  })

  it('makes a phone wait after five wrong passwords and says for how long', async () => {
    const { context, page } = await openApp(browser)
    await page.getByRole('button', { name: '我的', exact: true }).click()
    const phone = '13700000077' // never registered: it is answered as any other
    // Each round waits for its own reply before the next begins, so the attempts are counted one
    // by one. Rounds 0 to 4 are the five refusals, and wrong-5 below is the sixth attempt, the
    // first to be told to wait.
    for (let i = 0; i < 5; i++) {
      const answered = page.waitForResponse((r) => r.url().endsWith('/personal/auth/login'))
      await submitPasswordLogin(page, phone, `wrong-${i}`)
      expect((await (await answered).json()).msg).toBe('账号或密码错误')
    }
    await submitPasswordLogin(page, phone, 'wrong-5')
    await page.getByText('密码错误次数过多，请15分钟后再试，或使用验证码登录').waitFor()
    await page.screenshot({ path: 'test-results/login-wait.png' })
    await context.close()
  })
})

describe('avatar on "我的"', () => {
  it('shows the letter while the picture cannot load, and the picture once the network is back', async () => {
    const { context, page } = await openApp(browser)
    await page.setViewportSize({ width: 360, height: 640 })
    const avatars = /\/avatars\//
    // Kept in a constant because unroute removes a handler only when given the same function
    // again.
    const fail = (route: Route) => route.abort('internetdisconnected')
    await page.route(avatars, fail)
    await signInToMine(page)
    const avatar = page.getByRole('img', { name: '头像', exact: true })
    await expect.poll(() => avatar.locator('.avatar__text').textContent()).toBe('澜')
    expect(await avatar.locator('img').count()).toBe(0)
    await page.screenshot({ path: 'test-results/mine-avatar-failed.png' })

    // The block is lifted before the network returns; otherwise the new try at the picture would
    // be aborted too.
    await page.unroute(avatars, fail)
    // Going offline and straight back makes the browser announce a returning connection to the
    // page.
    await context.setOffline(true)
    await context.setOffline(false)
    // complete is true for a picture that failed as well, so a real width is needed to show that
    // it was decoded.
    await expect.poll(() => avatar.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await context.close()
  })
})

describe('back action', () => {
  it('closes an opened page and leaves the app from a tab page', async () => {
    const { context, page } = await openApp(browser)
    // A blank page is put into the history first, so that leaving the app has a known place to
    // land.
    await page.goto('about:blank')
    await page.goto(serviceUrl() + '/')
    await page.getByRole('button', { name: /奖表/ }).click()
    await expect.poll(() => title(page).textContent()).toBe('奖表')
    await page.getByTitle('奖表').waitFor()
    await page.goBack()
    await expect.poll(() => title(page).textContent()).toBe('首页')
    expect(page.url()).toBe(serviceUrl() + '/')
    // The first step back closed the opened page; this one starts from a tab and must leave the
    // app, with no extra entry in between.
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
    await context.close()
  })
})
