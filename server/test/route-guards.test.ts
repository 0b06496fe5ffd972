/*
 * Reads the addresses from the running service's route tree and checks that those not listed as
 * open refuse a caller without a login. A newly added API route is therefore covered at once and
 * fails here until it is guarded or listed. One service serves all the tests, which is possible
 * because they expect refusals or send empty bodies.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './helpers.js'

/** Every address the service routes, with its methods, read from Fastify's own route tree. */
function routeTable(app: FastifyInstance): { url: string; methods: string[] }[] {
  const routes: { url: string; methods: string[] }[] = []
  const parents: string[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Each level of the tree is four characters of indent, followed by a branch mark, a piece of
    // the path and perhaps the methods in brackets. Eight characters give depth 2, so the piece is
    // appended to parents[1].
    const match = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([^)]+)\))?$/.exec(line)
    if (!match) continue
    const depth = match[1]!.length / 4
    const url = (parents[depth - 1] ?? '') + match[2]!
    parents[depth] = url
    // A line without methods is just a shared beginning of longer addresses: it is kept as a
    // parent but is no route.
    if (match[3]) routes.push({ url, methods: match[3].split(', ') })
  }
  return routes
}

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

// A visitor may sign up, sign in and read what the home tab and the data tools show; nothing more.
const OPEN_API = [
  '/api/personal/auth/captcha',
  '/api/personal/auth/send-sms-code',
  '/api/personal/auth/login',
  '/api/personal/auth/register',
  '/api/home/live',
  '/api/notice/list',
  '/api/notice/detail',
  '/api/menCe/kjMenCe',
  '/api/menCe/queryMenCe',
]

// The agent page can tell who is signed in, sign in and out without a session.
const OPEN_AGENT_API = ['/agent/api/login', '/agent/api/logout', '/agent/api/me']

describe('the login guards', () => {
  it('leave only the open API routes to a visitor; every other one answers code 401', async () => {
    const api = routeTable(svc.app).filter((r) => r.url.startsWith('/api/'))
    // Catches an entry of OPEN_API that matches no route, which the comparison below would not
    // notice.
    expect(api.map((r) => r.url)).toEqual(expect.arrayContaining(OPEN_API))
    const answers = await Promise.all(
      api.map(async ({ url }) => [url, (await svc.post(url, {})).body.code === 401 ? 'login' : 'open'] as const),
    )
    expect(Object.fromEntries(answers)).toEqual(Object.fromEntries(api.map(({ url }) => [url, OPEN_API.includes(url) ? 'open' : 'login'])))
  })

  it("answer every other agent API route without the agent's session with HTTP 401", async () => {
    const agentApi = routeTable(svc.app).filter((r) => r.url.startsWith('/agent/api/') && !OPEN_AGENT_API.includes(r.url))
    expect(agentApi.length).toBeGreaterThan(0)
    for (const { url, methods } of agentApi) {
      const method = methods.includes('POST') ? 'POST' : 'GET'
      // Parameters such as `:id` are filled with 1 so that the address matches its route.
      const res = await svc.app.inject({ method, url: url.replace(/:\w+/g, '1'), payload: method === 'POST' ? {} : undefined })
      expect([url, res.statusCode, res.json()]).toEqual([url, 401, { error: '请先登录' }])
    }
  })
})

describe('the agent page', () => {
  it.each(['/agent/agent.ts', '/agent/tsconfig.json'])('does not serve %s, which its script is built from', async (url) => {
    const res = await svc.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
  })
})
