/*
 * Checks the service from start to stop: warnings and log lines while it runs, the banner printed
 * at start, and a request still open when it closes. The banner test reopens one data folder with
 * different demo passwords, so each app must be closed before the next is built. The shutdown test
 * speaks HTTP over a plain socket, because it needs to send a request's head and body at separate
 * moments.
 */
import { connect } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { hashPasswordSync } from '../src/hashing.js'
import { startBanner } from '../src/start-banner.js'
import { DEMO_ACCOUNTS } from '../src/seed/seed.js'
import { startService, type TestService } from './helpers.js'

let svc: TestService | undefined
afterEach(() => svc?.close())

describe('start-up', () => {
  it('uses no deprecated option, and logs one line per answered request', async () => {
    const warnings: Error[] = []
    // Has to listen before the service is built, as deprecated options are reported during
    // construction.
    const listen = (warning: Error) => void warnings.push(warning)
    process.on('warning', listen)
    try {
      svc = await startService()
      await svc.post('/api/home/live')
      // Node emits process warnings on a later tick. This wait lets them arrive before the
      // listener is taken off.
      await new Promise((resolve) => setImmediate(resolve))
    } finally {
      process.off('warning', listen)
    }
    expect(warnings.filter((w) => w.name === 'FastifyDeprecation').map((w) => w.message)).toEqual([])
    expect(
      svc
        .logs()
        .filter((l) => l.req?.url === '/api/home/live')
        .map((l) => l.msg),
    ).toEqual(['request'])
  })
})

describe('the start banner', () => {
  // Counts the lines that show a real password. The lookahead leaves out accounts marked
  // 'unknown*'.
  const passwordsShown = (banner: string) => banner.split('\n').filter((line) => / {2}password (?!unknown\*)/.test(line))

  it('shows the demo password only for the accounts it opens', async () => {
    svc = await startService({ demoPassword: 'first-password' })
    const { dataDir } = svc
    expect(passwordsShown(await startBanner(svc.app, 'http://127.0.0.1:8080', 'dist'))).toHaveLength(DEMO_ACCOUNTS.length)
    // Changes the first account's password behind the service's back, so the demo password no
    // longer opens it.
    svc.app.db.prepare('UPDATE users SET password_hash = ? WHERE username = ?').run(hashPasswordSync('changed'), DEMO_ACCOUNTS[0]!.username)
    await svc.app.close()

    // The same folder started with another DEMO_PASSWORD: its accounts were not made with it.
    for (const demoPassword of ['first-password', 'another-password']) {
      const app = await buildApp({ dataDir, publicUrl: 'http://127.0.0.1:8080', logger: false, demoPassword })
      try {
        const banner = await startBanner(app, 'http://127.0.0.1:8080', 'dist')
        // With 'first-password' every account but the changed one still opens; with
        // 'another-password' none does, as the hashes in the folder were made from the first.
        expect(passwordsShown(banner)).toHaveLength(demoPassword === 'first-password' ? DEMO_ACCOUNTS.length - 1 : 0)
        expect(banner).not.toContain('another-password')
        expect(banner).toContain(`${DEMO_ACCOUNTS[0]!.username}  password unknown*`)
        expect(banner).toContain('* not DEMO_PASSWORD: the folder was made with another one')
      } finally {
        await app.close()
      }
    }
  })
})

describe('a stopping service', () => {
  it('answers a request it had taken, and closes that connection instead of keeping it alive', async () => {
    svc = await startService()
    // Port 0 lets the system pick a free port, and listen returns the address that holds it.
    const address = new URL(await svc.app.listen({ host: '127.0.0.1', port: 0 }))
    const body = '{}'
    const raw = connect(Number(address.port), address.hostname)
    let received = ''
    raw.setEncoding('utf8')
    raw.on('data', (chunk: string) => (received += chunk))
    // Polls every 10 ms with no limit of its own; the test's timeout ends a wait that never comes
    // true.
    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((resolve) => setTimeout(resolve, 10))
    }
    // "100 Continue" says the service has read the request's head and taken it.
    raw.write(
      `POST /api/home/live HTTP/1.1\r\nHost: ${address.host}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\nExpect: 100-continue\r\nConnection: keep-alive\r\n\r\n`,
    )
    await until(() => received.includes('100 Continue'))
    // Not awaited yet: closing waits for the request in flight, whose body is only written on the
    // next line.
    const closed = svc.app.close()
    raw.write(body)
    await closed
    await until(() => raw.readableEnded || raw.destroyed)
    // The first blank line ends the interim 100 Continue, so what follows its four characters is
    // the final reply.
    const reply = received.slice(received.indexOf('\r\n\r\n') + 4)
    expect(reply).toMatch(/^HTTP\/1\.1 200 /)
    // The request asked for keep-alive, and the stopping service must overrule that.
    expect(reply.toLowerCase()).toContain('connection: close')
  })
})
