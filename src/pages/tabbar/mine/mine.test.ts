/*
 * Drives the mine tab through a started app on a fake platform, where requests stay open until a
 * test answers them. Opening the tab sends the user and membership requests; the replies a test
 * picks flow into the page's fields, and its getters turn them into the texts checked here. Most
 * tests therefore run in one order: open, answer, settle, expect. The later ones cover failed
 * refreshes, the retry, the signed-out card, signing out and the links to other pages.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '../../../../test/support/app-harness'
import { settle } from '../../../../test/support/fake-platform'
import type { MinePage } from './mine'

/**
 * Returns with the requests of onShow still unanswered, so each test decides how they end. An
 * empty token gives the signed-out case.
 */
async function mineTab(token = 't') {
  const h = await startApp({ token })
  await h.navigator.switchTab('/pages/tabbar/mine/mine')
  return { h, page: h.top<MinePage>(), p: h.platform }
}

/**
 * Answers both requests of one show. A null user becomes an empty record in the page, and a null
 * status on a first load leaves the badge at "未开通". The settle lets the page's awaits finish
 * before anything is expected.
 */
async function answer(p: Awaited<ReturnType<typeof mineTab>>['p'], user: object | null, status: object | null) {
  p.pending('/user/info').ok(user)
  p.pending('/personal/member/status').ok(status)
  await settle()
}

