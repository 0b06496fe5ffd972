import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { redactUrl } from '../src/plugins/logging.js'
import { passwordLogin, sendSmsCode, startService, type TestService } from './helpers.js'

let svc: TestService
beforeEach(async () => {
  svc = await startService()
})
afterEach(() => svc.close())

describe('log privacy', () => {
  it('never writes a login token, whether sent as a header or in a socket path', async () => {
    const code = await sendSmsCode(svc, '13800000001')
    const smsToken = (await svc.post('/api/personal/auth/login', { username: '13800000001', type: 'sms', smsCode: code })).body.data
      .token as string
    const token = await passwordLogin(svc, '13800000002')
    await svc.post('/api/user/info', {}, token)
    await svc.post('/api/personal/member/status', {}, smsToken)
    await svc.app.inject({ method: 'GET', url: `/ws/chat/${token}` })
    await svc.app.inject({ method: 'GET', url: `/ws/chat/${smsToken}?since=5` })
    await svc.app.inject({ method: 'GET', url: `/ws/chat/${token}%E0%A4%A` }) // rejected before routing

    const text = svc.logLines.join('')
    expect(svc.logLines.length).toBeGreaterThan(8)
    expect(text).not.toContain(token)
    expect(text).not.toContain(smsToken)
    expect(text).not.toMatch(/authorization/i)
    const urls = svc
      .logs()
      .map((l) => l.req?.url)
      .filter(Boolean)
    expect(urls).toContain('/ws/chat/[redacted]')
    expect(urls).toContain('/ws/chat/[redacted]?since=5')
  })

  it.each([
    ['/ws/chat/abc123', '/ws/chat/[redacted]'],
    ['/ws/chat/abc123?x=1', '/ws/chat/[redacted]?x=1'],
    ['/files/a.png?token=abc&x=1', '/files/a.png?token=[redacted]&x=1'],
    ['/api/user/info', '/api/user/info'],
  ])('redacts %s as %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })
})
