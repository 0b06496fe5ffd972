/*
 * Drives the login page through a fake platform, where requests stay open until a test answers
 * them and the clock moves only when told. The cases follow the captcha picture, the field hints,
 * the SMS code with its countdown, and the login itself up to the tab it lands on. Calls that wait
 * for the network are started with `void`, then answered through `pending`, and `settle` lets the
 * page's promises run before anything is checked. Awaiting such a call before answering it would
 * hang the test.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '../../../test/support/app-harness'
import { settle } from '../../../test/support/fake-platform'
import { passwordFits, phoneHint } from '../../app/captcha-sms-page'
import type { LoginPage } from './login'

/**
 * Opens the login page in a fresh app, so no test sees the requests, toasts or timers of another.
 */
async function loginPage() {
  const h = await startApp()
  await h.navigator.open('/pages/login/login')
  return { h, page: h.top<LoginPage>(), p: h.platform }
}

/**
 * Starts from mode 1 with its first captcha already answered, so one request is on record and
 * `graphicUuid` is 'u1' when a test begins.
 */
async function withCaptcha() {
  const ctx = await loginPage()
  ctx.page.switchTab(1)
  ctx.p.pending('/personal/auth/captcha').ok({ uuid: 'u1', img: 'AAAA' })
  await settle()
  return ctx
}

describe('captcha', () => {
  it('is fetched once, when mode 1 is first chosen', async () => {
    const { page, p } = await loginPage()
    // Password mode needs no picture, so opening the page asks for nothing.
    expect(p.requests).toHaveLength(0)
    page.switchTab(1)
    p.pending('/personal/auth/captcha').ok({ uuid: 'u1', img: 'AAAA' })
    await settle()
    page.switchTab(0)
    page.switchTab(1)
    // The second switch to mode 1 finds a picture in place and sends no request.
    expect(p.requests).toHaveLength(1)
    expect(page.captchaImg).toBe('data:image/png;base64,AAAA')
    expect(page.form.graphicUuid).toBe('u1')
  })

  it('is fetched again on a tap, keeping the typed answer; a failed fetch keeps the picture', async () => {
    const { page, p } = await withCaptcha()
    page.form.graphicCode = 'ab12'
    void page.getCaptcha()
    p.pending('/personal/auth/captcha').ok({ uuid: 'u2', img: 'BBBB' })
    await settle()
    // The uuid has to follow the new picture, since the two are sent together; the typed answer is
    // left alone.
    expect([page.form.graphicUuid, page.form.graphicCode]).toEqual(['u2', 'ab12'])
    void page.getCaptcha()
    p.pending('/personal/auth/captcha').transportError()
    await settle()
    expect(page.captchaImg).toBe('data:image/png;base64,BBBB')
  })

  it('retries on switching to mode 1 while the first fetch failed', async () => {
    const { page, p } = await loginPage()
    page.switchTab(1)
    p.pending('/personal/auth/captcha').transportError()
    await settle()
    page.switchTab(0)
    page.switchTab(1)
    // The failed fetch left no picture, and that is what makes the next switch ask again.
    expect(p.requests.filter((r) => r.path.endsWith('/captcha'))).toHaveLength(2)
  })
})

describe('form rules shown on the spot', () => {
  // A number that is merely short, like '1380000', gets its hint only once the field is left. A
  // letter or a wrong first digit is told at once, because typing on cannot mend it.
  it.each([
    ['', false, ''],
    ['1380000', false, ''],
    ['1380000', true, '请输入11位手机号'],
    ['138000000a', false, '请输入11位手机号'],
    ['23800000001', false, '请输入11位手机号'],
    ['13800000001', true, ''],
  ])('phone %j, field left %s: %j', (phone, done, hint) => {
    expect(phoneHint(phone, done)).toBe(hint)
  })

  // Both ends of the range are allowed: 6 and 32 pass, 5 and 33 do not. The last row shows that
  // characters are counted and not bytes, as six Chinese characters are enough.
  it.each([
    ['12345', false],
    ['123456', true],
    ['a'.repeat(32), true],
    ['a'.repeat(33), false],
    ['密码密码密码', true],
  ])('password %j keeps the 6–32 rule: %s', (password, fits) => {
    expect(passwordFits(password)).toBe(fits)
  })
})

