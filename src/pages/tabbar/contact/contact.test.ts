/*
 * Exercises the contact tab: the popular groups, reloaded whenever the tab is shown, and the
 * membership gate in front of a group chat. Each test opens the tab in a signed-in app, which
 * sends a groups request and a status request at once. Tests of the gate answer both before
 * tapping, because the tap asks for the status again on the same path. The answer to that second
 * request decides between chat, dialog and toast, and the status known from before matters only
 * when it carries no data.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '../../../../test/support/app-harness'
import { settle, type FakePlatform } from '../../../../test/support/fake-platform'
import type { ContactPage, PopularGroup } from './contact'

const GROUP_CHAT = '/pages/chat/personal-group-watch-chat'

async function contactTab() {
  const h = await startApp({ token: 't' })
  await h.navigator.switchTab('/pages/tabbar/contact/contact')
  return { h, page: h.top<ContactPage>(), p: h.platform }
}

/**
 * Settles both requests of one showing. The status defaults to a non-member; an explicit null is
 * kept and means a reply without data.
 */
async function answerShow(p: FakePlatform, groups: unknown, status: object | null = { member: false }) {
  p.pending('/personal/group/popular').ok(groups)
  p.pending('/personal/member/status').ok(status)
  await settle()
}

const group = (id: number, extra: Partial<PopularGroup> = {}): PopularGroup => ({ groupId: id, groupName: '群' + id, ...extra })

