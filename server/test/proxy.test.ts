/*
 * Checks which address the service takes as the client's when requests come through a proxy, seen
 * from outside through rate limits and request logs. `send` injects a request with a chosen peer
 * and forwarding header, and the tests set low limits so that a few requests show whether two of
 * them were counted together. The last group tests how the `TRUST_PROXY` setting is parsed and
 * needs no service.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AppOptions } from '../src/app.js'
import { readSettings } from '../src/settings.js'
import { startService, type TestService } from './helpers.js'

/**
 * Used both as the peer of the injected requests and as the trusted entry, so the two agree.
 */
const PROXY = '127.0.0.1'

let svc: TestService
// Also runs after the `TRUST_PROXY` cases, which start no service; when these run alone, `svc` is
// still undefined.
afterEach(() => svc?.close())

/** A request as it reaches the service: from a peer, with the X-Forwarded-For the proxy or the client set. */
async function send(url: string, peer: string, forwardedFor?: string, payload: object = {}) {
  // `inject` works without a network connection, which lets a test pick any peer address. The
  // header is left out altogether when no value is given, rather than sent empty.
  const res = await svc.app.inject({
    method: 'POST',
    url,
    remoteAddress: peer,
    headers: { 'content-type': 'application/json', ...(forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }) },
    payload: JSON.stringify(payload),
  })
  return res.json() as { code: number; msg: string }
}

const captcha = (peer: string, forwardedFor?: string) => send('/api/personal/auth/captcha', peer, forwardedFor).then((r) => r.code)

describe('the client address behind a proxy', () => {
  // Each case sends three captcha requests as one client and a fourth as another, under a limit of two.
  const cases: [string, AppOptions['trustProxy'], [string, string?][], [string, string?], number[]][] = [
    [
      'trusted proxy: each forwarded client has its own count',
      [PROXY],
      [
        [PROXY, '203.0.113.1'],
        [PROXY, '203.0.113.1'],
        [PROXY, '203.0.113.1'],
      ],
      [PROXY, '203.0.113.2'],
      [200, 200, 429, 200],
    ],
    [
      'no TRUST_PROXY: a forged header changes nothing',
      undefined,
      [
        [PROXY, '203.0.113.1'],
        [PROXY, '203.0.113.2'],
        [PROXY, '203.0.113.3'],
      ],
      [PROXY, '203.0.113.4'],
      [200, 200, 429, 429],
    ],
    [
      'a peer that is not a trusted proxy is counted by its own address',
      [PROXY],
      [
        ['198.51.100.7', '203.0.113.1'],
        ['198.51.100.7', '203.0.113.2'],
        ['198.51.100.7', '203.0.113.3'],
      ],
      [PROXY, '203.0.113.1'],
      [200, 200, 429, 200],
    ],
    [
      'a hop count takes the address the last proxy saw, not what the client wrote first',
      1,
      [
        [PROXY, 'forged, 203.0.113.1'],
        [PROXY, 'other, 203.0.113.1'],
        [PROXY, '203.0.113.1'],
      ],
      [PROXY, '203.0.113.2'],
      [200, 200, 429, 200],
    ],
  ]

  it.each(cases)('%s', async (_name, trustProxy, sameClient, otherClient, codes) => {
    svc = await startService({ trustProxy, limits: { captchaPerMinute: 2 } })
    const seen = []
    // Sent one after another, since the expected codes depend on the order in which the requests
    // are counted.
    for (const [peer, forwarded] of [...sameClient, otherClient]) seen.push(await captcha(peer, forwarded))
    expect(seen).toEqual(codes)
  })

  it('counts failed logins and logs requests under the forwarded client', async () => {
    // Two failures are allowed for each client; the third attempt is the one refused.
    svc = await startService({ trustProxy: [PROXY], limits: { loginClientMaxFailures: 2 } })
    const wrong = (client: string, username: string) =>
      send('/api/personal/auth/login', PROXY, client, { username, type: 'password', password: 'wrong-one' })
    await wrong('203.0.113.1', '13900000001')
    await wrong('203.0.113.1', '13900000002')
    // Every attempt from this client names a different account, so the refusal can only come from
    // the count kept for the address.
    expect((await wrong('203.0.113.1', '13900000003')).msg).toMatch(/^登录失败次数过多/)
    // The same account from another client gets the ordinary wrong password answer, so the block
    // did not spread to the account.
    expect((await wrong('203.0.113.2', '13900000003')).msg).toBe('账号或密码错误')
    const addresses = svc
      .logs()
      .filter((l) => l.msg === 'request')
      .map((l) => l.req.remoteAddress)
    // The proxy's own address does not appear, and the refused third attempt is logged like the
    // others.
    expect(addresses).toEqual(['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2'])
  })
})

describe('TRUST_PROXY', () => {
  // A list is split at commas and trimmed, and may mix addresses, ranges and the name `loopback`.
  // A bare number becomes a hop count of type number, not a list with one entry.
  it.each([
    [undefined, undefined],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , ::1, fd00::/8 ,loopback', ['10.0.0.0/8', '::1', 'fd00::/8', 'loopback']],
    ['2', 2],
  ])('%j is read as %j', (value, trustProxy) => {
    expect(readSettings({ TRUST_PROXY: value }, '/').trustProxy).toEqual(trustProxy)
  })

  // The bounds show in the cases: hop counts 0 and 11 are out of range, an IPv4 prefix ends at 32
  // and an IPv6 prefix at 128, and a trailing comma leaves an empty entry. Host names are refused
  // too.
  it.each(['true', '0', '11', 'proxy.lan', '10.0.0.0/33', '::1/129', '127.0.0.1,', '10.0.0.1/8/1', '999.1.1.1'])(
    'refuses %j, naming the variable',
    (value) => {
      // The message has to start with the variable's name and quote the value received.
      expect(() => readSettings({ TRUST_PROXY: value }, '/')).toThrow(/^TRUST_PROXY .*got "/)
    },
  )
})