describe('sending the SMS code', () => {
  it.each([
    ['', 'x', '请输入手机号'],
    ['13800000001', '', '请输入图形验证码'],
  ])('checks phone %j and captcha %j first', async (username, graphicCode, toast) => {
    const { page, p } = await withCaptcha()
    Object.assign(page.form, { username, graphicCode })
    await page.sendSms()
    expect(p.lastToast).toBe(toast)
    // The single request is the captcha fetched by `withCaptcha`; no SMS request joined it.
    expect(p.requests).toHaveLength(1)
  })

  it('counts down from 60s and stops at 0', async () => {
    const { page, p } = await withCaptcha()
    Object.assign(page.form, { username: '13800000001', graphicCode: 'ab12' })
    void page.sendSms()
    // The uuid was never typed: it comes from the captcha reply in `withCaptcha`.
    expect(p.pending('/send-sms-code').body).toEqual({ phone: '13800000001', graphicCode: 'ab12', graphicUuid: 'u1' })
    p.pending('/send-sms-code').ok(null)
    await settle()
    expect([p.lastToast, page.smsButtonText, page.smsButtonDisabled]).toEqual(['验证码已发送', '60s', true])
    // The captcha was spent on that check: a new one waits for the next code, its answer cleared.
    expect(page.form.graphicCode).toBe('')
    p.pending('/personal/auth/captcha').ok({ uuid: 'u2', img: 'CCCC' })
    await settle()
    expect([page.form.graphicUuid, page.captchaImg]).toEqual(['u2', 'data:image/png;base64,CCCC'])
    p.clock.advance(1000)
    expect(page.smsButtonText).toBe('59s')
    // With the second already passed this makes sixty ticks, taking the countdown from 60 to 0.
    // The button then has its first text back, and no timer is left on the clock.
    p.clock.advance(59000)
    expect([page.countdown, page.smsButtonText, page.smsButtonDisabled, page.timer]).toEqual([0, '获取验证码', false, null])
    expect(p.clock.pending).toBe(0)
  })

  it('a refused request replaces the captcha and clears its answer, with no countdown', async () => {
    const { page, p } = await withCaptcha()
    Object.assign(page.form, { username: '13800000001', graphicCode: 'zzzz' })
    void page.sendSms()
    // The toast expected below is the server's own message, so the page adds none of its own that
    // would replace it.
    p.pending('/send-sms-code').fail(400, '图形验证码错误或已过期')
    await settle()
    expect(p.lastToast).toBe('图形验证码错误或已过期')
    expect(page.form.graphicCode).toBe('')
    expect(page.countdown).toBe(0)
    p.pending('/personal/auth/captcha').ok({ uuid: 'u9', img: 'CCCC' })
    await settle()
    expect(page.form.graphicUuid).toBe('u9')
  })

  it('stops the countdown when the page is left', async () => {
    const { h, page, p } = await withCaptcha()
    Object.assign(page.form, { username: '13800000001', graphicCode: 'ab12' })
    void page.sendSms()
    p.pending('/send-sms-code').ok(null)
    await settle()
    // Going back closes the page with nearly the whole minute left; a timer that outlived it would
    // still be pending here.
    await h.navigator.back()
    expect(p.clock.pending).toBe(0)
  })
})

