/*
 * Checks password hashing at two levels: a bare HashPool with few threads and a short queue, then
 * the pool of a running service, reached through its login and register routes. The pool tests
 * fill every slot in one go and look at what is refused and what completes. The service tests turn
 * the same refusal into a 503 reply and check that other routes still answer under load. Each test
 * builds its own pool or service, and afterEach closes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HashingBusy, HashPool } from '../src/hashing.js'
import { sendSmsCode, startService, type TestService } from './helpers.js'

describe('the hashing pool', () => {
  let pool: HashPool
  afterEach(() => pool.close())

  it('runs as many hashes as it has threads, queues a few, and refuses the next at once', async () => {
    pool = new HashPool({ workers: 2, queue: 2 })
    const settled: string[] = []
    // Each promise notes its finish in settled and still passes its hash on, so one array shows
    // both the order of completion and, later, the results.
    const hashes = Array.from({ length: 4 }, (_, i) => pool.hash(`password-${i}`).then((h) => (settled.push(`hash ${i}`), h)))
    // Read with no await since the calls, so hash() has to claim a thread or a queue place before
    // it returns. Four calls on two threads leave two running and two waiting.
    expect(pool.load).toEqual({ running: 2, waiting: 2 })
    await expect(pool.hash('one too many')).rejects.toBeInstanceOf(HashingBusy)
    expect(settled).toEqual([]) // refused before any of the others finished
    const stored = await Promise.all(hashes)
    // Promise.all keeps the input order, so stored[3] belongs to password-3 whichever thread
    // finished first.
    expect(await pool.verify('password-3', stored[3]!)).toBe(true)
    expect(await pool.verify('password-2', stored[3]!)).toBe(false)
    expect(pool.load).toEqual({ running: 0, waiting: 0 })
  })

  // A malformed stored value must resolve to false; a rejection would fail the test at the await.
  it.each(['', 'plain', 'scrypt$$', 'bcrypt$aa$bb'])('treats the stored hash %j as no match', async (stored) => {
    pool = new HashPool({ workers: 1, queue: 1 })
    expect(await pool.verify('anything', stored)).toBe(false)
  })
})

describe('password hashing in the service', () => {
  let svc: TestService
  afterEach(() => svc.close())

  const login = (username: string, ip: string) =>
    svc.app
      .inject({
        method: 'POST',
        url: '/api/personal/auth/login',
        remoteAddress: ip,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ username, type: 'password', password: 'lantu123' }),
      })
      .then((r) => r.json() as { code: number; msg: string; data?: { token: string } })

  it('answers logins beyond the threads and the queue with "busy" at once', async () => {
    svc = await startService({ limits: { hashWorkers: 1, hashQueue: 1 } })
    const replies = await Promise.all(['10.0.0.1', '10.0.0.2', '10.0.0.3'].map((ip) => login('13800000001', ip)))
    // Which request is refused depends on arrival, so the codes are sorted: one running, one
    // queued, one turned away.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 200, 503])
    expect(replies.find((r) => r.code === 503)!.msg).toBe('服务器繁忙，请稍后再试')
  })

  it('keeps static files and other routes served during 256 concurrent logins', async () => {
    // Raised login limits keep 429 out of the flood, leaving the hash pool as the thing that
    // refuses.
    svc = await startService({ limits: { loginPerMinute: 10_000, loginClientMaxFailures: 10_000 } })
    // Logged in before the flood, since a login during it could itself be refused as busy.
    const token = (await login('13800000001', '10.9.9.9')).data!.token
    const info = () => svc.post('/api/user/info', {}, token)
    const file = () => svc.app.inject({ method: 'GET', url: '/files/avatars/demo-13800000001.png' })

    let mostRunning = 0
    // Each request gets its own phone and address: i = 255 gives 13900000255 from 10.1.0.255.
    const flood = Array.from({ length: 256 }, (_, i) =>
      login(`1390${String(i).padStart(7, '0')}`, `10.1.${i >> 8}.${i & 255}`).then((r) => {
        mostRunning = Math.max(mostRunning, svc.app.hashing.load.running)
        return r
      }),
    )
    const during = await Promise.all([file(), info(), file(), info()])
    // An injected reply has statusCode, while svc.post returns a Reply with the code in its body.
    expect(during.map((r) => ('statusCode' in r ? r.statusCode : r.body.code))).toEqual([200, 200, 200, 200])

    const codes = (await Promise.all(flood)).map((r) => r.code)
    expect(mostRunning).toBeLessThanOrEqual(2)
    expect(codes.filter((c) => c === 400).length).toBeGreaterThan(0) // answered: wrong password
    expect(codes.filter((c) => c === 503).length).toBeGreaterThan(200) // the rest: busy, at once
    expect(codes.every((c) => c === 400 || c === 503)).toBe(true)
  })

  it('checks the SMS code of a registration before hashing the password', async () => {
    svc = await startService()
    const hash = vi.spyOn(svc.app.hashing, 'hash')
    const register = (smsCode: string) =>
      svc.post('/api/personal/auth/register', { username: '13900000123', password: 'secret66', smsCode })
    const smsCode = await sendSmsCode(svc, '13900000123')
    // Guarantees a code that differs from the real one, even if that happens to be 000000.
    const wrong = smsCode === '000000' ? '111111' : '000000'
    expect((await register(wrong)).body).toEqual({ code: 400, msg: '验证码错误或已过期' })
    expect(hash).not.toHaveBeenCalled()
    expect((await register(smsCode)).body.code).toBe(200)
    expect(hash).toHaveBeenCalledTimes(1)
  })
})
