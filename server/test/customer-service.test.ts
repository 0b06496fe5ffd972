/*
 * Checks customer service from both ends: the member in the app and the agents at their desk page.
 * Most tests log in a member and an agent, open a socket for each and follow a message, a read
 * mark or an order from one side to the other, then compare the stored history with what arrived
 * live. The app logs in with a bearer token and the agent page with a cookie, and neither is
 * accepted in the other's place. Refusals are checked twice, by what the sender is told and by
 * what the others never receive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashPasswordSync } from '../src/hashing.js'
import { runOperator } from '../src/cli/operator-commands.js'
import { signalService } from '../src/chat/operator-link.js'
import { REFUSALS } from '../src/chat/notices.js'
import { insertAgent } from '../src/store/agents.js'
import { createOrder } from '../src/store/orders.js'
import { OFFICIAL_ACCOUNT_ID } from '../src/store/service.js'
import { PRIVATE_CHAT_PREFIX } from '../src/upload/scopes.js'
import { listen, openSocket, type TestSocket } from './chat-client.js'
import { DAY, passwordLogin, startService, type TestService } from './helpers.js'
import { upload, uploadToken } from './upload-helpers.js'

let svc: TestService
let member: string
// Each test gets its own service and database, so agents, orders and failed logins do not carry
// over.
beforeEach(async () => {
  svc = await startService()
  member = await passwordLogin(svc, '13800000001')
})
afterEach(() => svc.close())

/**
 * The account that 13800000001 logs in to, and so the sender of the member's frames.
 */
const MEMBER_ID = 10001
/**
 * By default a text from the user to the service account, with the id as a string. Agents pass the
 * user's numeric id instead, so both forms of the id are exercised.
 */
const privateFrame = (content: string, msgType = 1, toUserId: string | number = String(OFFICIAL_ACCOUNT_ID)) => ({
  content,
  msgType,
  toUserId,
})

/**
 * Stores the agent directly but logs in through the real route, so the cookie belongs to a genuine
 * session. Only the name=value part in front of the first semicolon is kept, as a browser would
 * send it back.
 */
async function agentCookie(username = 'kefu01', password = 'agent-pass-1'): Promise<string> {
  insertAgent(svc.app.db, { username, passwordHash: hashPasswordSync(password), accountId: OFFICIAL_ACCOUNT_ID, now: svc.clock.now })
  const res = await svc.app.inject({ method: 'POST', url: '/agent/api/login', payload: { username, password } })
  expect(res.statusCode).toBe(200)
  return String(res.headers['set-cookie']).split(';')[0]!
}

/**
 * Parses the body only when the reply says it is JSON, so a text reply does not throw here.
 */
const asReply = (r: { statusCode: number; headers: Record<string, unknown>; body: string; json(): any }) => ({
  status: r.statusCode,
  body: String(r.headers['content-type']).includes('json') ? r.json() : r.body,
})
const agentGet = (cookie: string, url: string) => svc.app.inject({ method: 'GET', url, headers: { cookie } }).then(asReply)
const agentPost = (cookie: string, url: string, payload: object = {}) =>
  svc.app.inject({ method: 'POST', url, headers: { cookie }, payload }).then(asReply)

/** An agent's socket, with the cookie of its login and the page's own origin. */
function openAgentSocket(
  base: string,
  cookie: string,
  origin = base.replace(/^ws/, 'http').replace(/\/ws\/chat\/$/, ''),
): Promise<TestSocket> {
  const url = base.replace(/\/ws\/chat\/$/, '/agent/ws')
  return openSocket(url, '', { headers: { cookie, origin } })
}

describe('official service', () => {
  it('names the seeded contacts and the online account', async () => {
    const { body } = await svc.post('/api/customerService/official', {}, member)
    expect(body.data).toEqual({
      wechat: 'lantu-kefu',
      qq: 80012345,
      phone: '400-800-6688',
      onlineService: { userId: OFFICIAL_ACCOUNT_ID, nickname: '官方客服', userCode: 'KF0001' },
    })
  })
})