describe('handleLogin', () => {
  // Each row lacks one field, and the user name is checked before the secret of the chosen mode.
  it.each([
    [0, { username: '' }, '请输入手机号'],
    [0, { username: '1', password: '' }, '请输入密码'],
    [1, { username: '1', smsCode: '' }, '请输入验证码'],
  ] as const)('mode %i with %j toasts %s and sends nothing', async (mode, form, toast) => {
    const { page, p } = await loginPage()
    // Set directly and not through `switchTab`, which would also send a captcha request in mode 1.
    page.curTab = mode
    Object.assign(page.form, form)
    await page.handleLogin()
    expect(p.lastToast).toBe(toast)
    expect(p.requests.filter((r) => r.path.endsWith('/login'))).toHaveLength(0)
  })

  // Fields of the other mode are filled in on purpose and must not reach the body, nor may the
  // captcha fields. The password keeps its spaces, as they may be part of it.
  it.each([
    [0, { username: '13800000001', password: ' pw ', smsCode: '111' }, { username: '13800000001', type: 'password', password: ' pw ' }],
    [
      1,
      { username: '13800000001', password: 'pw', smsCode: '123456', graphicCode: 'ab', graphicUuid: 'u' },
      { username: '13800000001', type: 'sms', smsCode: '123456' },
    ],
  ] as const)('mode %i sends exactly its fields', async (mode, form, body) => {
    const { page, p } = await loginPage()
    page.curTab = mode
    Object.assign(page.form, form)
    void page.handleLogin()
    expect(p.pending('/personal/auth/login').body).toEqual(body)
  })

  it('stores the token, toasts with the success icon and restarts on the home tab', async () => {
    const { h, page, p } = await loginPage()
    Object.assign(page.form, { username: '13800000001', password: 'pw' })
    void page.handleLogin()
    p.pending('/personal/auth/login').ok({ token: 'tok-9' })
    await settle()
    expect(p.storage.get('token')).toBe('tok-9')
    expect(p.toasts.at(-1)).toEqual({ title: '登录成功', icon: 'success' })
    // The login page is gone from the stack, so going back cannot lead to it.
    expect(h.routes()).toEqual(['/pages/tabbar/index/index'])
    // The token is stored before the home tab opens, so that the tab's first calls carry it.
    expect(p.trail('storage-set', 'toast', 'navigate').slice(1)).toEqual([
      'storage-set token=tok-9',
      'toast 登录成功',
      'navigate /pages/tabbar/index/index',
    ])
  })

  // Only the address of a tab is followed. Any other page of the app, or an outside address, falls
  // back to the home tab.
  it.each([
    ['the robot tab it was asked for on', '?tab=/pages/tabbar/contact/contact', '/pages/tabbar/contact/contact'],
    ['the mine tab it was asked for on', '?tab=/pages/tabbar/mine/mine', '/pages/tabbar/mine/mine'],
    ['the home tab, for a page that is no tab', '?tab=/pages/mine/settings', '/pages/tabbar/index/index'],
    ['the home tab, for an address off the app', '?tab=https://example.com/', '/pages/tabbar/index/index'],
  ])('goes back to %s', async (_what, query, landed) => {
    const h = await startApp()
    await h.navigator.open('/pages/login/login' + query)
    const page = h.top<LoginPage>()
    Object.assign(page.form, { username: '13800000001', password: 'pw' })
    void page.handleLogin()
    h.platform.pending('/personal/auth/login').ok({ token: 'tok-2' })
    await settle()
    expect(h.routes()).toEqual([landed])
  })

  // Covers both modes, as they share one submit path. The double tap is two calls with no await
  // between them, so the second runs while the first request is still open.
  it.each([0, 1] as const)('mode %i sends one request for a double tap, busy until the restart closes the page', async (mode) => {
    const { h, page, p } = await loginPage()
    page.curTab = mode
    Object.assign(page.form, { username: '13800000001', password: 'pw', smsCode: '123456' })
    void page.handleLogin()
    void page.handleLogin()
    const logins = () => p.requests.filter((r) => r.path.endsWith('/personal/auth/login'))
    expect([logins().length, page.submitting]).toEqual([1, true])
    // The reply is given, but the page's code after its await has not run yet; that is the gap the
    // third tap falls into.
    logins()[0]!.ok({ token: 'tok-1' })
    // Between the reply and the restart the page takes no second tap either.
    void page.handleLogin()
    expect([logins().length, page.submitting]).toEqual([1, true])
    await settle()
    // One toast and one route show that the ignored taps did not run the success steps again.
    expect([h.routes(), p.toasts.map((t) => t.title)]).toEqual([['/pages/tabbar/index/index'], ['登录成功']])
  })

  it('takes taps again once a login is refused', async () => {
    const { page, p } = await loginPage()
    Object.assign(page.form, { username: '13800000001', password: 'bad' })
    void page.handleLogin()
    p.pending('/personal/auth/login').transportError()
    await settle()
    // After success the page stays busy, but a failure must free it, or the user could not try
    // again without reopening the page.
    expect(page.submitting).toBe(false)
    void page.handleLogin()
    expect(p.requests.filter((r) => r.path.endsWith('/personal/auth/login'))).toHaveLength(2)
  })

  it('keeps the form when the login is refused', async () => {
    const { h, page, p } = await loginPage()
    Object.assign(page.form, { username: '13800000001', password: 'bad' })
    void page.handleLogin()
    p.pending('/personal/auth/login').fail(400, '账号或密码错误')
    await settle()
    expect(p.lastToast).toBe('账号或密码错误')
    expect(page.form.password).toBe('bad')
    // A refusal does not navigate: the login page is still on top, with the typed password in
    // place.
    expect(h.routes().at(-1)).toBe('/pages/login/login')
  })
})
