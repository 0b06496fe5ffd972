import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { hashPasswordSync } from '../src/hashing.js'
import { startBanner } from '../src/start-banner.js'
import { DEMO_ACCOUNTS } from '../src/store/seed.js'
import { startService, type TestService } from './helpers.js'

let svc: TestService | undefined
afterEach(() => svc?.close())

describe('start-up', () => {
  it('uses no deprecated option, and logs one line per answered request', async () => {
    const warnings: Error[] = []
    const listen = (warning: Error) => void warnings.push(warning)
    process.on('warning', listen)
    try {
      svc = await startService()
      await svc.post('/api/home/live')
      await new Promise((resolve) => setImmediate(resolve))
    } finally {
      process.off('warning', listen)
    }
    expect(warnings.filter((w) => w.name === 'FastifyDeprecation').map((w) => w.message)).toEqual([])
    expect(svc.logs().filter((l) => l.req?.url === '/api/home/live').map((l) => l.msg)).toEqual(['request'])
  })
})

describe('the start banner', () => {
  const passwordsShown = (banner: string) => banner.split('\n').filter((line) => /  password (?!not DEMO_PASSWORD)/.test(line))

  it('shows the demo password only for the accounts it opens', async () => {
    svc = await startService({ demoPassword: 'first-password' })
    const { dataDir } = svc
    expect(passwordsShown(await startBanner(svc.app, 'http://127.0.0.1:8080', 'dist'))).toHaveLength(DEMO_ACCOUNTS.length)
    svc.app.db.prepare('UPDATE users SET password_hash = ? WHERE username = ?').run(hashPasswordSync('changed'), DEMO_ACCOUNTS[0]!.username)
    await svc.app.close()

    // The same folder started with another DEMO_PASSWORD: its accounts were not made with it.
    for (const demoPassword of ['first-password', 'another-password']) {
      const app = await buildApp({ dataDir, publicUrl: 'http://127.0.0.1:8080', logger: false, demoPassword })
      try {
        const banner = await startBanner(app, 'http://127.0.0.1:8080', 'dist')
        expect(passwordsShown(banner)).toHaveLength(demoPassword === 'first-password' ? DEMO_ACCOUNTS.length - 1 : 0)
        expect(banner).not.toContain('another-password')
        expect(banner).toContain(`${DEMO_ACCOUNTS[0]!.username}  password not DEMO_PASSWORD`)
      } finally {
        await app.close()
      }
    }
  })
})