describe('agent login', () => {
  function createAgent(agentPassword?: string) {
    const out: string[] = []
    const err: string[] = []
    // Leaving out the password makes the command invent one and print it on a second line.
    const status = runOperator(['create-agent', '--username', 'kefu01'], {
      dataDir: svc.dataDir,
      now: () => svc.clock.now,
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      agentPassword,
    })
    return { status, out, err }
  }
  const login = (password: string) => svc.app.inject({ method: 'POST', url: '/agent/api/login', payload: { username: 'kefu01', password } })

  // Running the command again for an existing name replaces the password instead of failing. The
  // old one then gets 401 and the printed one 200. A password of five characters is refused with
  // exit status 1.
  it('is made by the operator, with the given password stored as scrypt or a new one printed once', async () => {
    expect(createAgent('agent-pass-1')).toMatchObject({ status: 0, out: ['agent kefu01 created, answering as service account 2'] })
    const row = svc.app.db.prepare("SELECT password_hash FROM agents WHERE username = 'kefu01'").get() as { password_hash: string }
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect((await login('agent-pass-1')).statusCode).toBe(200)

    const reset = createAgent()
    const printed = reset.out[1]!.replace('password: ', '')
    expect(reset.out[0]).toBe('agent kefu01: password changed')
    expect([(await login('agent-pass-1')).statusCode, (await login(printed)).statusCode]).toEqual([401, 200])
    expect(createAgent('short')).toMatchObject({ status: 1, err: ['AGENT_PASSWORD must have at least 8 characters'] })
  })

  it('sets an HttpOnly, SameSite=Strict session cookie for the agent page only, and refuses a wrong password', async () => {
    insertAgent(svc.app.db, {
      username: 'kefu01',
      passwordHash: hashPasswordSync('agent-pass-1'),
      accountId: OFFICIAL_ACCOUNT_ID,
      now: svc.clock.now,
    })
    const wrong = await svc.app.inject({ method: 'POST', url: '/agent/api/login', payload: { username: 'kefu01', password: 'nope' } })
    // A failed login must not set a cookie at all, which is why undefined is part of the
    // comparison.
    expect([wrong.statusCode, wrong.json().error, wrong.headers['set-cookie']]).toEqual([401, '账号或密码错误', undefined])
    const res = await svc.app.inject({ method: 'POST', url: '/agent/api/login', payload: { username: 'kefu01', password: 'agent-pass-1' } })
    // The path keeps the browser from sending the cookie to the app's API, and HttpOnly keeps it
    // out of reach of page scripts.
    expect(String(res.headers['set-cookie'])).toMatch(/^lantu_agent=[0-9a-f]{64}; Path=\/agent; HttpOnly; SameSite=Strict; Max-Age=\d+$/)
  })

  it('makes a guesser wait after five wrong passwords, the right one included, and a success resets the count', async () => {
    insertAgent(svc.app.db, {
      username: 'kefu01',
      passwordHash: hashPasswordSync('agent-pass-1'),
      accountId: OFFICIAL_ACCOUNT_ID,
      now: svc.clock.now,
    })
    // Four wrong tries stay just below the limit, so the correct password still works and clears
    // the count.
    for (let i = 0; i < 4; i++) expect((await login('nope')).statusCode).toBe(401)
    expect((await login('agent-pass-1')).statusCode).toBe(200)
    // All five of these get 401 only because the count was cleared; otherwise the second of them
    // would already be locked out.
    for (let i = 0; i < 5; i++) expect((await login('nope')).statusCode).toBe(401)
    // The correct password is used on purpose, because a different answer for it would tell a
    // guesser that it was right.
    const locked = await login('agent-pass-1')
    expect([locked.statusCode, locked.json().error]).toEqual([429, '密码错误次数过多，请15分钟后再试'])
  })

  it('never takes the app token, and the app API never takes the agent cookie', async () => {
    const cookie = await agentCookie()
    expect(
      (await svc.app.inject({ method: 'GET', url: '/agent/api/conversations', headers: { authorization: `Bearer ${member}` } })).statusCode,
    ).toBe(401)
    const app = await svc.app.inject({
      method: 'POST',
      url: '/api/user/info',
      headers: { cookie, 'content-type': 'application/json' },
      payload: '{}',
    })
    // The app API reports the refusal as a code inside its JSON body, whereas the agent API uses
    // the HTTP status.
    expect(app.json().code).toBe(401)
    // After logging out, the same cookie no longer opens anything. The me route answers with
    // signedIn false, so the page can ask without treating it as an error, while the other routes
    // refuse.
    await agentPost(cookie, '/agent/api/logout')
    expect((await agentGet(cookie, '/agent/api/me')).body).toEqual({ signedIn: false })
    expect((await agentGet(cookie, '/agent/api/conversations')).status).toBe(401)
  })
})

