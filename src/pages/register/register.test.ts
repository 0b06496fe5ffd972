/*
 * Follows registration from the captcha request on load to the restart on the home tab. Each test
 * opens the page above the login page with its captcha already answered, sets the form fields
 * directly and plays the server's replies. An accepted registration stores the token and raises
 * the gift dialog, and the page stack is reset only when that dialog closes. Submitting is
 * therefore started without awaiting wherever a request goes out, as the call ends only after the
 * reply and, on success, the dialog.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS } from '../../app/settings'
import { startApp } from '../../../test/support/app-harness'
import { settle } from '../../../test/support/fake-platform'
import type { WebContentPage } from '../webview/webview'
import type { RegisterPage } from './register'

/** Opened from the login page, as people reach it. */
async function registerPage() {
  const h = await startApp()
  await h.navigator.open('/pages/login/login')
  await h.navigator.open('/pages/register/register')
  const p = h.platform
  // Answering here gives every test the captcha id u1, which the SMS request later has to carry.
  p.pending('/personal/auth/captcha').ok({ uuid: 'u1', img: 'AAAA' })
  await settle()
  return { h, page: h.top<RegisterPage>(), p }
}

/**
 * Holds just the fields that submitting demands; the nickname is left out because it may stay
 * empty.
 */
const filled = { username: '13900000009', password: 'secret-1', smsCode: '123456' }
const registrations = (p: Awaited<ReturnType<typeof registerPage>>['p']) => p.requests.filter((r) => r.path.endsWith('/register'))

async function registered(reply: unknown) {
  const ctx = await registerPage()
  Object.assign(ctx.page.form, filled)
  // Awaiting this would hang: the reply is only given on the next line, and the dialog is still
  // open when the helper returns.
  void ctx.page.handleRegister()
  ctx.p.pending('/personal/auth/register').ok(reply)
  await settle()
  return ctx
}

describe('captcha and SMS code', () => {
  it('fetches the captcha at once on load', async () => {
    const { page, p } = await registerPage()
    // The whole request list is compared, so the login page underneath must not have asked for
    // anything either.
    expect(p.requests.map((r) => r.path.replace(/^.*\/api/, ''))).toEqual(['/personal/auth/captcha'])
    expect([page.captchaImg, page.form.graphicUuid]).toEqual(['data:image/png;base64,AAAA', 'u1'])
  })

  it('sends the code with the captcha and counts down, as on the login page', async () => {
    const { page, p } = await registerPage()
    await page.sendSms()
    expect(p.lastToast).toBe('请输入手机号')
    Object.assign(page.form, { username: '13900000009', graphicCode: 'k3m9' })
    void page.sendSms()
    expect(p.pending('/send-sms-code').body).toEqual({ phone: '13900000009', graphicCode: 'k3m9', graphicUuid: 'u1' })
    p.pending('/send-sms-code').ok(null)
    await settle()
    // Three seconds bring the button to 57s, so the countdown starts from 60.
    p.clock.advance(3000)
    expect([p.lastToast, page.smsButtonText, page.smsButtonDisabled]).toEqual(['验证码已发送', '57s', true])
  })
})

