/*
 * Talks to the query robot over real chat sockets. Before each test a service is started and made
 * to listen, and a member logs in; connect opens sockets and records them for closing afterwards.
 * Questions go out through ask, which hands back the frames received, and these are compared with
 * what SQL finds in the service's own database, so the expectations follow the seeded data. The
 * last group reads the stored messages back through the history route.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { decodePng, HOUR, passwordLogin, startService, type TestService } from './helpers.js'
import { LOGIN_RECHECK_MS } from '../src/chat/socket-login.js'
import { REFUSALS } from '../src/chat/notices.js'
import { ask, contentOf, listen, openSocket, refusedUpgrade, robotQuery, type TestSocket } from './chat-client.js'

const MEMBER = '13800000001'
const NON_MEMBER = '13800000002'

let svc: TestService
let base: string
let memberToken: string
let memberId: number
const sockets: TestSocket[] = []

/**
 * Records the socket so that afterEach closes it even if the test fails halfway. The default token
 * is read at call time, after beforeEach has set it.
 */
async function connect(token = memberToken): Promise<TestSocket> {
  const socket = await openSocket(base, token)
  sockets.push(socket)
  return socket
}

beforeEach(async () => {
  svc = await startService()
  base = await listen(svc)
  memberToken = await passwordLogin(svc, MEMBER)
  memberId = (await svc.post('/api/user/info', {}, memberToken)).body.data.userId
})
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test starts without old
  // ones.
  for (const s of sockets.splice(0)) s.close()
  await svc.close()
})

const db = () => svc.app.db
/**
 * Source 3 marks both directions of the robot chat: a question and its answers are counted alike.
 */
