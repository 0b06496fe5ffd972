/*
 * Starts the service while collecting process warnings, then checks for deprecations and for a
 * single log line on one request.
 */
import { afterEach, describe, expect, it } from 'vitest'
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
      // Node emits process warnings on a later tick, so the test yields once before it removes the
      // listener and looks at the results.
      await new Promise((resolve) => setImmediate(resolve))
    } finally {
      process.off('warning', listen)
    }
    expect(warnings.filter((w) => w.name === 'FastifyDeprecation').map((w) => w.message)).toEqual([])
    expect(svc.logs().filter((l) => l.req?.url === '/api/home/live').map((l) => l.msg)).toEqual(['request'])
  })
})