describe('robot tab groups', () => {
  it('asks for the groups and the status at once, silently', async () => {
    const { p } = await contactTab()
    const first = p.requests.map((r) => [r.path.replace(/^.*\/api/, ''), r.body])
    // Both requests are out before either is answered, so neither waits for the other.
    expect(first).toEqual([
      ['/personal/group/popular', {}],
      ['/personal/member/status', {}],
    ])
    // Another caller's indicator is set while the requests are under way. Two kinds of failure
    // follow, an error reply and a 502 with plain text, and neither may close it or raise a toast.
    p.loading = { title: '别的加载' }
    p.pending('/personal/group/popular').fail(500, '服务器繁忙')
    p.pending('/personal/member/status').reply(502, 'bad gateway')
    await settle()
    expect([p.toasts, p.loading]).toEqual([[], { title: '别的加载' }])
  })

  it('shows the first six of nine groups in reply order', async () => {
    const { page, p } = await contactTab()
    await answerShow(
      p,
      Array.from({ length: 9 }, (_, i) => group(i + 1)),
    )
    expect(page.groups.map((g) => g.groupId)).toEqual([1, 2, 3, 4, 5, 6])
    // The count tells the lines shown, so nine groups in the reply still give 6.
    expect([page.groupsState, page.groupsCount]).toEqual(['content', '6 个'])
  })

  // The object does hold a group under records, but the page does not look inside: anything other
  // than a list counts as no groups.
  it.each([
    ['null', null],
    ['an object', { records: [group(1)] }],
  ])('shows the empty placeholder for a reply that is %s', async (_, reply) => {
    const { page, p } = await contactTab()
    await answerShow(p, reply)
    expect([page.groups, page.groupsState, page.groupsCount]).toEqual([[], 'empty', '0 个'])
  })

  it('hides the old lines while reloading, keeps their count until the reply, and shows a failure as failed, not empty', async () => {
    const { h, page, p } = await contactTab()
    await answerShow(p, [group(1), group(2)])
    // Switching to another tab and back is what triggers the reload; the old count of 2 stays up
    // although the lines are hidden.
    await h.navigator.switchTab('/pages/tabbar/mine/mine')
    await h.navigator.switchTab('/pages/tabbar/contact/contact')
    expect([page.groupsState, page.groupsCount]).toEqual(['loading', '2 个'])
    p.pending('/personal/group/popular').transportError()
    await settle()
    // A failure empties the count instead of showing "0 个", which keeps "not known" apart from a
    // reply that really held no groups.
    expect([page.groupsState, page.groupsCount, page.groups.length, p.toasts]).toEqual(['failed', '', 0, []])
    // The retry: no count meanwhile, as none is known; its answer brings the lines back.
    void page.getPopularGroups()
    expect([page.groupsState, page.groupsCount]).toEqual(['loading', ''])
    p.pending('/personal/group/popular').ok([group(3)])
    await settle()
    expect([page.groupsState, page.groupsCount]).toEqual(['content', '1 个'])
  })

  // The T becomes a space and the seconds are cut, so 2025-06-01T09:30:15 reads 2025-06-01 09:30,
  // while a bare date stays whole. A missing count reads 0, and without a time the separator goes
  // as well.
  it.each([
    ['the example', { messageCount: 12, latestMsgTime: '2025-06-01T09:30:15' }, '最近7天 12 条消息 · 最新 2025-06-01 09:30'],
    ['no count', { latestMsgTime: '2025-06-01 09:30' }, '最近7天 0 条消息 · 最新 2025-06-01 09:30'],
    ['a date only', { messageCount: 3, latestMsgTime: '2025-06-01' }, '最近7天 3 条消息 · 最新 2025-06-01'],
    ['an empty time', { messageCount: 0, latestMsgTime: '' }, '最近7天 0 条消息'],
    ['no time', { messageCount: 5 }, '最近7天 5 条消息'],
  ])('describes a group with %s', async (_, fields, text) => {
    const { page } = await contactTab()
    expect(page.formatGroupDesc(group(1, fields))).toBe(text)
  })

  it('draws the robot avatar from its name and a group avatar from id and name', async () => {
    const { page } = await contactTab()
    // The avatar text is the first character of the name, upper-cased where that applies: 超 from
    // 超级机器人, A from alpha. The colours are pinned, so picking them differently would fail here.
    expect([page.robotAvatarColor, page.robotAvatarText]).toEqual(['bg-brown', '超'])
    expect([page.groupAvatarColor({ groupId: '1', groupName: 'alpha' }), page.groupAvatarText({ groupId: 1, groupName: 'alpha' })]).toEqual(
      ['bg-orange', 'A'],
    )
  })

  it('opens the robot chat without asking for the status', async () => {
    const { h, page, p } = await contactTab()
    await answerShow(p, [])
    page.goRobotChat()
    await settle()
    expect(h.routes().at(-1)).toBe('/pages/chat/personal-robot-chat')
    expect(h.navigator.top!.query).toEqual({ name: encodeURIComponent('超级机器人') })
    // The single status request is the one from showing the tab; opening the robot chat adds none.
    expect(p.requests.filter((r) => r.path.endsWith('/personal/member/status'))).toHaveLength(1)
  })
})

