/*
 * Tests group chat end to end: group detail and history over HTTP, live watching over web sockets,
 * and posts made with the operator tool. Each test starts its own listening service, opens
 * watchers that log in and enter a group, then posts and reads what each socket received. A socket
 * queues what it gets, so showing that something did not arrive takes a later marker post: if the
 * marker is the next message, nothing came before it. Two rules run through the cases: a paid
 * membership is needed to read, and a place on the roster to post.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NOT_IN_GROUP_TEXT, WATCH_ENDED_PROMPT } from '../src/chat/group-channel.js'
import { REFUSALS } from '../src/chat/notices.js'
import { signalService } from '../src/chat/operator-link.js'
import { runOperator } from '../src/cli/operator-commands.js'
import { MAX_DETAIL_MEMBERS } from '../src/routes/signed-in/group.js'
import { contentOf, listen, openSocket, type TestSocket } from './chat-client.js'
import { passwordLogin, startService, type TestService } from './helpers.js'

/**
 * The first two have a running membership and may read groups; the third has none and is refused
 * by history and watching.
 */
const MEMBER = '13800000001'
const SECOND_MEMBER = '13800000003'
const NON_MEMBER = '13800000002'
const BUSY_GROUP = 1

let svc: TestService
let base: string
/**
 * Sockets opened by `watcher` gather here for the cleanup after each test.
 */
const sockets: TestSocket[] = []

beforeEach(async () => {
  svc = await startService()
  base = await listen(svc)
})
afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none. The sockets are closed before the service they are connected to.
  for (const s of sockets.splice(0)) s.close()
  await svc.close()
})

const db = () => svc.app.db
const userId = (phone: string) => (db().prepare('SELECT id FROM users WHERE username = ?').get(phone) as { id: number }).id

/**
 * Logs in anew for each call, so two calls with the same phone give two connections of one user,
 * like two tabs.
 */
async function watcher(phone: string, groupId = BUSY_GROUP): Promise<TestSocket> {
  const socket = await openSocket(base, await passwordLogin(svc, phone))
  sockets.push(socket)
  socket.send({ action: 'enterPersonalPopularGroup', groupId })
  return socket
}

/**
 * `msgSource` tells the two frames apart: 4 is a question to the robot, answered to the asker
 * alone, and 2 is a post for the group.
 */
const groupQuery = (content: string, groupId = BUSY_GROUP) => ({ content, msgType: 1, groupId, msgSource: 4 })
const groupPost = (content: string, groupId = BUSY_GROUP) => ({ content, msgType: 1, groupId, msgSource: 2 })

/** Posts through the operator tool and tells the running service, as the command line does. */
async function operatorPost(phone: string, text: string, groupId = BUSY_GROUP) {
  // Normal and error output go into the same list, so a test can read whatever the tool said.
  const out: string[] = []
  let delivered: ReturnType<typeof signalService> | undefined
  const status = runOperator(['post', '--group', String(groupId), '--as', phone, text], {
    dataDir: svc.dataDir,
    // The tool gets the service's test clock, so its posts are dated in the same time as the rest
    // of the data.
    now: () => svc.clock.now,
    out: (l) => out.push(l),
    err: (l) => out.push(l),
    // `runOperator` returns its exit status at once, while the signal to the service is a promise.
    // It is kept here and awaited below. If the tool never signals, `delivered` stays undefined
    // and so does the reply.
    notifyService: (request) => (delivered = signalService(svc.dataDir, request)),
  })
  return { status, out, reply: await delivered }
}

/** A post that every current watcher must get next: what arrived before it shows what was sent. */
async function marker(text = '分隔') {
  // Posts to the busy group and insists on a delivery count, so a marker that never reached the
  // service fails here and not in a later wait.
  const { reply } = await operatorPost(MEMBER, text)
  expect(reply).toMatchObject({ delivered: expect.any(Number) })
}

