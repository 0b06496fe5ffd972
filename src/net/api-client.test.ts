/*
 * Drives ApiClient against a fake platform to check what it sends and how each kind of reply ends.
 * A test makes a client with setup(), starts a call, answers the pending request by hand and
 * awaits settle() before looking at the outcome. Toasts, the loading indicator and the stored
 * token are read back from the same platform object the client uses.
 */
import { describe, expect, it } from 'vitest'
import { FakePlatform, settle } from '../../test/support/fake-platform'
import { ApiClient, isApiFailure, type ApiFailure, type ApiOptions } from './api-client'

/**
 * The count of expired logins is handed out as a function, because a plain number would be copied
 * while still 0.
 */
function setup(token?: string) {
  const platform = new FakePlatform()
  if (token !== undefined) platform.storage.set('token', token)
  let expired = 0
  const api = new ApiClient({ platform, baseUrl: 'https://h.test/api', timeoutMs: 60000, onExpiredLogin: () => expired++ })
  return { platform, api, expired: () => expired }
}

/** Runs one call and reports how it settled. */
function call(api: ApiClient, options?: ApiOptions | string) {
  // Returned at once and filled in later, so read it only after settle(). A call that never
  // settles keeps `settled: false`, which a bare promise could not show.
  const outcome: { ok?: unknown; failure?: ApiFailure; settled: boolean } = { settled: false }
  api.http('/user/info', { a: 1 }, options).then(
    (data) => Object.assign(outcome, { ok: data, settled: true }),
    (failure: ApiFailure) => Object.assign(outcome, { failure, settled: true }),
  )
  return outcome
}

describe('ApiClient request', () => {
  it('posts JSON to base + path with the stored token', () => {
    const { platform, api } = setup('tok-1')
    call(api)
    // No settle() is needed first: http() hands the request to the platform before it returns.
    const { request } = platform.pending()
    expect(request).toMatchObject({
      url: 'https://h.test/api/user/info',
      method: 'POST',
      body: { a: 1 },
      timeoutMs: 60000,
      headers: { 'content-type': 'application/json', Authorization: 'Bearer tok-1' },
    })
  })

  // readToken() turns both an absent token and a failed read into "", so the header is still sent,
  // ending in the blank after "Bearer".
  it.each([
    ['no stored token', () => {}],
    ['unreadable storage', (p: FakePlatform) => (p.storageBroken = true)],
  ])('sends an empty bearer with %s', (_, prepare) => {
    const { platform, api } = setup()
    prepare(platform)
    call(api)
    expect(platform.pending().request.headers.Authorization).toBe('Bearer ')
  })

  // The token is read inside each http() call, so the first request keeps "old" though storage
  // changes before any reply.
  it('takes a bare method word as the options, and reads a new token on the next call', () => {
    const { platform, api } = setup('old')
    call(api, 'GET')
    platform.storage.set('token', 'new')
    call(api)
    expect(platform.requests.map((r) => [r.request.method, r.request.headers.Authorization])).toEqual([
      ['GET', 'Bearer old'],
      ['POST', 'Bearer new'],
    ])
  })
})

