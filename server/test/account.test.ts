/*
 * Checks password login, the login guard, user info and member status against a service started
 * anew for each test. Tests typically take a token from `passwordLogin`, send it with `svc.post`
 * and compare the JSON body, whose `code` field carries the outcome. Time is `svc.clock`, moved by
 * hand, so that expiry can be tested at its exact millisecond. Where the API is not enough, tests
 * read or fill the service's database directly through `svc.app.db`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSession } from '../src/store/sessions.js'
import { insertUser } from '../src/store/users.js'
import { sha256Hex } from '../src/store/digests.js'
import { DAY, decodePng, HOUR, passwordLogin, startService, type TestService } from './helpers.js'

let svc: TestService
beforeEach(async () => {
  svc = await startService()
})
afterEach(() => svc.close())

const MEMBER = '13800000001'
const NON_MEMBER = '13800000002'
/**
 * The 401 is in the body only: the guard tests expect HTTP status 200 beside it.
 */
const EXPIRED = { code: 401, msg: '登录已过期，请重新登录' }

describe('password login', () => {
  it.each([MEMBER, NON_MEMBER])('logs %s in with the demo password', async (username) => {
    const res = await svc.post('/api/personal/auth/login', { username, type: 'password', password: 'lantu123' })
    expect(res.body.code).toBe(200)
    expect(res.body.data.token).toMatch(/^[0-9a-f]{64}$/)
  })

  // Near miss, wrong case, empty password and unknown account must give the same body, so that the
  // answer does not tell which accounts exist.
  it.each([
    { username: MEMBER, password: 'lantu124' },
    { username: MEMBER, password: 'LANTU123' },
    { username: MEMBER, password: '' },
    { username: '13899999999', password: 'lantu123' },
  ])('refuses $username / $password alike', async ({ username, password }) => {
    const res = await svc.post('/api/personal/auth/login', { username, type: 'password', password })
    expect(res.body).toEqual({ code: 400, msg: '账号或密码错误' })
  })

  it('seeds with the configured demo password', async () => {
    // A second service, since the password is set at start. `afterEach` closes only `svc`, hence
    // the `finally`.
    const custom = await startService({ demoPassword: 'other-pass' })
    try {
      await expect(passwordLogin(custom, MEMBER, 'other-pass')).resolves.toMatch(/^[0-9a-f]{64}$/)
      await expect(passwordLogin(custom, MEMBER, 'lantu123')).rejects.toThrow()
    } finally {
      await custom.close()
    }
  })

  it('keeps only a hash of the token and of the password', async () => {
    const token = await passwordLogin(svc, MEMBER)
    const dump = JSON.stringify(svc.app.db.prepare('SELECT * FROM sessions').all())
    expect(dump).not.toContain(token)
    // The row must hold the token's hash. This also proves that the dump has the session in it,
    // without which the check above would pass on an empty table.
    expect(dump).toContain(sha256Hex(token))
    const users = JSON.stringify(svc.app.db.prepare('SELECT * FROM users').all())
    expect(users).not.toContain('lantu123')
  })
})

describe('login guard', () => {
  // The unknown token is 'ab' 32 times, 64 hex digits like a real one, so its shape alone cannot
  // give it away.
  it.each([
    { name: 'no Authorization header', headers: {} },
    { name: 'an empty bearer token', headers: { authorization: 'Bearer ' } },
    { name: 'an unknown token', headers: { authorization: `Bearer ${'ab'.repeat(32)}` } },
    { name: 'a non-bearer scheme', headers: { authorization: 'Basic dXNlcjpwYXNz' } },
  ])('answers code 401 with HTTP 200 for $name', async ({ headers }) => {
    for (const url of ['/api/user/info', '/api/personal/member/status']) {
      const res = await svc.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...headers }, payload: '{}' })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual(EXPIRED)
    }
  })

  it('checks the login before the body', async () => {
    // The body is broken JSON on purpose: if it were parsed before the login check, the answer
    // would be a parse error instead of `EXPIRED`.
    expect((await svc.post('/api/user/info', '{not json')).body).toEqual(EXPIRED)
  })

  it('lets a token expire after the configured hours', async () => {
    const token = await passwordLogin(svc, MEMBER)
    // One second short of 168 hours the token still works; the next advance lands on exactly 168
    // hours, where it is refused. The end is thus exclusive, and the use in between did not extend
    // the lifetime.
    svc.clock.advance(168 * HOUR - 1000)
    expect((await svc.post('/api/user/info', {}, token)).body.code).toBe(200)
    svc.clock.advance(1000)
    expect((await svc.post('/api/user/info', {}, token)).body).toEqual(EXPIRED)
  })

  it('honours a shorter token lifetime', async () => {
    const short = await startService({ tokenTtlHours: 1 })
    try {
      const token = await passwordLogin(short, MEMBER)
      short.clock.advance(HOUR)
      expect((await short.post('/api/user/info', {}, token)).body).toEqual(EXPIRED)
    } finally {
      await short.close()
    }
  })
})