describe('group detail', () => {
  it('names the group and its members by role, and counts them all while listing the first ones', async () => {
    const token = await passwordLogin(svc, MEMBER)
    const byNumber = (await svc.post('/api/personal/group/detail', { groupId: BUSY_GROUP }, token)).body
    const byText = (await svc.post('/api/personal/group/detail', { groupId: String(BUSY_GROUP) }, token)).body
    expect(byText).toEqual(byNumber)
    const detail = byNumber.data
    expect(detail).toMatchObject({ groupId: BUSY_GROUP, groupName: '排列五精英群', notice: expect.stringContaining('禁止发广告') })
    // The list is cut at the maximum, but `memberCount` must still be the full number, hence
    // larger than the list.
    expect(detail.members).toHaveLength(MAX_DETAIL_MEMBERS)
    expect(detail.memberCount).toBeGreaterThan(MAX_DETAIL_MEMBERS)

    // Reduces the three flags to one role name, taking the highest that is set. Since this would
    // hide a member with two flags, a check below rules that out.
    const roles = detail.members.map((m: any) => (m.isOwner ? 'owner' : m.isManager ? 'manager' : m.isRobot ? 'robot' : 'member'))
    // Fixes the order: owner, managers, robot, then ordinary members. The index 3 used for the
    // robot below depends on it.
    expect(roles.slice(0, 5)).toEqual(['owner', 'manager', 'manager', 'robot', 'member'])
    expect(detail.members.filter((m: any) => [m.isOwner, m.isManager, m.isRobot].filter(Boolean).length > 1)).toEqual([])
    expect(detail.members[3]).toEqual({
      userId: 1,
      avatar: '',
      memberNickname: '',
      nickname: '超级机器人',
      isOwner: false,
      isManager: false,
      isRobot: true,
    })
    expect(detail.members[0]).toMatchObject({
      memberNickname: '群主·老周',
      avatar: expect.stringMatching(/^http:\/\/127\.0\.0\.1:8080\/files\/avatars\/.+\.png$/),
    })
    // Every regular has a name; some have no picture.
    expect(detail.members.filter((m: any) => !m.memberNickname && !m.nickname)).toEqual([])
    expect(detail.members.some((m: any) => !m.isRobot && !m.avatar)).toBe(true)
  })

  it.each([
    { body: { groupId: 999 }, code: 404, msg: '群聊不存在' },
    { body: { groupId: 0 }, code: 400 },
    { body: { groupId: '1 OR 1=1' }, code: 400 },
    { body: { groupId: 1.5 }, code: 400 },
    { body: {}, code: 400 },
  ])('refuses $body with code $code', async ({ body, code, msg }) => {
    const res = await svc.post('/api/personal/group/detail', body, await passwordLogin(svc, MEMBER))
    expect(res.body.code).toBe(code)
    if (msg) expect(res.body.msg).toBe(msg)
  })

  it.each(['detail', 'history'])('asks for a login on /%s', async (path) => {
    expect((await svc.post(`/api/personal/group/${path}`, { groupId: 1 })).body.code).toBe(401)
  })
})

describe('group history', () => {
  async function allPages(phone: string) {
    const token = await passwordLogin(svc, phone)
    const pages: any[][] = []
    let beforeTime = ''
    // Walks from the newest page to the oldest. An empty `beforeTime` asks for the newest posts;
    // within a page the oldest comes first, so the time of entry 0 is the bound for the next
    // request. An empty page ends the loop.
    for (;;) {
      const { body } = await svc.post('/api/personal/group/history', { groupId: String(BUSY_GROUP), pageSize: 20, beforeTime }, token)
      expect(body.code).toBe(200)
      if (body.data.length === 0) return pages
      pages.push(body.data)
      beforeTime = String(body.data[0].createTime)
    }
  }

  it('pages back through every post and the own robot exchange, never another user’s', async () => {
    const pages = await allPages(MEMBER)
    expect(pages.length).toBeGreaterThanOrEqual(5)
    for (const page of pages) {
      expect(page.length).toBeLessThanOrEqual(20)
      const times = page.map((m) => m.createTime)
      // The numeric comparison is needed because a plain sort would compare the times as text.
      expect([...times].sort((a, b) => a - b)).toEqual(times)
    }
    // Pages were gathered newest first, so turning their order round before flattening gives one
    // list from oldest to newest.
    const all = pages.reverse().flat()
    // No id twice means no overlap at a page boundary; the count from the database below means no
    // gap there either.
    expect(new Set(all.map((m) => m.id)).size).toBe(all.length)
    const me = userId(MEMBER)
    // Counts what this user may see: public posts, plus messages the user sent or received. Other
    // users' robot exchanges in the group match neither part.
    const stored = db()
      .prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE group_id = ? AND (msg_source = 2 OR sender_id = ? OR receiver_id = ?)')
      .get(BUSY_GROUP, me, me) as { n: number }
    expect(all).toHaveLength(stored.n)
    const own = all.filter((m) => m.msgSource === 4)
    expect(own.length).toBeGreaterThanOrEqual(2)
    for (const m of own) expect([m.senderId, m.receiverId]).toContain(me)
    expect(own.some((m) => m.msgType === 20 && contentOf(m).keyword === '王')).toBe(true)
  })

  it('shows the second member that member’s exchange and not the first’s', async () => {
    // Source 4 marks the private exchange with the robot; group posts are left out since both
    // members share them.
    const own = (await allPages(SECOND_MEMBER)).flat().filter((m) => m.msgSource === 4)
    expect(own.map((m) => m.content)).toContain('5数据表')
    expect(own.every((m) => m.senderId === userId(SECOND_MEMBER) || m.receiverId === userId(SECOND_MEMBER))).toBe(true)
  })

  it('is for members, like watching', async () => {
    const res = await svc.post('/api/personal/group/history', { groupId: BUSY_GROUP, pageSize: 20 }, await passwordLogin(svc, NON_MEMBER))
    expect(res.body).toEqual({ code: 403, msg: '会员已失效，开通会员后才能查看群聊消息' })
  })
})

