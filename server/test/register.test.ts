/*
 * Registers phone numbers over HTTP against a service that is started anew for each test. A code
 * from sendSmsCode is posted with the account fields, and the token that comes back is used on
 * other routes to see what was stored. The refusal cases compare table counts around the request
 * and then reuse the code, so an attempt that leaves a row behind or uses the code up is noticed.
 * The gift-day cases start a second service with their own setting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { beijingDateTime } from '../src/store/beijing-time.js'
import { DAY, passwordLogin, sendSmsCode, startService, tableCounts, type TestService } from './helpers.js'

let svc: TestService
beforeEach(async () => {
  svc = await startService()
})
afterEach(() => svc.close())

const PHONE = '13900000123'
const MEMBER = '13800000001'
/**
 * The default for `on` is evaluated at call time, so it picks the service beforeEach has just
 * started; the gift-day cases pass their own.
 */
const register = (body: Record<string, unknown>, on = svc) => on.post('/api/personal/auth/register', body)

describe('registration', () => {
  // Blanks around the nickname are cut, 20 characters is the longest accepted (21 is refused
  // further down), and a nickname made up entirely of invisible characters and blanks is stored as
  // empty instead of being refused.
  it.each([
    { typed: '  澜途新人 ', stored: '澜途新人' },
    { typed: '', stored: '' },
    { typed: '排'.repeat(20), stored: '排'.repeat(20) },
    { typed: '\u3164\u200b\u3000', stored: '' },
  ])('creates a signed-in member account with nickname "$typed"', async ({ typed, stored }) => {
    const smsCode = await sendSmsCode(svc, PHONE)
    // The account after every seeded one, with the code of its id.
    const nextId = (svc.app.db.prepare('SELECT MAX(id) AS id FROM users').get() as { id: number }).id + 1
    const res = await register({ username: PHONE, password: 'secret66', nickname: typed, smsCode })
    // The clock starts at 10:00 UTC, 18:00 in Beijing.
    const giftEnd = '2026-03-08T18:00:00'
    expect(res.body).toEqual({
      code: 200,
      msg: 'ok',
      data: { token: expect.stringMatching(/^[0-9a-f]{64}$/), giftMemberDays: 7, giftVipExpireTime: giftEnd },
    })
    const { token } = res.body.data

    expect((await svc.post('/api/personal/member/status', {}, token)).body.data).toEqual({
      member: true,
      vipExpireTime: giftEnd,
    })
    expect((await svc.post('/api/user/info', {}, token)).body.data).toEqual({
      userId: nextId,
      username: PHONE,
      nickname: stored,
      avatar: '',
      userCode: `LT${70000 + nextId}`,
    })
    await expect(passwordLogin(svc, PHONE, 'secret66')).resolves.toMatch(/^[0-9a-f]{64}$/)

    // Seven days bring the clock to the end of the gift, where `member` must already be false.
    svc.clock.advance(7 * DAY)
    const later = await passwordLogin(svc, PHONE, 'secret66') // the first token has expired with the gift
    expect((await svc.post('/api/personal/member/status', {}, later)).body.data.member).toBe(false)
  })

  it('uses each SMS code once', async () => {
    const smsCode = await sendSmsCode(svc, PHONE)
    expect((await register({ username: PHONE, password: 'secret66', nickname: '', smsCode })).body.code).toBe(200)
    // The phone is registered by now, yet the answer is about the code: the code is checked before
    // the phone.
    const again = await register({ username: PHONE, password: 'other666', nickname: '', smsCode })
    expect(again.body).toEqual({ code: 400, msg: '验证码错误或已过期' })
  })

  it.each([
    { days: 30, member: true },
    { days: 0, member: false },
  ])('grants the configured $days gift days', async ({ days, member }) => {
    const custom = await startService({ giftMemberDays: days })
    try {
      const smsCode = await sendSmsCode(custom, PHONE)
      const { body } = await register({ username: PHONE, password: 'secret66', nickname: '', smsCode }, custom)
      // With 30 days the end is the custom clock's time plus 30 * DAY, written as Beijing time;
      // with 0 there is no end and both replies carry an empty string.
      const end = days ? beijingDateTime(custom.clock.now + days * DAY) : ''
      expect(body.data).toMatchObject({ giftMemberDays: days, giftVipExpireTime: end })
      const status = await custom.post('/api/personal/member/status', {}, body.data.token)
      expect(status.body.data).toEqual({ member, vipExpireTime: end })
    } finally {
      // afterEach closes `svc` alone, so this service has to be closed here, also when an
      // expectation fails.
      await custom.close()
    }
  })
})

describe('refused registrations change nothing', () => {
  it.each([
    { name: 'a short phone number', body: { username: '1390000012' }, msg: '手机号格式不正确' },
    { name: 'a password of 5', body: { password: '12345' }, msg: '密码长度应为6-32位' },
    { name: 'a password of 33', body: { password: 'p'.repeat(33) }, msg: '密码长度应为6-32位' },
    { name: 'a nickname of 21', body: { nickname: '排'.repeat(21) }, msg: '昵称不能超过20个字' },
    { name: 'a control character in the nickname', body: { nickname: 'a\u0007b' }, msg: '昵称含有无效字符' },
    { name: 'a direction control in the nickname', body: { nickname: '客服\u202e' }, msg: '昵称不能包含文字方向控制字符' },
    { name: 'a zero-width space in the nickname', body: { nickname: '客\u200b服' }, msg: '昵称不能包含零宽字符等不可见字符' },
    { name: 'a wrong SMS code', body: { smsCode: 'WRONG' }, msg: '验证码错误或已过期' },
    { name: 'no SMS code', body: { smsCode: undefined }, msg: '参数错误：smsCode' },
    { name: 'a numeric password', body: { password: 12345678 }, msg: '参数错误：password' },
  ])('refuses $name, and the code still works afterwards', async ({ body, msg }) => {
    const smsCode = await sendSmsCode(svc, PHONE)
    const valid = { username: PHONE, password: 'secret66', nickname: '', smsCode }
    const before = tableCounts(svc)
    // The case is spread last and so replaces one field of a valid request. An explicit `smsCode:
    // undefined` overrides the real code too.
    expect((await register({ ...valid, ...body })).body).toEqual({ code: 400, msg })
    expect(tableCounts(svc)).toEqual(before)
    expect((await register(valid)).body.code).toBe(200)
  })

  it('tells a registered phone only to the holder of its code, who can still log in with it', async () => {
    const smsCode = await sendSmsCode(svc, MEMBER)
    const before = tableCounts(svc)
    const attempt = { username: MEMBER, password: 'secret66', nickname: '' }
    // Adding 1 modulo a million gives a different code of the same shape: 999999 becomes 000000,
    // and 000123 becomes 000124 thanks to the padding.
    const wrongCode = String((Number(smsCode) + 1) % 1_000_000).padStart(6, '0')
    // With a wrong code the reply is the same as for an unregistered phone, so it gives nothing
    // away about the account.
    expect((await register({ ...attempt, smsCode: wrongCode })).body.msg).toBe('验证码错误或已过期')
    expect((await register({ ...attempt, smsCode })).body).toEqual({ code: 400, msg: '该手机号已注册' })
    expect(tableCounts(svc)).toEqual(before)
    await expect(passwordLogin(svc, MEMBER, 'lantu123')).resolves.toBeTruthy()
    // The same code has been through a refused registration by now; logging in with it shows that
    // the refusal did not use it up.
    const login = await svc.post('/api/personal/auth/login', { username: MEMBER, type: 'sms', smsCode })
    expect(login.body.code).toBe(200)
  })
})
