/*
 * Checks the limits on logging in and on the other auth requests, for app accounts and for agents.
 * Failures are counted per account or agent name and per client address, while separate limits
 * count requests whatever their outcome. Each test starts its own service, mostly with a lowered
 * limit, and chooses the client address of each login. The service clock moves only when a test
 * advances it, so waits can be checked to the minute. An agent must be created after the start and
 * before its first login.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MESSAGES } from '../src/http/envelope.js'
import { HashingBusy, hashPasswordSync } from '../src/hashing.js'
import type { Limits } from '../src/limits.js'
import { insertAgent } from '../src/store/agents.js'
import { OFFICIAL_ACCOUNT_ID } from '../src/store/service.js'
import { MINUTE, sendSmsCode, solvedCaptcha, startService, tableCounts, type TestService } from './helpers.js'

const MEMBER = '13800000001'
const UNKNOWN = '13999999999'
const RIGHT = 'lantu123'

let svc: TestService
// The variable is still unset if the first start fails, hence the optional call.
afterEach(() => svc?.close())

async function start(limits: Partial<Limits> = {}) {
  svc = await startService({ limits })
}

/** A password login from one client address. */
async function login(username: string, password: string, from = '10.0.0.1') {
  // Uses inject directly, because svc.post has no way to set the client address that the limits
  // count by.
  const res = await svc.app.inject({
    method: 'POST',
    url: '/api/personal/auth/login',
    remoteAddress: from,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ username, type: 'password', password }),
  })
  return res.json() as { code: number; msg: string; data?: { token: string } }
}

const AGENT = 'kefu01'
const AGENT_PASSWORD = 'agent-pass-1'

function createAgent() {
  // Written straight to the store of the running service, with a real hash, so that agent logins
  // go through the normal password check.
  insertAgent(svc.app.db, {
    username: AGENT,
    passwordHash: hashPasswordSync(AGENT_PASSWORD),
    accountId: OFFICIAL_ACCOUNT_ID,
    now: svc.clock.now,
  })
}

/** An agent page login from one client address: its status and the page's error text. */
async function agentLogin(username: string, password: string, from = '10.0.0.1') {
  const res = await svc.app.inject({ method: 'POST', url: '/agent/api/login', remoteAddress: from, payload: { username, password } })
  // A successful login is expected to have no error text, so error is undefined there and callers
  // look at the status.
  return { status: res.statusCode, error: (res.json() as { error?: string }).error }
}

const WRONG = { code: 400, msg: '账号或密码错误' }
/**
 * The waits for an account and for an address have different texts, so an expected answer also
 * shows which of the two limits refused the login.
 */
const accountWait = (minutes: number) => ({ code: 429, msg: `密码错误次数过多，请${minutes}分钟后再试，或使用验证码登录` })
const clientWait = (minutes: number) => ({ code: 429, msg: `登录失败次数过多，请${minutes}分钟后再试` })

describe('failed password logins of one account', () => {
  it('allow the fifth try, make the sixth wait with how long, and let the wait end', async () => {
    await start()
    for (let i = 0; i < 4; i++) expect(await login(MEMBER, 'wrong')).toEqual(WRONG)
    expect(await login(MEMBER, 'wrong')).toEqual(WRONG) // the fifth: still answered
    expect(await login(MEMBER, RIGHT)).toEqual(accountWait(15)) // the sixth waits, right password or not
    // The failures all happened at one clock time, so 59,999 ms of the 15 minutes remain. The
    // expected answer is 1 minute, which shows that the wait is rounded up and never reads 0.
    svc.clock.advance(14 * MINUTE + 1)
    expect(await login(MEMBER, RIGHT)).toEqual(accountWait(1))
    svc.clock.advance(MINUTE)
    expect((await login(MEMBER, RIGHT)).code).toBe(200)
  })

  it('start again after a success', async () => {
    await start()
    // Four failures leave one try. If the success did not clear them, the first wrong try of the
    // second round would be the fifth failure and the next would have to wait.
    for (let i = 0; i < 4; i++) await login(MEMBER, 'wrong')
    expect((await login(MEMBER, RIGHT)).code).toBe(200) // the last allowed try, and a success
    for (let i = 0; i < 4; i++) expect(await login(MEMBER, 'wrong')).toEqual(WRONG)
    expect((await login(MEMBER, RIGHT)).code).toBe(200)
  })

  it('forget failures older than the window', async () => {
    await start()
    for (let i = 0; i < 4; i++) await login(MEMBER, 'wrong')
    // Exactly 15 minutes later the failures no longer count, so the end of the window itself
    // already lies outside it.
    svc.clock.advance(15 * MINUTE)
    for (let i = 0; i < 4; i++) expect(await login(MEMBER, 'wrong')).toEqual(WRONG)
    expect((await login(MEMBER, RIGHT)).code).toBe(200)
  })

  it('answer an unregistered phone exactly as a registered one', async () => {
    await start()
    const answers = async (phone: string) => {
      const seen = []
      for (let i = 0; i < 6; i++) seen.push(await login(phone, 'wrong', `10.0.1.${phone.slice(-1)}`))
      return seen
    }
    expect(await answers(UNKNOWN)).toEqual(await answers(MEMBER))
  })

  it('count apart from other accounts, and leave the SMS login open', async () => {
    await start()
    for (let i = 0; i < 5; i++) await login(MEMBER, 'wrong')
    expect(await login(MEMBER, RIGHT)).toEqual(accountWait(15))
    // Same client address as the five failures, so this also shows that those did not block the
    // address.
    expect((await login('13800000002', RIGHT)).code).toBe(200)
    const smsCode = await sendSmsCode(svc, MEMBER)
    const sms = await svc.post('/api/personal/auth/login', { username: MEMBER, type: 'sms', smsCode })
    expect(sms.body.code).toBe(200)
  })
})

