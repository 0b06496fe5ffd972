/*
 * Exercises sending SMS codes and logging in with them through the service's endpoints, reading
 * each code back from the service's log. Every test gets its own service, and waiting is done by
 * moving svc.clock. Answers are judged by the code and msg in the body. One test calls
 * consumeSmsCode directly on the database, to show what a refused login leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { consumeSmsCode } from '../src/store/sms.js'
import { HOUR, loggedSmsCodes, MINUTE, sendSmsCode, solvedCaptcha, startService, tableCounts, type TestService } from './helpers.js'

let svc: TestService
// A service per test keeps one test's sends from counting towards the limits of the next, since
// most of them send to the same phone.
beforeEach(async () => {
  svc = await startService()
})
afterEach(() => svc.close())

const MEMBER = '13800000001'
const NEW_PHONE = '13912345678'

const smsLogin = (username: string, smsCode: string) => svc.post('/api/personal/auth/login', { username, type: 'sms', smsCode })

/**
 * Gives a code that is sure to differ and still has six digits: '000041' becomes '000042', and
 * '999999' wraps to '000000'.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('send-sms-code', () => {
  it('logs one 6-digit code under the fixed message, fields phone and smsCode', async () => {
    const code = await sendSmsCode(svc, MEMBER)
    expect(code).toMatch(/^\d{6}$/)
    const lines = svc.logs().filter((l) => 'smsCode' in l)
    expect(lines).toHaveLength(1)
    // Level 30 is info on pino's scale. toMatchObject lets the line carry further fields, such as
    // its time.
    expect(lines[0]).toMatchObject({
      level: 30,
      phone: MEMBER,
      smsCode: code,
      msg: '开发替身：未接短信网关，验证码写入日志',
    })
  })

  // Ten digits, twelve digits, a wrong first digit, a letter, a leading space and nothing at all.
  // The space shows that the phone is not trimmed before the check.
  it.each(['1380000000', '138000000012', '23800000001', '1380000000a', ' 13800000001', ''])(
    'refuses phone %j without using up the captcha',
    async (phone) => {
      const captcha = await solvedCaptcha(svc)
      const res = await svc.post('/api/personal/auth/send-sms-code', { phone, ...captcha })
      expect(res.body).toEqual({ code: 400, msg: '手机号格式不正确' })
      // Sends the same captcha answer again with a good phone. It could not succeed if the refusal
      // had spent the captcha, so the phone must be checked first.
      const retry = await svc.post('/api/personal/auth/send-sms-code', { phone: MEMBER, ...captcha })
      expect(retry.body.code).toBe(200)
    },
  )

  it('allows one code per phone per minute', async () => {
    await sendSmsCode(svc, MEMBER)
    svc.clock.advance(59_000)
    // Counted after the first send, so that equal numbers later prove the refused send stored
    // neither a code nor a send.
    const before = tableCounts(svc)
    const res = await svc.post('/api/personal/auth/send-sms-code', { phone: MEMBER, ...(await solvedCaptcha(svc)) })
    expect(res.body).toEqual({ code: 400, msg: '发送太频繁，请稍后再试' })
    expect(loggedSmsCodes(svc, MEMBER)).toHaveLength(1)
    expect(tableCounts(svc)).toMatchObject({ sms_codes: before.sms_codes, sms_sends: before.sms_sends })

    // Another phone is not held back by the first one.
    await expect(sendSmsCode(svc, NEW_PHONE)).resolves.toMatch(/^\d{6}$/)
    // Now exactly 60 seconds after the first send: the minute is over at 60,000 ms, not one tick
    // later.
    svc.clock.advance(1000)
    await expect(sendSmsCode(svc, MEMBER)).resolves.toMatch(/^\d{6}$/)
  })

  it('allows at most 10 codes per phone per hour', async () => {
    const start = svc.clock.now
    for (let i = 0; i < 10; i++) {
      await sendSmsCode(svc, MEMBER)
      // Steps of 61 seconds stay clear of the one-per-minute rule. Ten of them take 610 seconds,
      // so the eleventh send can only be refused by the hourly count.
      svc.clock.advance(61_000)
    }
    const res = await svc.post('/api/personal/auth/send-sms-code', { phone: MEMBER, ...(await solvedCaptcha(svc)) })
    expect(res.body.code).toBe(400)
    expect(res.body.msg).toMatch(/[\u4e00-\u9fff]/)

    svc.clock.now = start + HOUR + 1000 // the first send has left the window
    await expect(sendSmsCode(svc, MEMBER)).resolves.toMatch(/^\d{6}$/)
  })
})

describe('sms login', () => {
  it('logs in once with the logged code, not twice', async () => {
    const code = await sendSmsCode(svc, MEMBER)
    const first = await smsLogin(MEMBER, code)
    expect(first.body.code).toBe(200)
    expect(first.body.data.token).toMatch(/^[0-9a-f]{64}$/)
    expect((await smsLogin(MEMBER, code)).body).toEqual({ code: 400, msg: '验证码错误或已过期' })
  })

  it('expires the code after 5 minutes', async () => {
    const code = await sendSmsCode(svc, MEMBER)
    // Lands exactly on the limit: at five minutes the code has already expired.
    svc.clock.advance(5 * MINUTE)
    expect((await smsLogin(MEMBER, code)).body).toEqual({ code: 400, msg: '验证码错误或已过期' })
  })

  it('replaces the old code with a new one', async () => {
    const old = await sendSmsCode(svc, MEMBER)
    // Without this minute the second send would be refused for coming too soon.
    svc.clock.advance(MINUTE)
    const fresh = await sendSmsCode(svc, MEMBER)
    // Two random codes can be equal, and then the old one is rightly accepted, so the check is
    // skipped. The old code goes first because a successful login uses up the fresh one.
    if (fresh !== old) expect((await smsLogin(MEMBER, old)).body.code).toBe(400)
    expect((await smsLogin(MEMBER, fresh)).body.code).toBe(200)
  })

  // The fifth wrong try spends the code, so even the right one is refused afterwards. Four wrong
  // tries leave it usable.
  it.each([
    { wrongTries: 4, then: 200 },
    { wrongTries: 5, then: 400 },
  ])('after $wrongTries wrong tries the right code answers $then', async ({ wrongTries, then }) => {
    const code = await sendSmsCode(svc, MEMBER)
    for (let i = 0; i < wrongTries; i++) {
      expect((await smsLogin(MEMBER, otherCode(code))).body).toEqual({ code: 400, msg: '验证码错误或已过期' })
    }
    expect((await smsLogin(MEMBER, code)).body.code).toBe(then)
  })

  it('does not take a code sent to another phone', async () => {
    const code = await sendSmsCode(svc, NEW_PHONE)
    expect((await smsLogin(MEMBER, code)).body).toEqual({ code: 400, msg: '验证码错误或已过期' })
  })

  it('tells a phone without an account to register, keeping its code for that', async () => {
    const code = await sendSmsCode(svc, NEW_PHONE)
    expect((await smsLogin(NEW_PHONE, code)).body).toEqual({ code: 400, msg: '账号不存在，请先注册' })
    // Registration consumes the same code: it works exactly once.
    expect(consumeSmsCode(svc.app.db, NEW_PHONE, code, svc.clock.now)).toBe(true)
    expect(consumeSmsCode(svc.app.db, NEW_PHONE, code, svc.clock.now)).toBe(false)
  })

  it('answers a wrong code for an unknown phone like any wrong code', async () => {
    // The missing account is mentioned only to someone who gave the right code; here the answer
    // matches that for an existing account.
    expect((await smsLogin(NEW_PHONE, '123456')).body).toEqual({ code: 400, msg: '验证码错误或已过期' })
  })
})