describe('robot tab membership gate', () => {
  // Plays one tap through the gate. The status known beforehand is answered first, so that the
  // pending request found after the tap is the gate's own; null there leaves the page without any
  // known status.
  async function tap(g: PopularGroup, status: { ok: unknown } | { fail: true }, before: object | null = null) {
    const t = await contactTab()
    await answerShow(t.p, [g], before)
    void t.page.goPopularGroupChat(g)
    const r = t.p.pending('/personal/member/status')
    if ('ok' in status) r.ok(status.ok)
    else r.transportError()
    await settle()
    return t
  }

  // An empty name falls back to 群聊, and a text id goes into the route as it is.
  it.each([
    ['a numeric id and a name', group(12, { groupName: '排五 交流' }), 'id=12&name=' + encodeURIComponent('排五 交流')],
    ['a text id and no name', { groupId: 'g-7', groupName: '' }, 'id=g-7&name=' + encodeURIComponent('群聊')],
  ])('lets a member into a group with %s', async (_, g, query) => {
    const { h } = await tap(g, { ok: { member: true, vipExpireTime: '2030-01-01T00:00:00' } })
    expect(h.routes().at(-1)).toBe(GROUP_CHAT)
    const { id, name } = h.navigator.top!.query
    expect(`id=${id}&name=${name}`).toBe(query)
  })

  // Only a status that says member lets in: a missing flag counts like false, and a reply without
  // data refuses when nothing earlier is known.
  it.each([
    ['a status without member', {}, null],
    ['a status with member false', { member: false }, null],
    ['no data, before any status came', null, null],
  ])('refuses %s with the membership dialog', async (_, reply, before) => {
    const { h, p } = await tap(group(1), { ok: reply }, before)
    expect(h.routes()).toEqual(['/pages/tabbar/contact/contact'])
    expect(p.lastModal!.options).toEqual({
      title: '会员已失效',
      content: '会员失效无法进入群聊查资料，请开通会员后再进入。',
      showCancel: true,
      confirmText: '开通会员',
      cancelText: '取消',
    })
  })

  it('takes a second tap while the gate asks as nothing: one status request, one chat page', async () => {
    const { h, page, p } = await contactTab()
    await answerShow(p, [group(5)])
    void page.goPopularGroupChat(group(5))
    void page.goPopularGroupChat(group(5))
    // Both taps have been made by now, so a single unsettled request shows that the second was
    // dropped, not queued.
    expect(p.requests.filter((r) => !r.settled)).toHaveLength(1)
    p.pending('/personal/member/status').ok({ member: true })
    await settle()
    expect(h.routes()).toEqual(['/pages/tabbar/contact/contact', GROUP_CHAT])
  })

  it('lets in on a reply without data when the last status said member', async () => {
    // The counterpart of the refused empty reply above: here the earlier status said member, and
    // that still holds.
    const { h, p } = await tap(group(3), { ok: null }, { member: true })
    expect([h.routes().at(-1), p.modals]).toEqual([GROUP_CHAT, []])
  })

  it('refuses without a dialog when the status call fails, with its own toast', async () => {
    // A failed call is stricter than an empty reply: the earlier member status does not let in.
    // The toast list holds one entry, so no general network message appears beside it.
    const { h, p } = await tap(group(1), { fail: true }, { member: true })
    expect([h.routes().length, p.modals, p.toasts.map((t) => t.title)]).toEqual([1, [], ['会员状态获取失败，请稍后重试']])
  })

  it.each([
    [true, ['/pages/tabbar/contact/contact', '/pages/personal/member/member']],
    [false, ['/pages/tabbar/contact/contact']],
  ])('dialog answered %s leads to %j', async (confirm, routes) => {
    const { h, p } = await tap(group(1), { ok: { member: false } })
    p.lastModal!.answer(confirm)
    await settle()
    expect(h.routes()).toEqual(routes)
  })

  it('reloads the list and the status on return from the membership page', async () => {
    const { h, p } = await tap(group(1), { ok: { member: false } })
    p.lastModal!.answer(true)
    await settle()
    // Taken just before going back, so the slice holds only what the return itself sends.
    const before = p.requests.length
    await h.navigator.back()
    expect(p.requests.slice(before).map((r) => r.path.replace(/^.*\/api/, ''))).toEqual([
      '/personal/group/popular',
      '/personal/member/status',
    ])
  })

  // The rows break the declared type on purpose, hence the cast at the call.
  it.each([
    ['no group', null],
    ['a group without id', { groupName: '无号群' }],
    ['a group with an empty id', { groupId: '', groupName: '无号群' }],
  ])('does nothing for %s, asking nothing', async (_, g) => {
    const { h, page, p } = await contactTab()
    await answerShow(p, [])
    await page.goPopularGroupChat(g as PopularGroup | null)
    // With the requests of the showing already answered, "every one settled" means that the tap
    // sent no status request.
    expect([p.requests.every((r) => r.settled), h.routes().length, p.modals]).toEqual([true, 1, []])
  })
})
