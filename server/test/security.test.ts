/*
 * Checks what the service does to shield its HTTP side: reply headers, hosted files, idle
 * connections and the number of logins per account. The header tests share one service that serves
 * a tiny index page from a temporary folder, so the expected style hash can be computed from the
 * same text. The file tests plant symlinks in the data folder. The last two groups start a service
 * per test with small limits, and the connection tests listen on a real port because they time how
 * long a socket stays open.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { inlineHashes } from '../src/plugins/security-headers.js'
import { passwordLogin, startService, type TestService } from './helpers.js'

const PUBLIC_ORIGIN = 'http://127.0.0.1:8080'
/**
 * Kept apart from INDEX so that the rebuild test can replace exactly this text and thereby change
 * the hash.
 */
const START_STYLE = 'body{margin:0}'

/** A reply's Content-Security-Policy as directive name → sources. */
const directives = (res: { headers: Record<string, unknown> }) =>
  Object.fromEntries(
    String(res.headers['content-security-policy'])
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources]),
  )
const INDEX = `<!doctype html><style>${START_STYLE}</style><script type="module" src="/assets/index-1.js"></script><div id="app"></div>`

describe('reply headers', () => {
  let staticDir: string
  let svc: TestService
  let token: string
  beforeAll(async () => {
    // The page has to be in place before the service starts, as the folder is handed over at the
    // start.
    staticDir = mkdtempSync(path.join(os.tmpdir(), 'lantu-static-'))
    writeFileSync(path.join(staticDir, 'index.html'), INDEX)
    svc = await startService({ staticDir })
    token = await passwordLogin(svc, '13800000001')
  })
  afterAll(async () => {
    await svc.close()
    rmSync(staticDir, { recursive: true, force: true })
  })

  it('give the app shell a policy its page meets: own scripts only, its inline style by hash, framed only by itself', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/' })
    const policy = directives(res)
    expect(policy['script-src']).toEqual(["'self'"])
    // The hash comes from the very text that is served, so the policy must fit the page's own
    // style element.
    expect(policy['style-src']).toEqual(["'self'", ...inlineHashes(INDEX).style])
    // Inline styles are allowed for style attributes alone; a style element still needs its hash
    // under `style-src`.
    expect(policy['style-src-attr']).toEqual(["'unsafe-inline'"])
    expect(policy['frame-ancestors']).toEqual(["'self'"])
    expect(policy['object-src']).toEqual(["'none'"])
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['referrer-policy']).toBe('same-origin')
  })

  it.each([
    ['an app API reply', 'POST', '/api/user/info', 'same-origin'],
    ['an unknown API path', 'POST', '/api/no-such-thing', 'same-origin'],
    ["the agent page's API", 'GET', '/agent/api/me', 'no-referrer'],
    ["the agent page's API refusing a login", 'POST', '/agent/api/login', 'no-referrer'],
  ])('give %s a policy that allows nothing, and its Referrer-Policy', async (_case, method, url, referrerPolicy) => {
    const res = await svc.app.inject({
      method: method as 'GET',
      url,
      headers: { authorization: `Bearer ${token}` },
      payload: method === 'POST' ? {} : undefined,
    })
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    // `frame-ancestors` is spelled out because it does not fall back to `default-src`.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
    expect(res.headers['referrer-policy']).toBe(referrerPolicy)
  })

  it('sends an agent who types /agent to the page', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/agent' })
    // Without the slash at the end a browser would resolve relative addresses against the root
    // instead of /agent/.
    expect([res.statusCode, res.headers.location]).toEqual([301, '/agent/'])
  })

  it.each([
    ['the agent page', '/agent/', /^text\/html/],
    ['its script', '/agent/agent.js', /javascript/],
    ['its stylesheet', '/agent/agent.css', /^text\/css/],
  ])("give %s the agent page's own policy: never framed, its own files, pictures and socket only", async (_case, url, type) => {
    const res = await svc.app.inject({ method: 'GET', url })
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, expect.stringMatching(type)])
    // The whole set is compared, so an additional directive or source fails too. The replace turns
    // http into ws for the chat socket, and would turn https into wss.
    expect(directives(res)).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'img-src': ["'self'", PUBLIC_ORIGIN],
      'connect-src': ["'self'", PUBLIC_ORIGIN, PUBLIC_ORIGIN.replace(/^http/, 'ws')],
      'base-uri': ["'none'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    })
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
  })

  it("serve every module the agent page's script loads", async () => {
    const loaded = new Set<string>()
    // Fetches a script and then, one by one, the files of the same folder it imports. A name is
    // noted before it is fetched, so scripts importing each other do not send this round in
    // circles.
    const load = async (file: string): Promise<void> => {
      if (loaded.has(file)) return
      loaded.add(file)
      const res = await svc.app.inject({ method: 'GET', url: `/agent/${file}` })
      expect([file, res.statusCode, res.headers['content-type']]).toEqual([file, 200, expect.stringMatching(/javascript/)])
      for (const [, imported] of res.body.matchAll(/from\s*['"]\.\/([\w-]+\.js)['"]/g)) await load(imported!)
    }
    await load('agent.js')
    // If the pattern found no import, the walk would end at the first script and prove little.
    expect(loaded.size).toBeGreaterThan(1)
  })

  it('follow a new build of the app page to its new inline style from the first page served after it', async () => {
    const rebuilt = INDEX.replace(START_STYLE, 'body{margin:1px}')
    // The service is already running and gets no sign of the change; the very next reply must
    // carry the new hash.
    writeFileSync(path.join(staticDir, 'index.html'), rebuilt)
    try {
      // The service worker stores the first reply it gets, headers and all.
      const res = await svc.app.inject({ method: 'GET', url: '/' })
      expect(String(res.headers['content-security-policy'])).toContain(inlineHashes(rebuilt).style[0])
    } finally {
      // The service and its folder are shared by the whole group, so the old page is put back even
      // after a failure.
      writeFileSync(path.join(staticDir, 'index.html'), INDEX)
    }
  })

  // `%zz` is not valid percent-encoding, so these requests fail before a route is chosen and the
  // headers must be added there as well. The status is not checked, since the headers have to be
  // present on refusals too.
  it.each([
    ['the app shell', 'GET', '/', 'same-origin'],
    ['an API reply', 'POST', '/api/user/info', 'same-origin'],
    ['an API failure', 'POST', '/api/no-such-thing', 'same-origin'],
    ['a hosted file', 'GET', '/files/avatars/demo-13800000001.png', 'same-origin'],
    ['a missing file', 'GET', '/files/none.png', 'same-origin'],
    ['a refused data picture', 'GET', '/files/robot-data/1/1-1.png', 'same-origin'],
    ['a hosted page', 'GET', '/content/user-agreement.html', 'no-referrer'],
    ['a request refused before routing', 'GET', '/%zz', 'same-origin'],
    ['the agent page', 'GET', '/agent/', 'no-referrer'],
    ["the agent page's API", 'GET', '/agent/api/conversations', 'no-referrer'],
    ['a missing file of the agent page', 'GET', '/agent/none.js', 'no-referrer'],
    ['an agent page request refused before routing', 'GET', '/agent/%zz', 'no-referrer'],
  ])('send nosniff and a Referrer-Policy with %s', async (_case, method, url, referrerPolicy) => {
    const res = await svc.app.inject({ method: method as 'GET', url, headers: { authorization: `Bearer ${token}` } })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe(referrerPolicy)
  })

  it("leave a hosted page's own stricter policy in place", async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/content/user-agreement.html' })
    // Compares just the beginning, leaving the page free to allow more in later directives.
    expect(res.headers['content-security-policy']).toMatch(/^default-src 'none'/)
  })
})

