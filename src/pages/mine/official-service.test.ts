/*
 * Checks the official service page on a fake platform: its states before and after an answer,
 * copying a contact, and opening the chat. `service` opens the page and answers its first request,
 * or with 'hold' leaves that request pending so a test can look at the waiting state and answer it
 * itself. The tests then compare the page's getters with what the fake recorded, such as toasts,
 * clipboard and routes.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '../../../test/support/app-harness'
import { settle } from '../../../test/support/fake-platform'
import type { OfficialServicePage } from './official-service'

const SEEDED = {
  wechat: 'lantu-kefu',
  qq: 80012345,
  phone: '400-800-6688',
  onlineService: { userId: 2, nickname: '官方客服', userCode: 'KF0001' },
}

async function service(data: unknown = SEEDED) {
  const h = await startApp({ token: 't' })
  await h.navigator.open('/pages/mine/official-service')
  const p = h.platform
  if (data !== 'hold') {
    p.pending('/customerService/official').ok(data)
    await settle()
  }
  return { h, page: h.top<OfficialServicePage>(), p }
}

describe('contacts', () => {
  it('asks silently, leaving any indicator, and shows each value', async () => {
    const { page, p } = await service('hold')
    // This indicator belongs to someone else. It must still be there with its own title after the
    // answer, which shows that the page's request neither replaces nor hides it.
    p.showLoading({ title: '别处的' })
    expect([page.loading, page.loaded]).toEqual([true, false])
    expect(p.pending('/customerService/official').body).toEqual({})
    p.pending('/customerService/official').ok(SEEDED)
    await settle()
    expect([page.onlineServiceName, page.shown(page.wechat), page.shown(page.qq), page.shown(page.phone), p.loading]).toEqual([
      '官方客服',
      'lantu-kefu',
      '80012345',
      '400-800-6688',
      { title: '别处的' },
    ])
  })

  it('copies a numeric QQ as its digits with the success icon, and names a missing contact', async () => {
    // Covers two ways of being missing: `phone` is empty and `wechat` is absent. Both must give
    // the same kind of toast.
    const { page, p } = await service({ qq: 80012345, phone: '' })
    await page.copyValue('QQ号', page.qq)
    expect([p.clipboard, p.toasts.at(-1)]).toEqual([['80012345'], { title: '已复制', icon: 'success' }])
    await page.copyValue('微信号', page.wechat)
    await page.copyValue('手机号', page.phone)
    expect(p.toasts.slice(-2)).toEqual([
      { title: '微信号未配置', icon: 'none' },
      { title: '手机号未配置', icon: 'none' },
    ])
    // The clipboard still holds just the first value, so the refused copies wrote nothing.
    expect([page.shown(page.wechat), p.clipboard]).toEqual(['未配置', ['80012345']])
  })

  it('keeps the last data when a reload fails, tells it in its own words, and reloads on every show', async () => {
    const { h, page, p } = await service()
    // Leaving and coming back shows the page again, which sends the second request answered below.
    // The server's "维护中" must not reach the user.
    await h.navigator.open('/pages/mine/settings')
    await h.navigator.back()
    p.pending('/customerService/official').fail(500, '维护中')
    await settle()
    expect(p.toasts.map((t) => t.title)).toEqual(['客服信息加载失败'])
    expect([page.wechat, page.loadState]).toEqual(['lantu-kefu', 'content'])
  })

  it('shows a failed first load as failed with a retry, not as contacts that are not set up', async () => {
    const { page, p } = await service('hold')
    expect(page.loadState).toBe('loading')
    p.pending('/customerService/official').transportError()
    await settle()
    // The failed state says it; no toast over it.
    expect([page.loadState, p.toasts]).toEqual(['failed', []])
    // Not awaited, because the promise settles only after the answer below. The state is already
    // "loading" here, since the flag is set before the request's first wait.
    void page.loadOfficialService()
    expect(page.loadState).toBe('loading')
    // Only an answer says that nothing is set up.
    p.pending('/customerService/official').ok(null)
    await settle()
    expect([page.loadState, page.onlineServiceName, page.shown(page.wechat)]).toEqual(['content', '未配置', '未配置'])
  })
})

describe('online service', () => {
  // The expected query values are still percent-encoded: a code 'A B' arrives as 'A%20B', and the
  // "&" in a name cannot split the query. Numeric ids arrive as text.
  it.each([
    [
      'the seeded account',
      SEEDED.onlineService,
      '官方客服',
      '/pages/chat/private-chat',
      { id: '2', name: '%E5%AE%98%E6%96%B9%E5%AE%A2%E6%9C%8D', code: 'KF0001' },
    ],
    [
      'an account without nickname or code',
      { userId: 'kf-9' },
      '官方客服',
      '/pages/chat/private-chat',
      { id: 'kf-9', name: '%E5%AE%98%E6%96%B9%E5%AE%A2%E6%9C%8D', code: '' },
    ],
    [
      'a name that needs encoding',
      { userId: 7, nickname: '小澜&客服', userCode: 'A B' },
      '小澜&客服',
      '/pages/chat/private-chat',
      { id: '7', name: encodeURIComponent('小澜&客服'), code: 'A%20B' },
    ],
  ])('opens the private chat with %s', async (_, onlineService, name, route, query) => {
    const { h, page } = await service({ onlineService })
    expect(page.onlineServiceName).toBe(name)
    page.openOnlineService()
    await settle()
    expect([h.routes().at(-1), h.navigator.top!.query]).toEqual([route, query])
  })

  // A nickname alone is not enough: without a `userId` there is nobody to chat with, so even the
  // name reads "未配置".
  it.each([
    ['no online service', {}],
    ['an account without userId', { onlineService: { nickname: '小澜' } }],
  ])('answers %s with "暂未配置在线客服"', async (_, data) => {
    const { h, page, p } = await service(data)
    expect(page.onlineServiceName).toBe('未配置')
    page.openOnlineService()
    await settle()
    expect([p.lastToast, h.routes().at(-1)]).toEqual(['暂未配置在线客服', '/pages/mine/official-service'])
  })
})