describe('user info', () => {
  it('describes the member, with an absolute avatar address that serves the picture', async () => {
    const token = await passwordLogin(svc, MEMBER)
    const { body } = await svc.post('/api/user/info', {}, token)
    // Compares the whole body, so a field added to the answer fails here too.
    expect(body).toEqual({
      code: 200,
      msg: 'ok',
      data: {
        userId: 10001,
        username: MEMBER,
        nickname: '澜途会员',
        avatar: expect.stringMatching(/^http:\/\/127\.0\.0\.1:8080\/files\/avatars\/.+\.png$/),
        userCode: 'LT80001',
      },
    })

    // `inject` reaches the app without a network, so only the path of the absolute address is
    // used.
    const picture = await svc.app.inject({ method: 'GET', url: new URL(body.data.avatar).pathname })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
    const png = decodePng(picture.rawPayload)
    expect([png.width, png.height]).toEqual([96, 96])
  })

  it('describes the non-member with empty nickname and avatar and a numeric user code', async () => {
    const token = await passwordLogin(svc, NON_MEMBER)
    const { body } = await svc.post('/api/user/info', {}, token)
    // `userCode` is a number here but the text 'LT80001' for the member: clients get both types.
    expect(body.data).toEqual({ userId: 10002, username: NON_MEMBER, nickname: '', avatar: '', userCode: 80002 })
  })
})

describe('member status', () => {
  // vipExpireTime is local time without an offset, which Date parses as local time too.
  // Beijing wall-clock texts.
  const expiryMs = (text: string) => Date.parse(text + '+08:00')

  it('reports the member until one year after seeding', async () => {
    const token = await passwordLogin(svc, MEMBER)
    const { body } = await svc.post('/api/personal/member/status', {}, token)
    expect(body.code).toBe(200)
    expect(body.data.member).toBe(true)
    // Seeded at 10:00 UTC, 18:00 in Beijing.
    expect(body.data.vipExpireTime).toBe('2027-03-01T18:00:00')
    expect(expiryMs(body.data.vipExpireTime)).toBe(Date.parse('2027-03-01T10:00:00Z'))

    // Sets the clock to the very instant of expiry, at which the membership already counts as
    // over.
    svc.clock.now = expiryMs(body.data.vipExpireTime)
    const later = await passwordLogin(svc, MEMBER) // the first token has long expired
    expect((await svc.post('/api/personal/member/status', {}, later)).body.data.member).toBe(false)
  })

  it('reports the non-member whose membership ended 10 days before seeding', async () => {
    // Read before anything moves the clock, so it is still the time of seeding.
    const seededAt = svc.clock.now
    const token = await passwordLogin(svc, NON_MEMBER)
    const { body } = await svc.post('/api/personal/member/status', {}, token)
    expect(body.data.member).toBe(false)
    expect(expiryMs(body.data.vipExpireTime)).toBe(seededAt - 10 * DAY)
  })

  it('gives an empty expiry to someone who never had a membership', async () => {
    // Neither seeded account lacks an expiry, so this user is inserted without one. Its
    // `passwordHash` is only a filler, which is why the session below is made in the store and not
    // by logging in.
    const id = insertUser(svc.app.db, {
      username: '13700000000',
      passwordHash: 'x',
      userCode: 1,
      createdAt: svc.clock.now,
    })
    const token = createSession(svc.app.db, id, svc.clock.now, { ttlMs: HOUR, maxPerUser: 10 })
    const { body } = await svc.post('/api/personal/member/status', {}, token)
    expect(body.data).toEqual({ member: false, vipExpireTime: '' })
  })
})