describe('private chat between a user and the service', () => {
  // One long conversation in which each step builds on the one before. The frames are taken from
  // the sockets in order, so an unexpected extra frame anywhere breaks the next comparison.
  it('carries texts and pictures both ways, keeps history and read marks, and tells the agent', async () => {
    const base = await listen(svc)
    const cookie = await agentCookie()
    const agent = await openAgentSocket(base, cookie)
    const phone = await openSocket(base, member)
    const otherTab = await openSocket(base, member)

    // Presence follows this action, not the connection: two sockets of the member are open by now,
    // and the agent has heard of neither.
    phone.send({ action: 'enterPrivateChat', friendId: String(OFFICIAL_ACCOUNT_ID) })
    expect(await agent.next()).toEqual([{ event: 'presence', userId: MEMBER_ID, inChat: true }])

    phone.send(privateFrame('我的用户编码 LT80001'))
    const [fromUser] = await agent.next()
    expect(fromUser).toMatchObject({
      msgSource: 1,
      msgType: 1,
      senderId: MEMBER_ID,
      receiverId: OFFICIAL_ACCOUNT_ID,
      content: '我的用户编码 LT80001',
      senderNickname: '澜途会员',
    })
    // The user's other socket gets the very same frame. The sending one gets no echo, so the first
    // frame it takes below is the agent's answer.
    expect(await otherTab.next()).toEqual([fromUser])

    const { upToken, domain } = await uploadToken(svc, member)
    // The file must be stored before it is sent, because a picture message is accepted only for
    // the sender's own upload.
    await upload(svc, upToken, 'im/private/1_a.jpg')
    phone.send(privateFrame(`${domain}/im/private/1_a.jpg`, 2))
    expect((await agent.next())[0]).toMatchObject({ msgType: 2, content: `${domain}/im/private/1_a.jpg` })

    // Two unread messages, the text and the picture, since the agent has received them but not yet
    // marked them as read.
    const list = await agentGet(cookie, '/agent/api/conversations')
    expect(list.body).toEqual([
      expect.objectContaining({ userId: MEMBER_ID, name: '澜途会员', userCode: 'LT80001', unread: 2, inChat: true }),
    ])

    agent.send(privateFrame('已收到，正在为您开通', 1, MEMBER_ID))
    const [answer] = await phone.next()
    expect(answer).toMatchObject({ msgSource: 1, senderId: OFFICIAL_ACCOUNT_ID, receiverId: MEMBER_ID, content: '已收到，正在为您开通' })
    // The agent's own socket does get its message back, with the name of the agent who wrote it
    // added.
    expect(await agent.next()).toEqual([{ ...answer, agentName: 'kefu01' }])

    // An empty beforeTime asks for the newest page, which comes back oldest first.
    const history = await svc.post(
      '/api/chat/history/private',
      { pageSize: 20, friendId: String(OFFICIAL_ACCOUNT_ID), beforeTime: '' },
      member,
    )
    expect(history.body.data.map((m: { content: string }) => m.content)).toEqual([
      '我的用户编码 LT80001',
      `${domain}/im/private/1_a.jpg`,
      '已收到，正在为您开通',
    ])
    // Paging back from the time of the answer leaves out the answer itself, so two of the three
    // messages remain.
    const older = await svc.post(
      '/api/chat/history/private',
      { pageSize: 20, friendId: OFFICIAL_ACCOUNT_ID, beforeTime: String(answer.createTime) },
      member,
    )
    expect(older.body.data).toHaveLength(2)

    expect((await svc.post('/api/chat/read', { friendId: String(OFFICIAL_ACCOUNT_ID) }, member)).body.code).toBe(200)
    // The read event carries the id of the newest message the user has seen, here the agent's
    // answer.
    expect(await agent.next()).toEqual([{ event: 'read', userId: MEMBER_ID, lastReadId: answer.id }])
    expect((await agentGet(cookie, `/agent/api/conversations/${MEMBER_ID}`)).body.userReadId).toBe(answer.id)

    await agentPost(cookie, `/agent/api/conversations/${MEMBER_ID}/read`)
    expect((await agentGet(cookie, '/agent/api/conversations')).body[0].unread).toBe(0)

    // The second socket stays open but never entered the chat, so closing this one is enough to
    // end the presence.
    phone.close()
    expect(await agent.next()).toEqual([{ event: 'presence', userId: MEMBER_ID, inChat: false }])
    for (const s of [agent, otherTab]) s.close()
  })

  it.each([
    ['a message to another app user', privateFrame('hi', 1, 10002)],
    ['a message to no readable peer', privateFrame('hi', 1, 'x'.repeat(65))],
    ['a blank text', privateFrame('   ')],
    ['a picture stored elsewhere', privateFrame('https://evil.example/x.png', 2)],
    ['a data card', privateFrame('{}', 40)],
  ])('refuses %s in the private chat, to the sending socket only', async (_, frame) => {
    const base = await listen(svc)
    const agent = await openAgentSocket(base, await agentCookie())
    const phone = await openSocket(base, member)
    // The local id comes back as refusedId, so the app can tell which of its messages was turned
    // down.
    phone.send({ ...frame, localId: 'temp-1' })
    // Nothing should reach the agent for the refused frame, and silence cannot be awaited. An
    // allowed message sent right after it settles the matter: if it is the first thing the agent
    // sees, the refused one was dropped.
    phone.send(privateFrame('marker'))
    expect((await agent.next())[0].content).toBe('marker')
    // The refusal comes from sender 0 and is marked as a notice, so it cannot be taken for a
    // message from the service account.
    expect(await phone.next()).toEqual([
      expect.objectContaining({
        msgSource: 1,
        senderId: 0,
        receiverId: MEMBER_ID,
        notice: true,
        refusedId: 'temp-1',
        content: REFUSALS.notAllowed,
      }),
    ])
    phone.close()
    agent.close()
  })
  it("takes a picture only as its sender's own upload, from users and agents alike", async () => {
    const base = await listen(svc)
    const cookie = await agentCookie()
    const otherAgent = await agentCookie('kefu02', 'agent-pass-2')
    const agent = await openAgentSocket(base, cookie)
    const phone = await openSocket(base, member)
    // Uploads under a member's own token and returns the address at which the picture can be sent.
    const asUser = async (token: string, key: string) => {
      const { upToken, domain } = await uploadToken(svc, token)
      expect((await upload(svc, upToken, key)).status).toBe(200)
      return `${domain}/${key}`
    }
    // An agent's upload token covers only the prefix handed out with it. The same file under the
    // users' private chat folder gets 403, and under the agent's prefix 200.
    const asAgent = async (agentCookie: string, name: string) => {
      const { upToken, domain, prefix } = (await agentPost(agentCookie, '/agent/api/upload-token')).body
      expect((await upload(svc, upToken, `${PRIVATE_CHAT_PREFIX}${name}`)).status).toBe(403)
      expect((await upload(svc, upToken, `${prefix}${name}`)).status).toBe(200)
      return `${domain}/${prefix}${name}`
    }
    const othersPicture = await asUser(await passwordLogin(svc, '13800000002'), 'im/private/1_other.jpg')
    const ownPicture = await asUser(member, 'im/private/1_own.jpg')
    const agentsPicture = await asAgent(cookie, '1_agent.jpg')
    // Both agents use the same file name, so only the prefix tells the two pictures apart.
    const otherAgentsPicture = await asAgent(otherAgent, '1_agent.jpg')

    // Another user's picture and the agent's picture are both refused. The member's own goes last,
    // so its arrival shows that the two before it were held back.
    phone.send({ ...privateFrame(othersPicture, 2), localId: 'temp-1' })
    phone.send({ ...privateFrame(agentsPicture, 2), localId: 'temp-2' })
    phone.send(privateFrame(ownPicture, 2))
    expect(await phone.next(2)).toEqual(
      ['temp-1', 'temp-2'].map((refusedId) => expect.objectContaining({ notice: true, refusedId, content: REFUSALS.notAllowed })),
    )
    expect((await agent.next())[0]).toMatchObject({ msgType: 2, senderId: MEMBER_ID, content: ownPicture })

    // Only the last of the four is this agent's own upload. The user's next frame must therefore
    // be that one, with the three others skipped, including the one from the other agent.
    for (const picture of [othersPicture, ownPicture, otherAgentsPicture, agentsPicture]) agent.send(privateFrame(picture, 2, MEMBER_ID))
    expect((await phone.next())[0]).toMatchObject({ msgType: 2, senderId: OFFICIAL_ACCOUNT_ID, content: agentsPicture })
    expect((await agent.next())[0]).toMatchObject({ content: agentsPicture, agentName: 'kefu01' })
    const history = await svc.post('/api/chat/history/private', { pageSize: 20, friendId: String(OFFICIAL_ACCOUNT_ID) }, member)
    // The history agrees with what was delivered: one picture from each side, and no trace of the
    // refused ones.
    expect(history.body.data.map((m: { content: string }) => m.content)).toEqual([ownPicture, agentsPicture])
    for (const s of [agent, phone]) s.close()
  })

  // In the first case the burst of three is used up, so the fourth message is too fast. In the
  // second a burst of four lets it past the rate check, and its 4097 bytes break the cap of 4096
  // instead.
  it.each([
    { name: 'one over the rate', rateBurst: 3, extra: privateFrame('第4条'), reason: REFUSALS.tooFast },
    { name: 'one byte over the text cap', rateBurst: 4, extra: privateFrame('a'.repeat(4097)), reason: REFUSALS.tooLong },
  ])('stores and delivers the last allowed message, and answers $name on the sending socket only', async ({ rateBurst, extra, reason }) => {
    // Chat limits are set when the service starts, so the one from the hook is replaced. The new
    // service has its own database, and the member has to log in again.
    await svc.close()
    // At 0.001 a second one frame takes 1000 seconds to return, so nothing refills while the test
    // runs.
    svc = await startService({ chatLimits: { rateBurst, ratePerSecond: 0.001 } })
    member = await passwordLogin(svc, '13800000001')
    const base = await listen(svc)
    const agent = await openAgentSocket(base, await agentCookie())
    const phone = await openSocket(base, member)
    const otherTab = await openSocket(base, member)
    for (let i = 1; i <= 3; i++) phone.send({ ...privateFrame(`第${i}条`), localId: `temp-${i}` })
    phone.send({ ...extra, localId: 'temp-4' })

    expect((await agent.next(3)).map((m) => m.content)).toEqual(['第1条', '第2条', '第3条'])
    expect(await otherTab.next(3)).toHaveLength(3)
    // This is the first frame on the sending socket, because the three stored messages were not
    // echoed to it.
    expect(await phone.next()).toEqual([expect.objectContaining({ msgSource: 1, notice: true, refusedId: 'temp-4', content: reason })])
    const history = await svc.post('/api/chat/history/private', { pageSize: 20, friendId: String(OFFICIAL_ACCOUNT_ID) }, member)
    expect(history.body.data.map((m: { content: string }) => m.content)).toEqual(['第1条', '第2条', '第3条'])
    // With the expected frames taken, nothing may be left over: neither the refused text nor its
    // notice went to the agent or the user's other socket.
    expect([agent.pending(), otherTab.pending()]).toEqual([[], []])
    for (const s of [agent, phone, otherTab]) s.close()
  })

  it('refuses an agent socket without a login or from another site', async () => {
    const base = await listen(svc)
    const cookie = await agentCookie()
    // The first has the right origin but an unknown session, the second a valid session but a
    // foreign origin. Both sockets do open and are then closed with 4001, so the refusal shows up
    // as a close code and not as a failed upgrade.
    for (const socket of [await openAgentSocket(base, 'lantu_agent=forged'), await openAgentSocket(base, cookie, 'https://evil.example')]) {
      expect((await socket.closed).code).toBe(4001)
    }
  })
})