describe('hosted files', () => {
  let svc: TestService
  let outside: string
  beforeAll(async () => {
    svc = await startService()
    outside = mkdtempSync(path.join(os.tmpdir(), 'lantu-outside-'))
    // The text is distinctive so that a refused reply can be searched for it.
    writeFileSync(path.join(outside, 'secret.txt'), 'not for the web')
    const files = path.join(svc.dataDir, 'files')
    mkdirSync(path.join(files, 'uploads'), { recursive: true })
    writeFileSync(path.join(files, 'uploads', 'real.txt'), 'hosted')
    symlinkSync(path.join(outside, 'secret.txt'), path.join(files, 'uploads', 'link.txt'))
    // Links a whole folder, so that the path below it ends in an ordinary file and the link sits
    // in the middle.
    symlinkSync(outside, path.join(files, 'linked-dir'))
    // This link leads to a file that is itself served with 200, yet 404 is expected: links are
    // refused wherever they point.
    symlinkSync(path.join(files, 'uploads', 'real.txt'), path.join(files, 'uploads', 'inner-link.txt'))
  })
  afterAll(async () => {
    await svc.close()
    rmSync(outside, { recursive: true, force: true })
  })

  // `%66` decodes to f, so the last address names the same link as the second case in another
  // spelling.
  it.each([
    ['a plain file', '/files/uploads/real.txt', 200],
    ['a symlink to a file outside', '/files/uploads/link.txt', 404],
    ['a file below a symlinked folder', '/files/linked-dir/secret.txt', 404],
    ['a symlink to a file inside', '/files/uploads/inner-link.txt', 404],
    ['a symlink through an encoded folder name', '/%66iles/uploads/link.txt', 404],
  ])('answer %s with %i', async (_case, url, status) => {
    const res = await svc.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    if (status !== 200) expect(res.body).not.toContain('not for the web')
  })
})