describe('group watching', () => {
  it('brings an operator post to every watcher once, also to one that entered twice', async () => {
    const first = await watcher(MEMBER)
    first.send({ action: 'enterPersonalPopularGroup', groupId: BUSY_GROUP })
    const second = await watcher(SECOND_MEMBER)
    const elsewhere = await watcher(MEMBER, 2)

    // The poster is no member of the group yet, nor a paying member: the operator makes them one of the group.
    const { status, out, reply } = await operatorPost(NON_MEMBER, '今晚开奖一起看')
    // Two deliveries, although `first` entered twice and a third socket is open: a connection
    // counts once per group, and `elsewhere` watches group 2.
    expect([status, reply]).toEqual([0, { delivered: 2 }])
    expect(out[0]).toMatch(/^posted message \d+ to 排列五精英群 as 13800000002$/)
    const [a] = await first.next()
    const [b] = await second.next()
    expect(a).toEqual(b)
    expect(a).toMatchObject({ senderId: userId(NON_MEMBER), groupId: BUSY_GROUP, msgSource: 2, msgType: 1, content: '今晚开奖一起看' })

    // If the second entry had doubled the delivery, `first` would get the earlier post again here
    // in place of the marker.
    await marker()
    expect((await first.next())[0].content).toBe('分隔')
    expect(first.pending()).toEqual([])
    expect(elsewhere.pending()).toEqual([])
    const detail = (await svc.post('/api/personal/group/detail', { groupId: BUSY_GROUP }, await passwordLogin(svc, MEMBER))).body.data
    // Read after the post, so the count takes in the poster whom the operator tool has just put on
    // the roster.
    expect(detail.memberCount).toBe(48)

    // The signal publishes a stored post once; a replayed one is refused.
    expect(await signalService(svc.dataDir, { publish: a.id })).toEqual({ refused: 'not a new group post' })
  })

  it('brings a member’s post to the other watchers, and refuses one who is not on the roster', async () => {
    const poster = await watcher(MEMBER)
    const other = await watcher(SECOND_MEMBER)
    poster.send(groupPost('我看好5和7'))
    const [got] = await other.next()
    expect(got).toMatchObject({ senderId: userId(MEMBER), senderNickname: '澜途会员', msgSource: 2, content: '我看好5和7' })
    expect(got.senderAvatar).toMatch(/demo-13800000001\.png$/)

    // The second member watches group 3 without being on its roster.
    const outsider = await watcher(SECOND_MEMBER, 3)
    // Entering group 3 is allowed with a paid membership; speaking there is what the roster
    // decides. The refusal comes from the robot, user 1, and goes to the sender.
    outsider.send(groupPost('能说话吗', 3))
    const [refusal] = await outsider.next()
    expect(refusal).toMatchObject({
      senderId: 1,
      receiverId: userId(SECOND_MEMBER),
      groupId: 3,
      msgSource: 4,
      msgType: 1,
      content: NOT_IN_GROUP_TEXT,
    })
    // The poster's next message is the marker, so the service does not send a post back to the
    // connection it came from.
    await marker()
    expect((await poster.next())[0].content).toBe('分隔')
  })

  it('answers a robot query in a group to the asking user alone', async () => {
    const asker = await watcher(MEMBER)
    const askersOtherTab = await watcher(MEMBER)
    const other = await watcher(SECOND_MEMBER)
    asker.send(groupQuery('王'))
    const [answer] = await asker.next()
    expect(answer).toMatchObject({ senderId: 1, receiverId: userId(MEMBER), groupId: BUSY_GROUP, msgSource: 4, msgType: 20 })
    expect(contentOf(answer).keyword).toBe('王')
    // The user's other connection did not see the question being typed, so it receives a copy of
    // it and then the answer. The asking connection gets the answer alone.
    const [copy, sameAnswer] = await askersOtherTab.next(2)
    expect(copy).toMatchObject({ senderId: userId(MEMBER), receiverId: 1, msgSource: 4, content: '王' })
    expect(sameAnswer).toEqual(answer)

    // Shows both sides: the other member saw nothing of the exchange, and the asker got no copy of
    // the question after the answer.
    await marker()
    expect((await other.next())[0].content).toBe('分隔')
    expect((await asker.next())[0].content).toBe('分隔')
  })

  it('refuses a non-member at the server, with a notice instead of posts', async () => {
    const outsider = await watcher(NON_MEMBER)
    const [notice] = await outsider.next()
    expect(notice).toMatchObject({ senderId: 1, receiverId: userId(NON_MEMBER), groupId: BUSY_GROUP, msgSource: 4, msgType: 30 })
    expect(contentOf(notice)).toEqual(WATCH_ENDED_PROMPT)

    const member = await watcher(MEMBER)
    // One delivery: the refused outsider is not counted as a watcher.
    expect((await operatorPost(SECOND_MEMBER, '有人吗')).reply).toEqual({ delivered: 1 })
    expect((await member.next())[0].content).toBe('有人吗')
    // Had the post reached the outsider, it would be the next message here. Instead the query is
    // refused with the same notice, so having no membership bars robot questions in a group too.
    outsider.send(groupQuery('王中王'))
    expect(contentOf((await outsider.next())[0])).toEqual(WATCH_ENDED_PROMPT)
    expect(outsider.pending()).toEqual([])
  })

  it('ends the watch of a membership that has run out, telling the watcher at the next post', async () => {
    const staying = await watcher(MEMBER)
    const lapsing = await watcher(SECOND_MEMBER)
    await marker('第一条')
    expect((await lapsing.next())[0].content).toBe('第一条')

    // Sets the expiry one millisecond before the test clock's present, while the socket stays open
    // and in the group.
    db()
      .prepare('UPDATE users SET vip_expire_at = ? WHERE username = ?')
      .run(svc.clock.now - 1, SECOND_MEMBER)
    // The membership is looked at again when a post goes out: this one reaches the lapsed watcher
    // as the notice instead of its text, and ends the watch, so the third post brings nothing.
    await marker('第二条')
    expect(contentOf((await lapsing.next())[0])).toEqual(WATCH_ENDED_PROMPT)
    await marker('第三条')
    // Nothing was read from this socket until now, so its three posts are waiting together, in
    // order.
    expect((await staying.next(3)).map((m) => m.content)).toEqual(['第一条', '第二条', '第三条'])
    expect(lapsing.pending()).toEqual([])

    // The connection itself is still open after the watch has ended, and a question sent on it
    // gets the notice again.
    lapsing.send(groupQuery('王'))
    expect(contentOf((await lapsing.next())[0])).toEqual(WATCH_ENDED_PROMPT)
  })
  // The same picture type gets a different reason by source: a question must be text, whereas a
  // picture post is not allowed.
  it.each([
    { name: 'a picture query', frame: { ...groupQuery('x'), msgType: 2 }, text: REFUSALS.textOnly },
    { name: 'a picture post', frame: { ...groupPost('http://x/a.png'), msgType: 2 }, text: REFUSALS.notAllowed },
    { name: 'an over-long post', frame: groupPost('长'.repeat(2000)), text: REFUSALS.tooLong },
  ])('answers $name in the group with why it was not taken', async ({ frame, text }) => {
    const socket = await watcher(MEMBER)
    const count = () => (db().prepare('SELECT COUNT(*) AS n FROM chat_messages').get() as { n: number }).n
    const before = count()
    socket.send(frame)
    const [notice] = await socket.next()
    expect(notice).toMatchObject({ senderId: 1, receiverId: userId(MEMBER), groupId: BUSY_GROUP, msgSource: 4, msgType: 1, content: text })
    // Neither the refused message nor the notice about it may be stored, so the row count stays as
    // it was.
    expect(count()).toBe(before)
  })
})