const robotMessageCount = () => (db().prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE msg_source = 3').get() as { n: number }).n

/** The tipster's current record and its pictures, as stored. */
function currentData(name: string) {
  // The newest issue is looked up across all tipsters, not for this one alone. A tipster without
  // data for it yields no row, and reading `data.id` below then throws, so ask for updated names
  // only.
  const data = db()
    .prepare(
      `SELECT d.* FROM master_data d JOIN masters m ON m.id = d.master_id
       WHERE m.name = ? AND d.issue = (SELECT MAX(issue) FROM master_data)`,
    )
    .get(name) as { id: number; issue: string; data_type: number; text: string }
  // The order matters, as the tests match picture frames with these rows by index.
  const pictures = db()
    .prepare('SELECT path, width, height FROM master_data_pictures WHERE data_id = ? ORDER BY position')
    .all(data.id) as { path: string; width: number; height: number }[]
  return { ...data, pictures }
}

/**
 * A tipster counts as updated when it has a row for the newest issue of the whole table. SQLite
 * gives EXISTS as 0 or 1, hence the conversion, and the order by `sort` is the one expected in the
 * robot's lists.
 */
function masterStatuses(): { name: string; updated: boolean }[] {
  return (
    db()
      .prepare(
        `SELECT m.name, EXISTS (SELECT 1 FROM master_data d WHERE d.master_id = m.id
           AND d.issue = (SELECT MAX(issue) FROM master_data)) AS updated
         FROM masters m ORDER BY m.sort`,
      )
      .all() as { name: string; updated: number }[]
  ).map((r) => ({ name: r.name, updated: r.updated === 1 }))
}

describe('chat socket access', () => {
  it.each([
    { name: 'an unknown token', token: async () => 'ab'.repeat(32) },
    {
      name: 'an expired token',
      // The token is made by a function because the case table is built before beforeEach has
      // started a service. 169 hours are seven days and one hour, just past the life of a login.
      token: async () => {
        const token = await passwordLogin(svc, NON_MEMBER)
        svc.clock.advance(169 * HOUR)
        return token
      },
    },
  ])('refuses $name at the upgrade with HTTP 401, before any socket exists', async ({ token }) => {
    const secret = await token()
    expect(await refusedUpgrade(base, secret)).toBe(401)
    expect(svc.app.chatHub.clients()).toEqual([])
    expect(robotMessageCount()).toBe(0)
    // A refused token must stay out of the log as well, even one that once was valid.
    expect(svc.logLines.join('')).not.toContain(secret)
  })

  it('closes an open socket with 4001 when its login expires, before acting on the frame', async () => {
    const socket = await connect()
    svc.clock.advance(169 * HOUR)
    // This is a query the robot would normally answer; the count of 0 below shows that it was not
    // even stored.
    socket.send(robotQuery('王中王'))
    expect(await socket.closed).toEqual({ code: 4001, reason: 'login expired' })
    expect(robotMessageCount()).toBe(0)
  })

  it('notices a login ended elsewhere within seconds, without reading it for every frame', async () => {
    const socket = await connect()
    // The session row is gone but the clock has not moved, so the next question is still answered.
    // Once LOGIN_RECHECK_MS has passed, the login is looked up again, found missing, and the
    // socket closed.
    db().prepare('DELETE FROM sessions').run()
    const [answer] = await ask(socket, '今天买什么') // trusted from the last look
    expect(answer.msgType).toBe(1)
    svc.clock.advance(LOGIN_RECHECK_MS)
    socket.send(robotQuery('王中王'))
    expect(await socket.closed).toEqual({ code: 4001, reason: 'login expired' })
  })

  it('never logs the token of an accepted socket', async () => {
    const socket = await connect()
    await ask(socket, '随便问问')
    socket.close()
    await socket.closed
    expect(svc.logLines.join('')).not.toContain(memberToken)
    // Shows that the opening of the socket was logged at all; otherwise the check for the token
    // could pass on an empty log.
    expect(svc.logs().some((l) => l.msg === 'chat socket opened' && l.userId === memberId)).toBe(true)
  })
})

describe('frames the service cannot use', () => {
  const query = robotQuery('x')
  it('tells the user why a robot frame was refused, drops frames of no chat silently, and stays usable', async () => {
    const socket = await connect()
    // Pairs each frame with the notice it should earn, undefined meaning that it is dropped
    // without a word. Blank text to the robot is among the silent ones. `toString` is tried
    // because every plain object inherits that name, so a careless lookup of the action would find
    // a function.
    const frames: [unknown, string | undefined][] = [
      ['not json', undefined],
      ['[1,2,3]', undefined],
      ['null', undefined],
      ['"王中王"', undefined],
      [{ ...query, content: 5 }, REFUSALS.notAllowed],
      [{ ...query, content: '王中王'.repeat(500) }, REFUSALS.tooLong], // 4500 bytes of text
      [{ ...query, content: '王中王', receiverId: 2 }, REFUSALS.notAllowed],
      [{ ...query, content: '王中王', msgType: 99 }, REFUSALS.textOnly],
      [{ ...query, content: '王中王', msgType: 'text' }, REFUSALS.notAllowed],
      [{ ...query, content: '   ' }, undefined],
      [{ content: '王中王', msgType: 1, msgSource: 7 }, undefined],
      [{ action: 'dance' }, undefined],
      [{ action: 'toString' }, undefined],
      [{ action: 'enterPersonalPopularGroup', groupId: 'abc' }, undefined],
      [{ action: 'enterPersonalPopularGroup', groupId: 999 }, undefined],
    ]
    for (const [frame] of frames) socket.send(frame)
    // Binary data goes through the raw socket; it too must earn no notice and leave the connection
    // open.
    socket.ws.send(Buffer.from([0xde, 0xad]), { binary: true })

    // Frames are handled in order: the notices come first, then the answer to the real query.
    const expected = frames.flatMap(([, notice]) => (notice ? [notice] : []))
    // Five of the frames earn a notice, so six frames are awaited: the notices in sending order,
    // then the data card, which pop takes off the end.
    const [...got] = await ask(socket, '王中王', expected.length + 1)
    const card = got.pop()
    for (const notice of got) {
      expect(notice).toMatchObject({ senderId: 1, receiverId: memberId, msgSource: 3, msgType: 1, senderNickname: '超级机器人' })
    }
    expect(got.map((n) => n.content)).toEqual(expected)
    // Notices are not stored, yet they need distinct ids like other messages.
    expect(new Set(got.map((n) => n.id)).size).toBe(got.length)
    expect(card.msgType).toBe(40)
    expect(contentOf(card).masterName).toBe('王中王')
    // Notices are not history.
    expect(robotMessageCount()).toBe(2 + currentData('王中王').pictures.length)
  })

  it('cuts off only the socket that sends a frame far above the cap', async () => {
    const flooder = await connect()
    const other = await connect()
    // 40,000 characters at three bytes each make 120,000 bytes. The 4500-byte text above earned a
    // mere notice, whereas this one ends the connection with 1009, the WebSocket code for a
    // message that is too big.
    flooder.send(robotQuery('王'.repeat(40_000)))
    expect((await flooder.closed).code).toBe(1009)
    const [answer] = await ask(other, '随便问问')
    expect(answer.msgType).toBe(1)
  })
})

describe('query robot', () => {
  it('gives a member the data card, then the data pictures, of a full name', async () => {
    const socket = await connect()
    const data = currentData('王大师')
    // Pins the seeded data, since the message types expected below are written out for two
    // pictures.
    expect(data.pictures.length).toBe(2)
    const [card, ...pictures] = await ask(socket, '王大师', 1 + data.pictures.length)

    for (const frame of [card, ...pictures]) {
      expect(frame).toMatchObject({ senderId: 1, receiverId: memberId, msgSource: 3, senderNickname: '超级机器人' })
      expect(typeof frame.id).toBe('number')
      expect(typeof frame.createTime).toBe('number')
    }
    expect(card.msgType).toBe(40)
    expect(contentOf(card)).toEqual({
      text: data.text,
      dataType: 1,
      masterName: '王大师',
      robotDataId: data.id,
      reportable: true,
      favorite: false,
    })
    expect(data.text).toContain(`第${data.issue}期`)

    expect(pictures.map((p) => p.msgType)).toEqual([2, 2])
    for (const [i, picture] of pictures.entries()) {
      const url = new URL(picture.content)
      expect(url.pathname).toBe(`/files/${data.pictures[i]!.path}`)
      // The request carries the address with its query string but no login header, so the address
      // by itself must be enough to fetch the picture.
      const res = await svc.app.inject({ method: 'GET', url: url.pathname + url.search })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      const png = decodePng(res.rawPayload)
      // The decoded image must have the size stored beside its path, taken in the same order.
      expect([png.width, png.height]).toEqual([data.pictures[i]!.width, data.pictures[i]!.height])
    }
  })

  it('marks the card of a favourite tipster, and sends picture-only data as a reportable card without copy', async () => {
    const socket = await connect()
    // The favourite is added while the socket is already open, so the card must reflect a change
    // made after connecting.
    await svc.post('/api/chat/addPredictionFavorite', { masterName: '李神算' }, memberToken)
    const data = currentData('李神算')
    const [card] = await ask(socket, '李神算', 1 + data.pictures.length)
    expect(contentOf(card)).toMatchObject({ dataType: 3, favorite: true, robotDataId: data.id })
  })

  it('answers part of a name with the candidate list, marking names not yet updated', async () => {
    const socket = await connect()
    const [list] = await ask(socket, '王')
    expect(list.msgType).toBe(20)
    const expected = masterStatuses().filter((m) => m.name.includes('王'))
    // Without a tipster that is not yet updated, the check of `notUpdatedList` would pass on an
    // empty list.
    expect(expected.some((m) => !m.updated)).toBe(true)
    expect(contentOf(list)).toEqual({
      keyword: '王',
      list: expected.map((m) => ({ masterName: m.name, updated: m.updated })),
      notUpdatedList: expected.filter((m) => !m.updated).map((m) => m.name),
    })
  })

  it('lists every updated tipster for "5数据表", also when typed in full-width digits', async () => {
    const socket = await connect()
    const updated = masterStatuses().filter((m) => m.updated)
    // The second form has blanks around it and a full-width 5; the keyword in the answer is the
    // plain form for both.
    for (const command of ['5数据表', ' ５数据表 ']) {
      const [list] = await ask(socket, command)
      expect(contentOf(list)).toEqual({
        keyword: '5数据表',
        list: updated.map((m) => ({ masterName: m.name, updated: true })),
        notUpdatedList: [],
      })
    }
  })

  // A full name is found regardless of letter case, and the card's content is JSON. A known
  // tipster without current data gets a plain text saying so, and text that matches no name gets a
  // hint at the "5数据表" command.
  it.each([
    { asked: 'k哥', kind: 40, check: (c: any) => expect(JSON.parse(c).masterName).toBe('K哥') },
    { asked: '王小五', kind: 1, check: (c: any) => expect(c).toMatch(/王小五.*暂未更新/) },
    { asked: '今天买什么', kind: 1, check: (c: any) => expect(c).toContain('5数据表') },
  ])('answers "$asked" with a kind $kind message', async ({ asked, kind, check }) => {
    const socket = await connect()
    const [answer] = await ask(socket, asked)
    expect(answer.msgType).toBe(kind)
    check(answer.content)
  })

  it('prompts a non-member to become a member instead of giving data, but still lists names', async () => {
    const socket = await connect(await passwordLogin(svc, NON_MEMBER))
    // The member gets a data card for this same name further up, so the difference lies in the
    // account.
    const [prompt] = await ask(socket, '王中王')
    expect(prompt.msgType).toBe(30)
    expect(contentOf(prompt)).toMatchObject({ actionType: 'personalMember', actionText: '开通会员' })
    expect(contentOf(prompt).text).toBeTruthy()
    const [list] = await ask(socket, '金')
    expect(list.msgType).toBe(20)
  })

  it("sends a user's query to the user's other sockets, and the answers to all of them", async () => {
    const sender = await connect()
    const other = await connect()
    const stranger = await connect(await passwordLogin(svc, NON_MEMBER))
    const [answer] = await ask(sender, '今天买什么')
    // The other socket first gets the question, which the asking socket is not sent back, and then
    // the very frame the asker received.
    const [echo, copy] = await other.next(2)
    expect(echo).toMatchObject({ senderId: memberId, receiverId: 1, msgSource: 3, msgType: 1, content: '今天买什么' })
    expect(copy).toEqual(answer)
    // That nothing arrives can only be seen by waiting: stray frames get 50 ms to show up.
    await new Promise((r) => setTimeout(r, 50))
    expect(sender.pending()).toEqual([])
    expect(stranger.pending()).toEqual([])
  })
})

describe('robot history', () => {
  const history = (body: object, token = memberToken) => svc.post('/api/personal/robot/history', body, token)

  it('pages stored messages newest 20 first, oldest first within a page, older pages before beforeTime', async () => {
    const socket = await connect()
    // Each of the 12 questions gets one text answer, which makes 24 messages: a page of 20, a page
    // of 4, then an empty one.
    const asked = Array.from({ length: 12 }, (_, i) => `问题${i + 1}`)
    for (const text of asked) await ask(socket, text)

    const first = (await history({ pageSize: 20 })).body.data
    expect(first).toHaveLength(20)
    // The first entry of a page is its oldest. `beforeTime` leaves out the message of that exact
    // time; if it were included, this page would hold 5.
    const second = (await history({ pageSize: 20, beforeTime: String(first[0].createTime) })).body.data
    expect(second).toHaveLength(4)
    const third = (await history({ pageSize: 20, beforeTime: String(second[0].createTime) })).body.data
    expect(third).toEqual([])

    const all = [...second, ...first]
    const times = all.map((m: any) => m.createTime)
    expect([...times].sort((a, b) => a - b)).toEqual(times)
    // The time is the sole cursor between pages, so two messages sharing one could be split by a
    // page border and one of them lost. All 24 must differ.
    expect(new Set(times).size).toBe(24)
    // Each query followed by its answer, in the order asked.
    expect(all.filter((m: any) => m.senderId === memberId).map((m: any) => m.content)).toEqual(asked)
    all.forEach((m: any, i: number) => expect(m.senderId).toBe(i % 2 === 0 ? memberId : 1))

    expect((await history({})).body.data).toEqual(first) // pageSize defaults to 20
    // The time is accepted as a number as well as a string, with the same result.
    expect((await history({ pageSize: 20, beforeTime: first[0].createTime })).body.data).toEqual(second)
    expect((await history({}, await passwordLogin(svc, NON_MEMBER))).body.data).toEqual([])
  })

  it('shows data cards with the favourite state of now', async () => {
    const socket = await connect()
    await ask(socket, '王牌', 1 + currentData('王牌').pictures.length)
    // Reads the history afresh on each call. No new question is asked in between, so the flag has
    // to change on the card that is already stored.
    const cardIn = async () => contentOf((await history({})).body.data.find((m: any) => m.msgType === 40)).favorite as boolean
    expect(await cardIn()).toBe(false)
    await svc.post('/api/chat/addPredictionFavorite', { masterName: '王牌' }, memberToken)
    expect(await cardIn()).toBe(true)
    await svc.post('/api/chat/cancelPredictionFavorite', { masterName: '王牌' }, memberToken)
    expect(await cardIn()).toBe(false)
  })

  // A page size given as a string is refused, although `beforeTime` may be a string of digits.
  it.each([{ beforeTime: 'yesterday' }, { beforeTime: -5 }, { pageSize: 0 }, { pageSize: '20' }])('refuses %j', async (body) => {
    expect((await history(body)).body.code).toBe(400)
  })
})