describe('connections', () => {
  let svc: TestService
  afterEach(() => svc.close())

  /** Opens a connection, writes `send`, and resolves with how long the service kept it open. */
  async function heldFor(send: string): Promise<number> {
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await svc.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = svc.app.server.address() as { port: number }
    const started = Date.now()
    // The promise is not rejected on failure: a connection the service leaves open ends in the
    // test's time-out.
    return new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(send))
      // A reset by the service would otherwise be thrown as an unhandled error; the close event
      // follows in either case.
      socket.on('error', () => undefined)
      socket.on('close', () => resolve(Date.now() - started))
      // Incoming data has to be read, even if thrown away, or the end of the stream and with it
      // the close event would not be seen.
      socket.resume()
    })
  }

  it.each([
    ['a connection that sends nothing', ''],
    ['a request whose headers never end', 'GET / HTTP/1.1\r\nHost: x\r\n'],
    ['a kept-alive connection after its reply', 'GET /files/none.png HTTP/1.1\r\nHost: x\r\n\r\n'],
  ])('close %s', async (_case, send) => {
    // The idle limit of 20 seconds lies far above the 4 seconds allowed below, so it cannot be
    // what closes the connection; the 1000 ms for headers or the 500 ms for keep-alive must do it.
    svc = await startService({ limits: { httpIdleTimeoutMs: 20_000, httpHeadersTimeoutMs: 1000, httpKeepAliveTimeoutMs: 500 } })
    // Closed by the service, well before the test's own time-out.
    expect(await heldFor(send)).toBeLessThan(4000)
  })
})

describe('login sessions', () => {
  let svc: TestService
  afterEach(() => svc.close())

  it('are kept up to the limit per account; the next login ends the oldest', async () => {
    svc = await startService({ limits: { maxSessionsPerUser: 3 } })
    const alive = async (token: string) => (await svc.post('/api/user/info', {}, token)).body.code === 200
    const tokens = []
    for (let i = 0; i < 3; i++) {
      tokens.push(await passwordLogin(svc, '13800000001'))
      // Puts a second between the logins so that it is clear which one is the oldest.
      svc.clock.advance(1000)
    }
    // A login of another account must neither count towards the limit nor be ended by it.
    const other = await passwordLogin(svc, '13800000002')
    expect(await Promise.all(tokens.map(alive))).toEqual([true, true, true])
    tokens.push(await passwordLogin(svc, '13800000001'))
    // The fourth login exceeds the limit of 3, so the first token is dead and the three newer ones
    // still work.
    expect(await Promise.all(tokens.map(alive))).toEqual([false, true, true, true])
    expect(await alive(other)).toBe(true)
  })
})