describe('answers of several agents', () => {
  it('tell every agent who wrote each answer, live and in the history, while the user sees only the service', async () => {
    const base = await listen(svc)
    const [first, second] = [await agentCookie('kefu01'), await agentCookie('kefu02', 'agent-pass-2')]
    // Both agents answer as the same service account, so without the added name their messages
    // would look alike on each desk.
    const desks = [await openAgentSocket(base, first), await openAgentSocket(base, second)]
    const phone = await openSocket(base, member)
    desks[0]!.send(privateFrame('您好，请问要开通哪个套餐？', 1, MEMBER_ID))
    desks[1]!.send(privateFrame('月卡30元', 1, MEMBER_ID))

    const toUser = await phone.next(2)
    // Tests for the presence of the key, not its value, so that even an undefined agent name would
    // count as leaked to the user.
    expect(toUser.map((m) => [m.senderNickname, m.content, 'agentName' in m])).toEqual([
      ['官方客服', '您好，请问要开通哪个套餐？', false],
      ['官方客服', '月卡30元', false],
    ])
    // Each desk receives both answers, its own and its colleague's, in the order they were sent.
    for (const desk of desks) expect((await desk.next(2)).map((m) => m.agentName)).toEqual(['kefu01', 'kefu02'])
    const history = await svc.post('/api/chat/history/private', { pageSize: 20, friendId: String(OFFICIAL_ACCOUNT_ID) }, member)
    expect(history.body.data.map((m: object) => 'agentName' in m)).toEqual([false, false])
    const seen = await agentGet(second, `/agent/api/conversations/${MEMBER_ID}`)
    // Agents reading the history later get the same names as those who watched live, while the
    // nickname stays that of the service.
    expect(seen.body.messages.map((m: { agentName?: string; senderNickname: string }) => [m.senderNickname, m.agentName])).toEqual([
      ['官方客服', 'kefu01'],
      ['官方客服', 'kefu02'],
    ])
    for (const s of [...desks, phone]) s.close()
  })
})