describe('mine tab', () => {
  // Both requests must be there before either is answered: onShow starts them without waiting, so
  // a slow user record can't hold up the membership.
  it('asks for the user and the status at once on show, the status silently', async () => {
    const { p } = await mineTab()
    const [info, status] = p.requests
    expect(info!.path).toMatch(/\/user\/info$/)
    expect(status!.path).toMatch(/\/personal\/member\/status$/)
  })

  // The nickname wins over the account for the name and the avatar letter, while the account line
  // shows the phone number unmasked.
  it('shows a member with nickname, code and expiry', async () => {
    const { page, p } = await mineTab()
    await answer(
      p,
      { userId: 7, username: '13800000001', nickname: '澜途会员', userCode: 'LT1' },
      { member: true, vipExpireTime: '2025-01-02T03:04:05' },
    )
    expect([page.displayName, page.displayAccount, page.userCodeText, page.memberBadge, page.memberDesc, page.avatarText]).toEqual([
      '澜途会员',
      '13800000001',
      'LT1',
      '生效中',
      '到期时间：2025-01-02 03:04:05',
      '澜',
    ])
  })

  // An expiry with member false means expired; without one, never opened. An active member with an
  // empty expiry gets the general hint, since there is no date to print.
  it.each([
    ['a member without expiry', { member: true, vipExpireTime: '' }, '生效中', '开通后可在超级机器人私聊中查询资料'],
    ['one never opened', { member: false, vipExpireTime: '' }, '未开通', '开通后可在超级机器人私聊中查询资料'],
    [
      'a membership that ran out',
      { member: false, vipExpireTime: '2025-01-02T03:04:05' },
      '已过期',
      '会员已于 2025-01-02 03:04:05 到期，续费后可继续查询',
    ],
  ])('describes %s', async (_, status, badge, desc) => {
    const { page, p } = await mineTab()
    await answer(p, {}, status)
    expect([page.memberBadge, page.memberDesc]).toEqual([badge, desc])
  })

  // "abc" isn't 11 digits starting with 1, so it is shown unmasked; the avatar takes its first
  // letter in upper case.
  it('shows a user without nickname by the first letter of the account, and no code row', async () => {
    const { page, p } = await mineTab()
    await answer(p, { userId: 8, username: 'abc' }, null)
    expect([page.displayName, page.avatarText, page.userCodeText, page.memberBadge]).toEqual(['abc', 'A', '', '未开通'])
  })

  // The order of fallbacks: the account comes before the user code, so the first row ignores its
  // 80002. Masking keeps the first three and last four digits.
  it.each([
    ['a phone number, masked', { username: '13800000002', userCode: 80002 }, '138****0002'],
    ['only a user code', { userCode: 80002 }, '用户80002'],
    ['nothing at all', {}, '未登录'],
  ])('names a signed-in user without nickname by %s', async (_, user, name) => {
    const { page, p } = await mineTab()
    await answer(p, user, null)
    expect(page.displayName).toBe(name)
  })

  it('keeps what it had when a refresh fails, silently for the status', async () => {
    const { h, page, p } = await mineTab()
    await answer(p, { nickname: 'n1' }, { member: true, vipExpireTime: '2030-01-01T00:00:00' })
    // Leaving for another page and coming back makes the tab show again, which sends a second pair
    // of requests.
    await h.navigator.open('/pages/mine/settings')
    p.pending('/user/info').ok({}) // the settings page's own, silent read
    await h.navigator.back()
    p.pending('/user/info').fail(500, '服务器繁忙')
    p.pending('/personal/member/status').fail(500, '服务器繁忙')
    await settle()
    // The state stays "content" because a record was seen before. The single toast belongs to the
    // user request; the failed status adds none.
    expect([page.displayName, page.memberInfo.member, page.userState]).toEqual(['n1', true, 'content'])
    expect(p.toasts.map((t) => t.title)).toEqual(['服务器繁忙'])
  })

  it('offers a retry when the first user record fails, instead of a signed-out card', async () => {
    const { page, p } = await mineTab()
    expect(page.userState).toBe('loading')
    p.pending('/user/info').transportError()
    p.pending('/personal/member/status').transportError()
    await settle()
    expect([page.userState, page.avatarColor, p.lastToast]).toEqual(['failed', 'bg-grey', '网络请求失败'])
    // The retry marks the user as loading before its first await, so the state changes at once,
    // though the earlier failure is still recorded.
    page.retryInfo()
    expect(page.userState).toBe('loading')
    await answer(p, { nickname: '澜途会员', username: '13800000001' }, { member: true, vipExpireTime: '' })
    expect([page.userState, page.displayName, page.memberBadge]).toEqual(['content', '澜途会员', '生效中'])
  })

  // With no token the state is "content" from the start, and a failed request can't turn it into
  // the retry view.
  it('shows the signed-out card without a token, whatever the reply', async () => {
    const { page, p } = await mineTab('')
    expect(page.userState).toBe('content')
    p.pending('/user/info').transportError()
    await settle()
    expect([page.userState, page.displayName, page.displayAccount]).toEqual(['content', '未登录', '---'])
  })

  // The server may send the code as a number; the page copies the text it displays, so the
  // clipboard receives a string.
  it('copies a numeric user code as its text', async () => {
    const { page, p } = await mineTab()
    await answer(p, { userCode: 80002 }, null)
    await page.copyUserCode()
    expect(p.clipboard).toEqual(['80002'])
    expect(p.lastToast).toBe('用户编码已复制')
  })

  it('signs out only when confirmed, leaving the login page over the home tab', async () => {
    const { h, page, p } = await mineTab('tok')
    // Not awaited: logout resolves only after the dialog is answered, which happens further down,
    // so awaiting it here would hang the test.
    void page.logout()
    await settle()
    expect(p.lastModal!.options).toMatchObject({ title: '提示', content: '确定要退出登录吗？', showCancel: true })
    p.lastModal!.answer(false)
    await settle()
    // Cancelling returns before the storage is touched, so the token is still there for the second
    // round.
    expect(p.storage.get('token')).toBe('tok')
    void page.logout()
    await settle()
    p.lastModal!.answer(true)
    await settle()
    expect(p.storage.has('token')).toBe(false)
    // Over a fresh home tab, the one page the back action leads to.
    expect(h.routes()).toEqual(['/pages/tabbar/index/index', '/pages/login/login'])
    // The mine tab is gone from the open tabs too, so nothing of the signed-out user's page is
    // kept alive.
    expect(h.navigator.tabs.map((t) => t.route)).toEqual(['/pages/tabbar/index/index'])
    // The token goes before the login page opens, so that no page opened after it sends the old one.
    expect(p.trail('modal-answer', 'storage-remove', 'navigate')).toEqual([
      'navigate /pages/tabbar/mine/mine',
      'modal-answer cancel',
      'modal-answer confirm',
      'storage-remove token',
      'navigate /pages/tabbar/index/index',
      'navigate /pages/tabbar/index/index > /pages/login/login',
    ])
  })

  // The page's own catch only records the failure; the move to the login page comes from below it,
  // and no toast accompanies it.
  it('leads to the login page when the server reports no login', async () => {
    const { h, p } = await mineTab()
    p.pending('/user/info').fail(401, '登录已过期，请重新登录')
    await settle()
    expect(h.routes()).toEqual(['/pages/tabbar/index/index', '/pages/login/login'])
    expect(p.toasts).toEqual([])
  })

  // "as const" keeps the action names as literal types, so page[action] type-checks as a method
  // call. The actions return nothing to await, hence the settle.
  it.each([
    ['navigateToMember', '/pages/personal/member/member'],
    ['navigateToMemberOrders', '/pages/personal/member/order-list'],
    ['navigateToFeedback', '/pages/mine/feedback'],
    ['navigateToSettings', '/pages/mine/settings'],
    ['navigateToOfficialService', '/pages/mine/official-service'],
  ] as const)('%s opens %s', async (action, route) => {
    const { h, page } = await mineTab()
    page[action]()
    await settle()
    expect(h.routes().at(-1)).toBe(route)
  })
})