describe('failed password logins from one client address', () => {
  it('allow the last try across accounts, then make the address wait, which a success does not end', async () => {
    await start({ loginClientMaxFailures: 6 })
    const phones = ['13900000001', '13900000002', '13900000003']
    // Two failures on each of three phones make the six that the address is allowed, while each
    // account stays well below its own five.
    for (const phone of phones) {
      await login(phone, 'wrong')
      await login(phone, 'wrong')
    }
    // This account has no failures and the password is right, so only the address can be the
    // reason for the refusal.
    expect(await login(MEMBER, RIGHT)).toEqual(clientWait(15))
    expect((await login(MEMBER, RIGHT, '10.0.0.2')).code).toBe(200) // another address
  })

  it('count no successes against the address', async () => {
    await start({ loginClientMaxFailures: 2 })
    // Three successes with a limit of two: if successes counted, the third would be refused.
    for (const phone of [MEMBER, '13800000002', MEMBER]) expect((await login(phone, RIGHT)).code).toBe(200)
  })
})

describe('wrong passwords sent at once', () => {
  // Compares the JSON texts, so the fields must come in the same order on both sides. It is a
  // plain true or false for use in filter.
  const sameAnswer = (a: object, b: object) => JSON.stringify(a) === JSON.stringify(b)
  const logins = [
    {
      name: 'an app account',
      prepare: () => undefined,
      send: (password: string) => login(MEMBER, password),
      right: RIGHT,
      miss: WRONG,
      wait: accountWait(15),
      signedIn: { code: 200 },
    },
    {
      name: 'an agent',
      prepare: createAgent,
      send: (password: string) => agentLogin(AGENT, password),
      right: AGENT_PASSWORD,
      miss: { status: 401, error: '账号或密码错误' },
      wait: { status: 429, error: '密码错误次数过多，请15分钟后再试' },
      signedIn: { status: 200 },
    },
  ]

  it.each(logins)('for $name: only the allowed five are checked, the rest wait at once', async ({ prepare, send, right, miss, wait }) => {
    await start()
    prepare()
    // The spy only counts calls and the real check still runs, so the answers are genuine.
    const verify = vi.spyOn(svc.app.hashing, 'verify')
    // The 25 logins are under way together. If a failure were counted only after its check
    // finished, many more than five could pass the limit before the first result came in.
    const answers = await Promise.all(Array.from({ length: 25 }, () => send('wrong')))
    expect(verify).toHaveBeenCalledTimes(5)
    expect(answers.filter((a) => sameAnswer(a, miss))).toHaveLength(5)
    expect(answers.filter((a) => sameAnswer(a, wait))).toHaveLength(20)
    // Even the right password waits now, as the five failures remain counted after the burst.
    expect(await send(right)).toEqual(wait)
  })

  it.each(logins)('for $name: a right password among the allowed ones still signs in', async ({ prepare, send, right, miss, signedIn }) => {
    await start()
    prepare()
    // Four wrong and one right make exactly the five allowed at once, so the right one must not be
    // refused because of checks still running beside it.
    const answers = await Promise.all([...Array.from({ length: 4 }, () => send('wrong')), send(right)])
    expect(answers.slice(0, 4)).toEqual(Array(4).fill(miss))
    expect(answers[4]).toMatchObject(signedIn)
  })

  it('count nothing for a check that never ran because the hashing pool was full', async () => {
    await start({ loginAccountMaxFailures: 2 })
    // Makes each check fail as if the pool had no room. With a limit of two, six counted failures
    // would block the account.
    const full = vi.spyOn(svc.app.hashing, 'verify').mockRejectedValue(new HashingBusy())
    const answers = await Promise.all(Array.from({ length: 6 }, () => login(MEMBER, 'wrong')))
    expect(answers).toEqual(Array(6).fill({ code: 503, msg: MESSAGES.busy }))
    full.mockRestore()
    // With the real check back, this is the first counted failure and the next login the second
    // allowed try. Had even one of the busy answers counted as well, that login would have to
    // wait.
    expect(await login(MEMBER, 'wrong')).toEqual(WRONG)
    expect(await login(MEMBER, RIGHT)).toMatchObject({ code: 200 })
  })
})