describe('orders opened by an agent', () => {
  const NON_MEMBER_ID = 10002
  let cookie: string
  let nonMember: string
  // Runs after the outer hook, so the service is already up when the agent and the second user log
  // in.
  beforeEach(async () => {
    cookie = await agentCookie()
    nonMember = await passwordLogin(svc, '13800000002')
    // The user has written to the service: the conversation the agent acts in.
    svc.app.db
      .prepare('INSERT INTO chat_messages (msg_source, sender_id, receiver_id, msg_type, content, created_at) VALUES (1, ?, ?, 1, ?, ?)')
      .run(NON_MEMBER_ID, OFFICIAL_ACCOUNT_ID, '我要开通月卡', svc.clock.now)
  })
  // Pluck returns the bare count instead of a row object.
  const orderCount = () => svc.app.db.prepare('SELECT COUNT(*) FROM member_orders').pluck().get() as number
  // The default cookie is read when the function is called, so it is the one from the current
  // test's hook.
  const openFor = (userId: number | string, payload: object, as = cookie) =>
    agentPost(as, `/agent/api/conversations/${userId}/orders`, payload)

  it('lists the packages, opens an order the user sees at once as 待支付, and tells the agents live', async () => {
    const base = await listen(svc)
    const desk = await openAgentSocket(base, cookie)
    const packages = await agentGet(cookie, '/agent/api/packages')
    expect(packages.body[0]).toEqual({ packageId: 1, name: '月卡', days: 30, price: 30 })

    // The 30 yuan month package opens as status 0, waiting for payment. The agent confirms the
    // payment in a separate step, and only that makes the user a member.
    const opened = await openFor(NON_MEMBER_ID, { packageId: 1 })
    expect(opened).toMatchObject({ status: 200, body: { order: { status: 0, statusText: '待支付', packageName: '月卡', payAmount: 30 } } })
    const { orderNo } = opened.body.order
    // The desk hears of the order through an event that names the user, the membership and the
    // order still waiting, so the page needs no second request.
    const [event] = await desk.next()
    expect(event).toMatchObject({ event: 'orders', userId: NON_MEMBER_ID, user: { member: false }, pendingOrder: { orderNo, status: 0 } })
    const list = await svc.post('/api/personal/member/orderList', { page: 1, limit: 10 }, nonMember)
    expect(list.body.data.records[0]).toMatchObject({ orderNo, statusText: '待支付', packageName: '月卡' })

    expect((await agentPost(cookie, `/agent/api/conversations/${NON_MEMBER_ID}/confirm-payment`, { orderNo })).status).toBe(200)
    const [paid] = await desk.next()
    // The same kind of event reports the payment: the user is now a member and no order is
    // waiting.
    expect(paid).toMatchObject({ event: 'orders', userId: NON_MEMBER_ID, user: { member: true }, pendingOrder: null })
    expect((await svc.post('/api/personal/member/status', {}, nonMember)).body.data.member).toBe(true)
    desk.close()
  })

  it('opens one order for a double tap, and again once the first is paid', async () => {
    // Both requests are sent before either is answered, as with a quick double tap. Either may
    // win, so the statuses are sorted before comparing and the winner is picked by its status.
    const [a, b] = await Promise.all([openFor(NON_MEMBER_ID, { packageId: 1 }), openFor(NON_MEMBER_ID, { packageId: 1 })])
    expect([a.status, b.status].sort()).toEqual([200, 409])
    const [won, refused] = a.status === 200 ? [a, b] : [b, a]
    // The refusal names the order that won, so the page can show the existing order instead of a
    // bare error.
    expect(refused.body).toMatchObject({ error: '该用户已有待支付的「月卡」订单', order: { orderNo: won.body.order.orderNo } })
    // Another package may wait beside it: the user changed their mind.
    expect((await openFor(NON_MEMBER_ID, { packageId: 2 })).status).toBe(200)
    await agentPost(cookie, `/agent/api/conversations/${NON_MEMBER_ID}/confirm-payment`, { orderNo: won.body.order.orderNo })
    // The block is per package and lasts only while an order waits; once that one is paid, the
    // same package can be opened again.
    expect((await openFor(NON_MEMBER_ID, { packageId: 1 })).status).toBe(200)
  })

  // An undefined cookie means the valid one from the hook. The member in the fifth row is a real
  // account, but without a conversation it gets the same 404 as an account that does not exist. A
  // malformed id or package number is a 400.
  it.each([
    ['without a login', NON_MEMBER_ID, { packageId: 1 }, 'lantu_agent=forged', 401],
    ['for a package that does not exist', NON_MEMBER_ID, { packageId: 999 }, undefined, 404],
    ['for a package id given as text', NON_MEMBER_ID, { packageId: '1' }, undefined, 400],
    ['for a package id of 0', NON_MEMBER_ID, { packageId: 0 }, undefined, 400],
    ['for a user who never wrote to the service', MEMBER_ID, { packageId: 1 }, undefined, 404],
    ['for an account that does not exist', 99999, { packageId: 1 }, undefined, 404],
    ['for a user id that is not a number', 'abc', { packageId: 1 }, undefined, 400],
  ])('refuses an order %s, and makes none', async (_, userId, payload, as, status) => {
    // Comparing the count before and after shows that the refusal came before anything was
    // written, which the status alone would not prove.
    const before = orderCount()
    expect((await openFor(userId, payload, as ?? cookie)).status).toBe(status)
    expect(orderCount()).toBe(before)
  })

  it('refuses the package list and the payment without a login', async () => {
    const forged = 'lantu_agent=forged'
    expect((await agentGet(forged, '/agent/api/packages')).status).toBe(401)
    // The order is real and payable, so a forged cookie is the only reason left for the 401.
    const order = createOrder(svc.app.db, { userId: NON_MEMBER_ID, packageId: 1, now: svc.clock.now })
    expect((await agentPost(forged, `/agent/api/conversations/${NON_MEMBER_ID}/confirm-payment`, { orderNo: order.order_no })).status).toBe(
      401,
    )
  })

  it('shows an order the operator opens or pays while the agent page is open', async () => {
    const base = await listen(svc)
    const desk = await openAgentSocket(base, cookie)
    // Runs an operator command as the command line would and returns its first output line, which
    // is the order number when one is created.
    const operator = async (...argv: string[]) => {
      const out: string[] = []
      let told: ReturnType<typeof signalService> | undefined
      const status = runOperator(argv, {
        dataDir: svc.dataDir,
        now: () => svc.clock.now,
        out: (l) => out.push(l),
        err: () => {},
        // The command itself returns at once, while the signal to the running service takes time,
        // so its promise is kept for the line below to await.
        notifyService: (r) => (told = signalService(svc.dataDir, r)),
      })
      // Waiting for the delivery count makes sure the signal has arrived before the test looks for
      // the event on the desk's socket.
      expect([status, await told]).toEqual([0, { delivered: 1 }])
      return out[0]!
    }
    const orderNo = await operator('create-order', '--phone', '13800000002', '--package', '1')
    expect((await desk.next())[0]).toMatchObject({ event: 'orders', userId: NON_MEMBER_ID, pendingOrder: { orderNo } })
    await operator('pay', '--order', orderNo)
    expect((await desk.next())[0]).toMatchObject({ event: 'orders', userId: NON_MEMBER_ID, user: { member: true }, pendingOrder: null })
    desk.close()
  })
})