describe('operator post', () => {
  // Status 2 stands for a command that is written wrongly, with a missing group, a group that is
  // no number or no text. Status 1 is for a well-formed command that cannot be carried out: an
  // unknown group, an unknown user or a text that is too long.
  it.each([
    { argv: ['post', '--as', MEMBER, 'x'], exit: 2 },
    { argv: ['post', '--group', 'one', '--as', MEMBER, 'x'], exit: 2 },
    { argv: ['post', '--group', '1', '--as', MEMBER], exit: 2 },
    { argv: ['post', '--group', '999', '--as', MEMBER, 'x'], exit: 1 },
    { argv: ['post', '--group', '1', '--as', '13899999999', 'x'], exit: 1 },
    { argv: ['post', '--group', '1', '--as', MEMBER, '长'.repeat(2000)], exit: 1 },
  ])('refuses $argv with exit status $exit and stores nothing', ({ argv, exit }) => {
    // Counts the whole table and not one group, so a post stored under a wrong group would show as
    // well.
    const count = () => (db().prepare('SELECT COUNT(*) AS n FROM chat_messages').get() as { n: number }).n
    const before = count()
    const status = runOperator(argv, {
      dataDir: svc.dataDir,
      now: () => svc.clock.now,
      out: () => {},
      err: () => {},
      notifyService: () => {},
    })
    expect([status, count()]).toEqual([exit, before])
  })
})
