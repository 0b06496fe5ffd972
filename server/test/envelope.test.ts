/*
 * Checks how the service answers requests it cannot serve. Bad input and inner errors come back as
 * HTTP 200 with the code in the JSON envelope, while an unknown API path is a real HTTP 404.
 * Besides the answer, the bad-input cases check that nothing was stored or used up, and the error
 * case that the details reach the log but not the client. Each test gets a fresh service, since
 * captchas are spent and a route is added along the way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { solvedCaptcha, startService, tableCounts, type TestService } from './helpers.js'

let svc: TestService
beforeEach(async () => {
  svc = await startService()
})
afterEach(() => svc.close())

const SEND = '/api/personal/auth/send-sms-code'
const LOGIN = '/api/personal/auth/login'
const PHONE = '13800000001'

describe('bad input', () => {
  // Each row gets a valid captcha in `captcha`, so a refused request that still consumed it shows up.
  type Row = { name: string; url: string; body: (c: Record<string, string>) => unknown; msg: string }
  const rows: Row[] = [
    { name: 'malformed JSON', url: SEND, body: () => '{"phone": "138', msg: '请求格式错误' },
    { name: 'a JSON array', url: SEND, body: () => '[1,2]', msg: '请求格式错误' },
    { name: 'a JSON string', url: LOGIN, body: () => '"hello"', msg: '请求格式错误' },
    { name: 'a poisoned prototype', url: LOGIN, body: () => '{"__proto__":{"x":1},"username":"a","type":"sms"}', msg: '请求格式错误' },
    { name: 'missing phone', url: SEND, body: (c) => ({ ...c }), msg: '参数错误：phone' },
    { name: 'phone as a number', url: SEND, body: (c) => ({ ...c, phone: 13800000001 }), msg: '参数错误：phone' },
    { name: 'graphicCode null', url: SEND, body: (c) => ({ ...c, phone: PHONE, graphicCode: null }), msg: '参数错误：graphicCode' },
    { name: 'missing graphicUuid', url: SEND, body: (c) => ({ phone: PHONE, graphicCode: c.graphicCode }), msg: '参数错误：graphicUuid' },
    { name: 'missing username', url: LOGIN, body: () => ({ type: 'password', password: 'lantu123' }), msg: '参数错误：username' },
    { name: 'an unknown login type', url: LOGIN, body: () => ({ username: PHONE, type: 'face' }), msg: '参数错误：type' },
    { name: 'password login without password', url: LOGIN, body: () => ({ username: PHONE, type: 'password' }), msg: '参数错误：password' },
    { name: 'sms login without code', url: LOGIN, body: () => ({ username: PHONE, type: 'sms' }), msg: '参数错误：smsCode' },
    {
      name: 'password as a number',
      url: LOGIN,
      // A number must be refused as the wrong type, not turned into the text `123` and tried as a
      // password.
      body: () => ({ username: PHONE, type: 'password', password: 123 }),
      msg: '参数错误：password',
    },
  ]

  it.each(rows)('answers $name with code 400 and changes nothing', async ({ url, body, msg }) => {
    // The captcha is made before the rows are counted, so whatever storing it adds is already part
    // of `before`.
    const captcha = await solvedCaptcha(svc)
    const before = tableCounts(svc)
    const res = await svc.post(url, body(captcha))

    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 400, msg })
    // The raw text is searched as well, for a stack trace or a module path that would give away
    // the service's inside.
    expect(res.raw).not.toMatch(/stack|at \w+ \(|node_modules/)
    expect(tableCounts(svc)).toEqual(before)
    // The captcha is still there to be used.
    expect((await svc.post(SEND, { phone: PHONE, ...captcha })).body.code).toBe(200)
  })

  it('answers an oversized body with code 400', async () => {
    // Two mebibytes of password. The fields are otherwise valid, so it is the size that gets this
    // refused.
    const res = await svc.post(LOGIN, { username: PHONE, type: 'password', password: 'x'.repeat(2 * 1024 * 1024) })
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 400, msg: '请求内容过大' })
  })

  it('answers a non-JSON content type with code 400', async () => {
    // Sent with `inject` directly, to set the content type by hand.
    const res = await svc.app.inject({
      method: 'POST',
      url: LOGIN,
      headers: { 'content-type': 'text/plain' },
      payload: 'username=13800000001',
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg: '请求格式错误' })
  })

  it.each([
    { name: 'an empty JSON body', headers: { 'content-type': 'application/json' } },
    { name: 'a bare POST', headers: {} },
  ])('treats $name as {}', async ({ headers }) => {
    // Neither request has a payload. The captcha call needs no fields, so it shows that a missing
    // body is read as an empty object and not refused as malformed JSON.
    const res = await svc.app.inject({ method: 'POST', url: '/api/personal/auth/captcha', headers })
    expect(res.json()).toMatchObject({ code: 200, data: { uuid: expect.any(String) } })
  })
})

describe('internal errors', () => {
  it('answer code 500 without the inner message, and are logged', async () => {
    // The route exists just on this test's service; the next test starts without it.
    svc.app.post('/api/test/boom', async () => {
      throw new Error('secret detail: /var/lib/thing')
    })
    const res = await svc.post('/api/test/boom')
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试' })
    expect(res.raw).not.toContain('secret')
    // Level 50 is the logger's error level. The full message must be there, because the client's
    // answer no longer tells what went wrong.
    expect(svc.logs().some((l) => l.level === 50 && l.err?.message?.includes('secret detail'))).toBe(true)
  })
})

describe('unknown api paths', () => {
  it.each([
    { method: 'POST' as const, url: '/api/nothing/here' },
    { method: 'GET' as const, url: '/api/personal/auth/captcha' },
    { method: 'POST' as const, url: '/api' },
  ])('$method $url answers HTTP 404 with the envelope', async ({ method, url }) => {
    const res = await svc.app.inject({
      method,
      url,
      headers: { 'content-type': 'application/json' },
      payload: method === 'POST' ? '{}' : undefined,
    })
    // The GET row names a path that does exist for POST, so the method counts as part of the
    // address.
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在' })
  })
})