describe('payment confirmed by an agent', () => {
  it("pays the pending order of the conversation's user and extends the membership", async () => {
    const cookie = await agentCookie()
    // The agent can act only for a user who has written to the service, so a message is stored
    // first.
    svc.app.db
      .prepare('INSERT INTO chat_messages (msg_source, sender_id, receiver_id, msg_type, content, created_at) VALUES (1, ?, ?, 1, ?, ?)')
      .run(MEMBER_ID, OFFICIAL_ACCOUNT_ID, '已付款', svc.clock.now)
    const order = createOrder(svc.app.db, { userId: MEMBER_ID, packageId: 1, now: svc.clock.now })
    const before = (await svc.post('/api/personal/member/status', {}, member)).body.data.vipExpireTime
    const shown = await agentGet(cookie, `/agent/api/conversations/${MEMBER_ID}`)
    expect(shown.body.pendingOrder).toMatchObject({ orderNo: order.order_no, status: 0 })

    // The order number is right but the conversation belongs to another user, so nothing is paid.
    // The next call, with the matching user, still finds the order waiting.
    expect((await agentPost(cookie, `/agent/api/conversations/10002/confirm-payment`, { orderNo: order.order_no })).status).toBe(404)
    const paid = await agentPost(cookie, `/agent/api/conversations/${MEMBER_ID}/confirm-payment`, { orderNo: order.order_no })
    expect(paid.status).toBe(200)
    const after = (await svc.post('/api/personal/member/status', {}, member)).body.data
    // The texts carry no zone, and Date.parse would read them in the host's zone, so the Beijing
    // offset is added.
    const beijing = (text: string) => Date.parse(text + '+08:00')
    // The new term is added to the old expiry, not counted from today, so a member who renews
    // early loses no days.
    expect(beijing(after.vipExpireTime) - beijing(before)).toBe(30 * DAY)
    // Confirming twice gives 409 instead of extending the membership a second time.
    expect((await agentPost(cookie, `/agent/api/conversations/${MEMBER_ID}/confirm-payment`, { orderNo: order.order_no })).status).toBe(409)
    expect((await agentGet(cookie, `/agent/api/conversations/${MEMBER_ID}`)).body.pendingOrder?.orderNo).not.toBe(order.order_no)
  })
})

