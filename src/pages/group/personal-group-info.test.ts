/*
 * Opens the group info page on the fake platform and answers, fails or withholds its detail
 * request to see what the page shows in each state. Shown values come from the reply first, then
 * from the route where it has them, then from fixed texts. The helper leaves the first request
 * pending, so a test must answer it and await settle before it reads loaded values.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '../../../test/support/app-harness'
import { settle } from '../../../test/support/fake-platform'
import type { GroupMember, PersonalGroupInfoPage } from './personal-group-info'

const DETAIL = '/personal/group/detail'

/**
 * The name holds an & and a space, so it has to be encoded, or the query would split at the &.
 */
async function groupInfo(url = '/pages/group/personal-group-info?id=12&name=' + encodeURIComponent('彩友&朋友 群')) {
  const h = await startApp({ token: 't' })
  await h.navigator.open(url)
  return { h, page: h.top<PersonalGroupInfoPage>(), p: h.platform }
}

const people = (n: number): GroupMember[] => Array.from({ length: n }, (_, i) => ({ userId: 100 + i, nickname: `彩友${i}` }))

describe('group info', () => {
  it('loads the detail of the route id quietly, titled 聊天信息, with the decoded name meanwhile', async () => {
    const { h, page, p } = await groupInfo()
    expect(h.navigator.top!.title).toBe('聊天信息')
    expect([page.groupId, page.displayName, page.membersPlaceholder, page.memberCount]).toEqual(['12', '彩友&朋友 群', '加载中...', 0])
    // An indicator raised by other code: the load is quiet, so it must still be there at the end
    // and not be taken down with the reply.
    p.showLoading({ title: '别处的' })
    const call = p.pending(DETAIL)
    expect(call.body).toEqual({ groupId: '12' })
    call.ok({ groupId: 12, groupName: '排列五精英群', memberCount: 120, notice: '禁止广告', members: people(30) })
    await settle()
    expect([page.displayName, page.memberCount, page.members.length, page.noticeText, page.membersPlaceholder]).toEqual([
      '排列五精英群',
      120,
      30,
      '禁止广告',
      '',
    ])
    expect(p.loading).not.toBeNull()
  })

  // A count of 0 is treated like a missing one, and the list length is used instead. An object
  // with a key 0 is not a list, so it counts 0 and the empty placeholder shows.
  it.each([
    ['no memberCount', { members: people(30) }, 30],
    ['a memberCount of 0', { memberCount: 0, members: people(3) }, 3],
    ['members that are no list', { memberCount: 0, members: { 0: {} } }, 0],
  ])('counts the listed members for %s', async (_, reply, count) => {
    const { page, p } = await groupInfo()
    p.pending(DETAIL).ok(reply)
    await settle()
    expect(page.memberCount).toBe(count)
    expect(page.membersPlaceholder).toBe(count ? '' : '暂无成员')
  })

  it('shows the route name, the route id and placeholders while the reply has none', async () => {
    const { page, p } = await groupInfo()
    p.pending(DETAIL).ok(null)
    await settle()
    expect([page.displayName, page.shownGroupId, page.noticeText, page.membersPlaceholder]).toEqual([
      '彩友&朋友 群',
      '12',
      '暂无公告',
      '暂无成员',
    ])
    expect(page.groupAvatarText).toBe('彩')
  })

  // Owner wins over manager, so such a member has one badge. For names, memberNickname goes before
  // nickname, and an empty string counts as missing, which leads to the fixed text.
  it.each([
    ['an owner who is a manager too', { isOwner: true, isManager: true, nickname: 'a' }, 'owner', 'a'],
    ['a manager', { isManager: true, memberNickname: '管理', nickname: '自己' }, 'manager', '管理'],
    ['a robot without names', { isRobot: true }, 'robot', '超级机器人'],
    ['a robot with its own name', { isRobot: true, nickname: '小助手' }, 'robot', '小助手'],
    ['a person without names', { memberNickname: '', nickname: '' }, null, '群成员'],
  ])('gives %s one badge and a name', async (_, member, role, name) => {
    const { page } = await groupInfo()
    expect([page.memberRole(member), page.getMemberName(member)]).toEqual([role, name])
  })

  it('draws a letter avatar from the member id and display name, none when there is a picture', async () => {
    const { page } = await groupInfo()
    const noName = { userId: 1 }
    // Without a name the letter is the first character of the fallback 群成员.
    expect([page.memberAvatarColor(noName), page.memberAvatarText(noName), page.getMemberName(null)]).toEqual(['bg-orange', '群', '群成员'])
    expect(page.memberAvatarText({ userId: 2, nickname: 'lucky' })).toBe('L')
  })

  it('tells a failed load, keeps what it had, and loads again on retry, one request at a time', async () => {
    const { page, p } = await groupInfo()
    p.pending(DETAIL).fail(500, '服务器繁忙')
    await settle()
    // The client's own toast comes first and the page's replaces it.
    expect(p.toasts.map((t) => t.title)).toEqual(['服务器繁忙', '群信息加载失败'])
    expect([page.loadFailed, page.memberCount, page.membersPlaceholder, page.displayName]).toEqual([true, 0, '暂无成员', '彩友&朋友 群'])

    // The second call comes while the first is still waiting and sends nothing: the total of 2 is
    // the failed request plus this one.
    void page.loadGroupDetail()
    void page.loadGroupDetail()
    expect(p.requests.filter((r) => r.path.endsWith(DETAIL))).toHaveLength(2)
    p.pending(DETAIL).ok({ groupName: 'G', members: people(2) })
    await settle()
    expect([page.loadFailed, page.members.length]).toEqual([false, 2])

    void page.loadGroupDetail()
    // After a good load a lost connection brings the toast, but the name and members stay from the
    // earlier reply.
    p.pending(DETAIL).transportError()
    await settle()
    expect([p.lastToast, page.displayName, page.members.length]).toEqual(['群信息加载失败', 'G', 2])
  })

  it('copies the route id, not the reply id, and says so', async () => {
    const { page, p } = await groupInfo()
    p.pending(DETAIL).ok({ groupId: 99 })
    await settle()
    expect(page.shownGroupId).toBe('99')
    // The page shows the reply's 99, yet the copy takes the 12 from the route.
    await page.copyGroupId()
    expect([p.clipboard, p.lastToast]).toEqual([['12'], 'ID已复制'])
  })

  it('without a route id asks nothing, copies nothing and names the page 群聊', async () => {
    const { page, p } = await groupInfo('/pages/group/personal-group-info')
    // Both calls end early on the missing id, and neither raises a toast.
    await page.copyGroupId()
    await page.loadGroupDetail()
    expect(p.requests.filter((r) => r.path.endsWith(DETAIL))).toHaveLength(0)
    expect([page.displayName, page.shownGroupId, page.membersPlaceholder, p.clipboard, p.toasts]).toEqual(['群聊', '', '暂无成员', [], []])
  })
})