describe('handleRegister', () => {
  it.each([
    ['phone number', { username: '' }],
    ['password', { password: '' }],
    ['SMS code', { smsCode: '' }],
  ])('without a %s toasts 请填写完整信息 and sends nothing', async (_, missing) => {
    const { page, p } = await registerPage()
    // The missing field comes last in the assign, so its empty value overrides the filled one.
    Object.assign(page.form, filled, missing)
    await page.handleRegister()
    expect(p.lastToast).toBe('请填写完整信息')
    expect(registrations(p)).toHaveLength(0)
  })

  it('sends the four fields as typed, an empty nickname included, and no captcha fields', async () => {
    const { page, p } = await registerPage()
    // The spaces around the password must survive, and a captcha code is typed on purpose to show
    // that it is not sent along.
    Object.assign(page.form, { username: '13900000009', password: ' pw ', nickname: '', smsCode: '654321', graphicCode: 'k3m9' })
    void page.handleRegister()
    expect(p.pending('/personal/auth/register').body).toEqual({
      username: '13900000009',
      password: ' pw ',
      nickname: '',
      smsCode: '654321',
    })
  })

  it('sends one registration for a double tap, busy until the gift dialog closes; a refusal frees the button', async () => {
    const { h, page, p } = await registerPage()
    Object.assign(page.form, filled)
    void page.handleRegister()
    void page.handleRegister()
    expect([registrations(p).length, page.submitting]).toEqual([1, true])
    // The first request is the refused one and the second the accepted one, so the index tells the
    // two attempts apart.
    registrations(p)[0]!.fail(400, '验证码错误或已过期')
    await settle()
    expect(page.submitting).toBe(false)
    void page.handleRegister()
    registrations(p)[1]!.ok({ token: 'tok-new' })
    await settle()
    // A tap behind the open dialog: the request is long answered, yet the page still counts as
    // busy, so the total stays at two.
    void page.handleRegister()
    expect([registrations(p).length, page.submitting, p.modals.length]).toEqual([2, true, 1])
    p.lastModal!.answer(true)
    await settle()
    expect(h.routes()).toEqual(['/pages/tabbar/index/index'])
  })

  it('keeps the form and stores no token when the server refuses', async () => {
    const { h, page, p } = await registerPage()
    Object.assign(page.form, filled)
    void page.handleRegister()
    p.pending('/personal/auth/register').fail(400, '验证码错误或已过期')
    await settle()
    expect(p.lastToast).toBe('验证码错误或已过期')
    // Only the typed fields are compared, which leaves the captcha fields free to change after a
    // refusal.
    expect(page.form).toMatchObject(filled)
    expect(p.storage.has('token')).toBe(false)
    expect(p.modals).toHaveLength(0)
    expect(h.routes().at(-1)).toBe('/pages/register/register')
  })
})

describe('gift dialog', () => {
  // A time without seconds gains ":00". Zero days are falsy and so become the default 2, just like
  // a missing number. The zoned expiry keeps its clock time of 10:20:30 and loses only the
  // fraction and the +08:00.
  it.each([
    ['days and expiry', { giftMemberDays: 7, giftVipExpireTime: '2025-01-09T10:20' }, '已赠送7天会员\n有效期至：2025-01-09 10:20:00'],
    ['neither', {}, '已赠送2天会员'],
    [
      '0 days and a zoned expiry',
      { giftMemberDays: 0, giftVipExpireTime: '2025-01-09 10:20:30.123+08:00' },
      '已赠送2天会员\n有效期至：2025-01-09 10:20:30',
    ],
    ['no data at all', null, '已赠送2天会员'],
  ])('announces %s', async (_, gift, content) => {
    // The && passes null through as the whole reply; spreading it into an object would still have
    // sent a token.
    const { p } = await registered(gift && { token: 'tok-new', ...gift })
    expect(p.lastModal!.options).toEqual({ title: '注册成功', content, showCancel: false, confirmText: '立即体验' })
  })

  it.each([true, false])('stores the token and, closed with confirm=%s, leaves only the home tab', async (confirm) => {
    const { h, p } = await registered({ token: 'tok-new', giftMemberDays: 7 })
    expect(p.storage.get('token')).toBe('tok-new')
    // The stack is untouched while the dialog is open; the restart waits for its answer, and
    // either answer leads to it.
    expect(h.routes()).toEqual(['/pages/tabbar/index/index', '/pages/login/login', '/pages/register/register'])
    p.lastModal!.answer(confirm)
    await settle()
    expect(h.routes()).toEqual(['/pages/tabbar/index/index'])
  })
})

describe('links', () => {
  it.each([
    ['用户协议', 'userAgreementUrl'],
    ['隐私协议', 'privacyPolicyUrl'],
  ] as const)('open %s on the web content page', async (title, setting) => {
    const { h, page } = await registerPage()
    const address = DEFAULT_SETTINGS[setting]
    page.openWebview(page[setting], title)
    await settle()
    const webview = h.top<WebContentPage>()
    // The route carries both values encoded, and the web content page has to turn them back, so
    // its fields equal the plain address and title.
    expect(h.navigator.top!.query).toEqual({ url: encodeURIComponent(address), title: encodeURIComponent(title) })
    expect([webview.webUrl, webview.pageTitle, h.navigator.top!.title]).toEqual([address, title, title])
  })

  it('goes back to the login page', async () => {
    const { h, page } = await registerPage()
    page.goBack()
    await settle()
    expect(h.routes()).toEqual(['/pages/tabbar/index/index', '/pages/login/login'])
  })
})