describe('feedback', () => {
  // The extra fields are spread last, so each test can replace just the one it is about.
  const submit = (extra: Record<string, unknown> = {}) =>
    svc.post(
      '/api/feedback/submit',
      {
        feedbackType: 4,
        title: '  付款后未开通  ',
        content: '已经付款半小时了还没有开通会员',
        imageUrls: [],
        sourceApp: 'PERSONAL',
        clientInfo: { platform: 'web', pagePath: 'pages/mine/feedback' },
        ...extra,
      },
      member,
    )

  it("stores a feedback with its pictures, lists it by status, and shows the agent's reply", async () => {
    const { upToken, domain } = await uploadToken(svc, member)
    const urls = []
    for (const n of [1, 2, 3]) {
      await upload(svc, upToken, `app/feedback/${n}_x.png`)
      urls.push(`${domain}/app/feedback/${n}_x.png`)
    }
    expect((await submit({ imageUrls: urls })).body.code).toBe(200)
    // Moves the clock by a second to give the two entries different times, which the order of the
    // lists below relies on.
    svc.clock.advance(1000)
    expect((await submit({ title: '第二条' })).body.code).toBe(200)

    const list = async (status: number | null) =>
      (await svc.post('/api/feedback/my/list', { page: 1, limit: 10, status }, member)).body.data
    const all = await list(null)
    expect(all.total).toBe(2)
    // Newest comes first, so the first feedback is at index 1. Its title has lost the surrounding
    // spaces it was sent with, and the reply fields are empty strings until an agent answers.
    expect(all.records[1]).toMatchObject({
      title: '付款后未开通',
      status: 0,
      feedbackType: 4,
      imageUrls: urls,
      replyContent: '',
      processTime: '',
    })
    expect(all.records[1].createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/)
    // The same query from another user finds nothing, so the list covers only the caller's own
    // feedback.
    expect(
      (await svc.post('/api/feedback/my/list', { page: 1, limit: 10, status: null }, await passwordLogin(svc, '13800000002'))).body.data
        .total,
    ).toBe(0)

    const cookie = await agentCookie()
    const seen = await agentGet(cookie, '/agent/api/feedback?status=0')
    expect(seen.body.records.map((r: { title: string }) => r.title)).toEqual(['第二条', '付款后未开通'])
    const id = all.records[1].id
    // The agent's reply also moves the entry from status 0 to 2, so it leaves the first list and
    // appears in the other.
    expect((await agentPost(cookie, `/agent/api/feedback/${id}`, { status: 2, replyContent: '已为您补开会员' })).status).toBe(200)

    expect((await list(0)).records.map((r: { id: number }) => r.id)).not.toContain(id)
    const [handled] = (await list(2)).records
    expect(handled).toMatchObject({ id, status: 2, replyContent: '已为您补开会员' })
    expect(handled.processTime).toMatch(/^\d{4}-\d\d-\d\dT/)
  })

  // Lengths are counted after trimming: the four-character text has six characters with its
  // spaces, which would otherwise satisfy the minimum of five. The cases sit one character outside
  // the limits, at 1 and 61 for the title and 4 and 1001 for the text.
  it.each([
    ['a one-character title', { title: ' 短 ' }, '标题需为2-60个字'],
    ['a 61-character title', { title: '题'.repeat(61) }, '标题需为2-60个字'],
    ['a text of four characters', { content: ' 四个字呀 ' }, '内容需为5-1000个字'],
    ['a text of 1001 characters', { content: '字'.repeat(1001) }, '内容需为5-1000个字'],
  ])("refuses %s with the app's own words", async (_, extra, msg) => {
    expect((await submit(extra)).body).toEqual({ code: 400, msg })
  })
})

describe('a stopping service', () => {
  it('tells an agent page, as every chat socket, that it is going away (1001)', async () => {
    const cookie = await agentCookie()
    const base = await listen(svc)
    // One socket of each kind, both open before the service stops, so neither can miss the close
    // frame.
    const sockets = [await openAgentSocket(base, cookie), await openSocket(base, member)]
    await svc.app.close()
    // Code 1001 means the server is going away, which lets a page tell a restart from a refusal
    // such as 4001.
    expect(await Promise.all(sockets.map((s) => s.closed))).toEqual([
      { code: 1001, reason: 'service stopping' },
      { code: 1001, reason: 'service stopping' },
    ])
  })
})
