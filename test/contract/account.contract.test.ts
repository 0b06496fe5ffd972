/*
 * Runs the app core against a locally started service to check that client and server agree on
 * login, the user record and failures. The service is started once and shared, while every test
 * builds a platform and core of its own, so tokens and toasts do not leak between tests. Requests
 * go through the core's api; their effects are read from the platform's storage and last toast and
 * from the navigator's stack.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAppCore } from '../../src/app/app'
import { resolveSettings } from '../../src/app/settings'
import type { ApiFailure } from '../../src/net/api-client'
import type { UserInfo } from '../../src/net/user-info'
import { loadPageModel } from '../../src/app/page-table'
import { awaitNavigationsOf } from '../support/fake-platform'
import { NodePlatform } from '../support/node-platform'
import { startService } from './service'

let service: Awaited<ReturnType<typeof startService>>
beforeAll(async () => void (service = await startService()))
afterAll(() => service.stop())

/**
 * Resolves only after the core has started, so a test begins with the app's first page opened. The
 * service must be running already, because its URL goes into the settings.
 */
async function client() {
  const platform = new NodePlatform()
  const core = createAppCore({
    platform,
    settings: resolveSettings({ VITE_API_BASE_URL: service.url + '/api' }),
    loadPage: loadPageModel,
    readyOnShow: true,
  })
  awaitNavigationsOf(core.navigator)
  await core.start()
  return { platform, ...core }
}

describe('the API client against the local service', () => {
  it('signs in with a password and reads the user record', async () => {
    const { api, platform } = await client()
    const { token } = await api.http<{ token: string }>('/personal/auth/login', {
      username: '13800000001',
      type: 'password',
      password: 'lantu123',
    })
    // The test stores the token itself, since it calls the login endpoint directly and not through
    // the login page; the two requests below depend on it.
    platform.storage.set('token', token)
    const user = await api.http<UserInfo>('/user/info')
    expect(user).toMatchObject({ username: '13800000001', nickname: '澜途会员', userCode: 'LT80001' })
    expect(typeof user.userId).toBe('number')
    const status = await api.http<{ member: boolean; vipExpireTime: string }>('/personal/member/status')
    expect(status.member).toBe(true)
    // The expiry is a local date and time without zone or fraction, such as 2030-01-31T23:59:59.
    expect(status.vipExpireTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/)
  })

  it("turns a refused login into an envelope failure with the server's words", async () => {
    const { api, platform } = await client()
    // The catch turns the rejection into a value. If the login were accepted, its reply would land
    // here instead and fail the match on kind.
    const failure = await api
      .http('/personal/auth/login', { username: '13800000001', type: 'password', password: 'wrong' })
      .catch((f: ApiFailure) => f)
    expect(failure).toMatchObject({ kind: 'envelope' })
    expect(platform.lastToast).toBe((failure as { text: string }).text)
    // At least one Chinese character is required, which tells a message meant for the user from a
    // bare code or an English error.
    expect(platform.lastToast).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('sends a visitor without a token to the login page', async () => {
    const { api, platform, navigator } = await client()
    platform.storage.set('token', 'not-a-token')
    let continued = false
    // Not awaited, because the request is expected to stay pending: finally would set the flag on
    // success and on failure alike, so a false flag at the end shows that the caller was never
    // resumed.
    void api.http('/user/info').finally(() => (continued = true))
    // Gives the real request time to be answered before the navigator is asked to settle; idle()
    // alone could return before any navigation had begun.
    await new Promise((r) => setTimeout(r, 300))
    await navigator.idle()
    // The login page opens over the home tab, so its back leads there.
    expect(navigator.stack.map((e) => e.route)).toEqual(['/pages/tabbar/index/index', '/pages/login/login'])
    expect(platform.storage.has('token')).toBe(false)
    expect(continued).toBe(false)
  })

  it('fails with a transport failure when nothing listens', async () => {
    const platform = new NodePlatform()
    // An address on this machine where no server is expected, so the connection fails without
    // leaving the host. The core is not started: the api works without an open page.
    const core = createAppCore({
      platform,
      settings: resolveSettings({ VITE_API_BASE_URL: 'http://127.0.0.1:9/api' }),
      loadPage: loadPageModel,
    })
    const failure = await core.api.http('/user/info').catch((f: ApiFailure) => f)
    expect(failure).toMatchObject({ kind: 'transport' })
    expect(platform.lastToast).toBe('网络请求失败')
  })
})