describe('failed agent logins', () => {
  const AGENT_WAIT = { status: 429, error: '密码错误次数过多，请15分钟后再试' }
  const MISS = { status: 401, error: '账号或密码错误' }

  it("wait for the name only at the guesser's address: the real agent elsewhere still signs in", async () => {
    await start()
    createAgent()
    for (let i = 0; i < 5; i++) expect(await agentLogin(AGENT, 'wrong', '10.0.0.66')).toEqual(MISS)
    expect(await agentLogin(AGENT, AGENT_PASSWORD, '10.0.0.66')).toEqual(AGENT_WAIT)
    // For agents the failures belong to name and address together. The same name from another
    // address is therefore not held up by the five failures above.
    expect((await agentLogin(AGENT, AGENT_PASSWORD, '10.0.0.5')).status).toBe(200)
  })

  it('still make one address wait over all the names it tries', async () => {
    await start({ loginClientMaxFailures: 6 })
    createAgent()
    // None of these names was created, and each gets the same answer as a wrong password. Two
    // tries on three names make the six allowed for the address, with no name near its own limit
    // of five.
    for (const name of ['kefu02', 'kefu03', 'kefu04']) {
      for (let i = 0; i < 2; i++) expect(await agentLogin(name, 'wrong', '10.0.0.66')).toEqual(MISS)
    }
    expect(await agentLogin(AGENT, AGENT_PASSWORD, '10.0.0.66')).toEqual(AGENT_WAIT)
  })

  it("past the per-client request limit, answer 429 with the wait in the page's own form", async () => {
    await start({ loginPerMinute: 3 })
    createAgent()
    // The right password is used throughout, so it is the number of requests that counts here and
    // not failures.
    for (let i = 0; i < 3; i++) expect((await agentLogin(AGENT, AGENT_PASSWORD)).status).toBe(200)
    expect(await agentLogin(AGENT, AGENT_PASSWORD)).toEqual({
      status: 429,
      error: expect.stringMatching(/^操作过于频繁，请\d+(秒|分钟|小时)后再试$/),
    })
  })
})

describe('per-client limits', () => {
  type Reply = { body: { code: number; msg: string } }
  /** Each case makes the body of its i-th request (a captcha to solve comes first), then sends it. */
  const cases: [string, Partial<Limits>, string, (i: number) => Promise<object>][] = [
    ['captcha', { captchaPerMinute: 3 }, 'captcha', async () => ({})],
    ['send-sms-code', { smsPerHour: 3 }, 'send-sms-code', async (i) => ({ phone: `1390000000${i}`, ...(await solvedCaptcha(svc)) })],
    ['login', { loginPerMinute: 3 }, 'login', async () => ({ username: MEMBER, type: 'password', password: RIGHT })],
    [
      'register',
      { registerPerHour: 3 },
      'register',
      async (i) => ({ username: `1390000000${i}`, password: 'secret66', smsCode: '000000' }),
    ],
  ]

  it.each(cases)(
    '%s: the last allowed request is served, the next refused in Chinese without effect',
    async (_name, limits, path, body) => {
      // Cases that do not test the captcha limit get a high one, since solving a captcha for each
      // SMS request would otherwise run into it first. The captcha case keeps its own 3.
      await start({ ...limits, captchaPerMinute: limits.captchaPerMinute ?? 1000 })
      const send = async (b: object): Promise<Reply> => svc.post(`/api/personal/auth/${path}`, b)
      // Only a 429 would be wrong here. The request may be refused for another reason, such as a
      // bad SMS code, and still uses up one of the three.
      for (let i = 0; i < 3; i++) expect((await send(await body(i))).body.code).not.toBe(429)
      // The body is made before the rows are counted, because a captcha solved for it adds a row
      // that the refused request did not cause.
      const last = await body(3)
      const before = tableCounts(svc)
      const refused = await send(last)
      expect(refused.body).toEqual({ code: 429, msg: expect.stringMatching(/^操作过于频繁，请\d+(秒|分钟|小时)后再试$/) })
      expect(tableCounts(svc)).toEqual(before)
    },
  )

  it('count each client address apart, loopback too', async () => {
    await start({ captchaPerMinute: 2 })
    const from = (ip: string) =>
      svc.app.inject({ method: 'POST', url: '/api/personal/auth/captcha', remoteAddress: ip, payload: {} }).then((r) => r.json().code)
    // The requests are awaited one after another, so the position in the list tells which of them
    // was refused.
    expect([await from('127.0.0.1'), await from('127.0.0.1'), await from('127.0.0.1')]).toEqual([200, 200, 429])
    expect(await from('10.0.0.9')).toBe(200)
  })
})