describe('ApiClient replies', () => {
  // Columns: the name, how the request is answered, the expected toast (undefined for none), and
  // the expected failure or "ok".
  type Row = [string, (r: ReturnType<FakePlatform['pending']>) => void, string | undefined, Partial<ApiFailure> | 'ok']
  // The code must be the number 200; the text "200" counts as a failure. An empty or missing msg
  // shows the general toast while the failure's `text` stays "". With HTTP 500 the status decides
  // before the body is looked at, so "boom" appears nowhere.
  const rows: Row[] = [
    ['code 200', (r) => r.ok({ x: 1 }), undefined, 'ok'],
    ['other code', (r) => r.fail(0, '验证码错误'), '验证码错误', { kind: 'envelope', text: '验证码错误' }],
    ['code as text "200"', (r) => r.reply(200, { code: '200', msg: '', data: 1 }), '请求失败', { kind: 'envelope', text: '' }],
    ['a body that is no envelope', (r) => r.reply(200, '<html>'), '请求失败', { kind: 'envelope', text: '' }],
    ['HTTP 500 with an envelope body', (r) => r.reply(500, { code: 500, msg: 'boom' }), '请求错误 500', { kind: 'http' }],
    ['no reply', (r) => r.transportError(), '网络请求失败', { kind: 'transport', error: { errMsg: 'request:fail timeout' } }],
  ]

  it.each(rows)('%s: toast and result', async (_, answer, toast, result) => {
    const { platform, api } = setup('t')
    // Shown beforehand so that the null check below proves the call itself hid the indicator, on
    // success and on failure alike.
    platform.showLoading({ title: '加载中' })
    const outcome = call(api)
    answer(platform.pending())
    await settle()
    expect(platform.lastToast).toBe(toast)
    expect(platform.loading).toBeNull()
    if (result === 'ok') expect(outcome.ok).toEqual({ x: 1 })
    else {
      expect(outcome.failure).toMatchObject(result)
      expect(isApiFailure(outcome.failure)).toBe(true)
      // The server's words travel as `text`, so a caller looking for `msg` or `message` on a
      // failure finds neither.
      expect(outcome.failure).not.toHaveProperty('msg')
      expect(outcome.failure).not.toHaveProperty('message')
    }
  })

  // The same failing answers again: hideMsg silences the toast only, and the caller still gets the
  // rejection to handle.
  it.each(rows.filter((r) => r[3] !== 'ok'))('%s with hideMsg: no toast, still fails', async (_, answer) => {
    const { platform, api } = setup('t')
    const outcome = call(api, { hideMsg: true })
    answer(platform.pending())
    await settle()
    expect(platform.toasts).toEqual([])
    expect(outcome.failure).toBeDefined()
  })

  it('keeps a page loading indicator with hideLoading', async () => {
    const { platform, api } = setup('t')
    platform.showLoading({ title: '上传中...' })
    call(api, { hideLoading: true })
    platform.pending().ok()
    await settle()
    expect(platform.loading).toEqual({ title: '上传中...' })
  })

  // toEqual() treats an undefined property as absent, so what counts here is `settled: true` with
  // no failure recorded.
  it('succeeds with an absent result when the envelope has no data', async () => {
    const { platform, api } = setup('t')
    const outcome = call(api)
    platform.pending().ok()
    await settle()
    expect(outcome).toEqual({ settled: true, ok: undefined })
  })

  // Both calls left with the token "t". The first refusal removes it, yet onExpiredLogin runs for
  // the second as well, and neither promise is resolved or rejected.
  it('code 401 removes the token, restarts each time, and never settles', async () => {
    const { platform, api, expired } = setup('t')
    const first = call(api)
    const second = call(api)
    platform.pending().fail(401, '登录已过期')
    platform.pending().fail(401, '登录已过期')
    await settle()
    expect(platform.storage.has('token')).toBe(false)
    expect(expired()).toBe(2)
    expect(platform.toasts).toEqual([])
    expect([first.settled, second.settled]).toEqual([false, false])
  })

  it('removes the token once for calls refused together, and never a token stored after they left', async () => {
    const { platform, api } = setup('old')
    const removed: string[] = []
    // Bound before the method is replaced, so the recorder can still do the real removal. Without
    // that, the second refusal would find "old" in storage and remove it again.
    const remove = platform.removeStorage.bind(platform)
    platform.removeStorage = (key) => {
      removed.push(key)
      remove(key)
    }
    call(api)
    call(api)
    call(api)
    platform.pending().fail(401, '登录已过期')
    platform.pending().fail(401, '登录已过期')
    await settle()
    expect(removed).toEqual(['token'])
    // A new login before the last refusal arrives: its token stays.
    platform.storage.set('token', 'new')
    // This call was sent with "old" but storage now holds "new"; the two differ, so expireLogin()
    // leaves storage alone.
    platform.pending().fail(401, '登录已过期')
    await settle()
    expect(removed).toEqual(['token'])
    expect(platform.storage.get('token')).toBe('new')
  })

  // http() shows the toast before it rejects, and the catch handler runs only after that, so a
  // toast from the caller comes second.
  it('shows its toast before the caller continues, so a page toast replaces it', async () => {
    const { platform, api } = setup('t')
    const seen: string[] = []
    api.http('/x').catch(() => seen.push(`caller saw ${platform.lastToast}`))
    platform.pending().fail(1, '服务器说不行')
    await settle()
    expect(seen).toEqual(['caller saw 服务器说不行'])
  })

  // The client keeps no queue: "/b" was sent last but is answered first, and its caller continues
  // while "/a" still waits.
  it('settles overlapping calls in the order their replies arrive', async () => {
    const { platform, api } = setup('t')
    const order: string[] = []
    api.http('/a').then(() => order.push('a'))
    api.http('/b').then(() => order.push('b'))
    platform.pending('/b').ok()
    await settle()
    platform.pending('/a').ok()
    await settle()
    expect(order).toEqual(['b', 'a'])
  })
})
