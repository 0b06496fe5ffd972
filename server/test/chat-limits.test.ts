/*
 * Checks the limits that protect the chat from a single user: sockets per account, message rate,
 * unread output, stored robot history and text length. Each test starts its own service with small
 * limits, so that a handful of frames is enough to reach them. Start sets the service, the socket
 * address and the login token that connect and the API check then use, so it has to come first.
 * Opened sockets are collected in one list and dropped after each test, before the service closes.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import type { AppOptions } from '../src/app.js'
import { REFUSALS } from '../src/chat/notices.js'
import { DATABASE_FILE } from '../src/store/db.js'
import { ask, listen, openSocket, robotQuery, type TestSocket } from './chat-client.js'
import { passwordLogin, startService, type TestService } from './helpers.js'

const MEMBER = '13800000001'

let svc: TestService
let base: string
let token: string
/**
 * Sockets still to be dropped at the end of the current test. One that is opened without connect
 * must be pushed here by hand.
 */
const sockets: TestSocket[] = []

async function start(options: Partial<AppOptions>) {
  svc = await startService(options)
  base = await listen(svc)
  token = await passwordLogin(svc, MEMBER)
}

async function connect(): Promise<TestSocket> {
  const socket = await openSocket(base, token)
  sockets.push(socket)
  return socket
}

afterEach(async () => {
  // Taking everything out of the list leaves it empty for the next test. Terminate does not wait
  // for a closing handshake, which a stalled socket might never finish.
  for (const s of sockets.splice(0)) s.ws.terminate()
  await svc.close()
})

/** The API still answers while a socket is being flooded. */
async function apiAnswers() {
  expect((await svc.post('/api/user/info', {}, token)).body.code).toBe(200)
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('sockets per user', () => {
  it('keeps the newest sockets up to the cap and closes the oldest with a reason', async () => {
    await start({ chatLimits: { socketsPerUser: 2 } })
    // The connections are awaited one after the other, so first is certainly the oldest.
    const [first, second] = [await connect(), await connect()]
    expect((await ask(second, '今天买什么'))[0].msgType).toBe(1)
    expect(first.pending()).toHaveLength(2) // the echo of the query and the answer: still open

    // With a cap of two, the third socket is let in and the first has to go.
    const third = await connect()
    expect(await first.closed).toEqual({ code: 4002, reason: 'too many connections' })
    await apiAnswers()
    for (const socket of [second, third]) expect((await ask(socket, '随便问问'))[0].msgType).toBe(1)
  })
})

describe('message rate', () => {
  it('takes a burst up to its size, answers the next frame with the reason, and refills', async () => {
    await start({ chatLimits: { rateBurst: 3, ratePerSecond: 5 } })
    const socket = await connect()
    // Four frames against a burst of three: the first three are answered as usual and only the
    // fourth gets the refusal, still in order.
    for (let i = 1; i <= 4; i++) socket.send(robotQuery(`问题${i}`))
    const frames = await socket.next(4)
    expect(frames.slice(0, 3).every((f) => f.senderId === 1 && f.content.includes('没有找到'))).toBe(true)
    expect(frames[3]).toMatchObject({ senderId: 1, msgSource: 3, msgType: 1, content: REFUSALS.tooFast })
    await apiAnswers()

    // At 5 frames a second, 250 ms bring back 1.25 frames. The next query uses one of them, and
    // the quarter left over is too little for the one after it.
    await sleep(250) // one frame's worth at 5 a second
    expect((await ask(socket, '问题5'))[0].content).toContain('问题5')
    socket.send(robotQuery('问题6'))
    expect((await socket.next())[0].content).toBe(REFUSALS.tooFast)
  })

  it("counts a user's frames over all their sockets and across reconnects; another user has their own", async () => {
    // At 0.01 a second a single frame takes 100 seconds to come back, so nothing refills during
    // the test.
    await start({ chatLimits: { rateBurst: 3, ratePerSecond: 0.01 } })
    const answered = (frames: { content: string }[]) => expect(frames[0]!.content).not.toBe(REFUSALS.tooFast)
    const first = await connect()
    answered(await ask(first, '问题1'))
    answered(await ask(await connect(), '问题2'))
    // Waiting for the close makes the next connection a true reconnect, which must not bring a
    // fresh burst with it.
    first.ws.close()
    await first.closed
    const again = await connect()
    answered(await ask(again, '问题3')) // the last of the burst
    again.send(robotQuery('问题4'))
    expect((await again.next())[0].content).toBe(REFUSALS.tooFast)

    const other = await openSocket(base, await passwordLogin(svc, '13800000003'))
    sockets.push(other)
    answered(await ask(other, '问题5'))
  })

  it('does not count control frames', async () => {
    // Ten control frames against a burst of one: if they counted, the query after them would be
    // refused.
    await start({ chatLimits: { rateBurst: 1, ratePerSecond: 1 } })
    const socket = await connect()
    for (let i = 0; i < 10; i++) socket.send({ action: 'leavePersonalPopularGroup', groupId: 1 })
    expect((await ask(socket, '随便问问'))[0].content).toContain('没有找到')
  })
})

describe('slow readers', () => {
  it('closes a socket whose unread frames pass the bound, and only that one', async () => {
    await start({ chatLimits: { maxBufferedBytes: 64 * 1024 } })
    const stalled = await connect()
    const reader = await connect()
    // A paused client stops reading from the network, so what the service sends to it backs up on
    // the service's side.
    stalled.ws.pause()
    const userId = (await svc.post('/api/user/info', {}, token)).body.data.userId as number
    const hub = svc.app.chatHub
    const big = { note: 'x'.repeat(16 * 1024) }
    // The kernel's buffers take some megabytes before anything queues in the service.
    for (let i = 0; i < 4000 && hub.clientsOf(userId).length === 2; i++) {
      hub.sendToUser(userId, big)
      if (i % 50 === 0) await sleep(1) // lets the fast reader read
    }
    expect(hub.clientsOf(userId).map((c) => c.socket)).toHaveLength(1)
    await apiAnswers()
    // The client must read its backlog before it can see the close frame, so the closed promise
    // would hang without this.
    stalled.ws.resume()
    expect(await stalled.closed).toEqual({ code: 1013, reason: 'slow reader' })
    // A short wait gives a mistaken close of the healthy reader time to arrive before its state is
    // checked.
    await sleep(10)
    expect(reader.ws.readyState).toBe(reader.ws.OPEN)
  })
})

describe('robot history', () => {
  it('keeps the newest messages up to the limit, removing the oldest as new ones come', async () => {
    await start({ robotHistoryLimit: 6 })
    const socket = await connect()
    const history = async () =>
      ((await svc.post('/api/personal/robot/history', {}, token)).body.data as { content: string }[]).map((m) => m.content)

    // Each exchange stores two messages, the query and its answer, so three exchanges fill the
    // limit of six exactly.
    for (let i = 1; i <= 3; i++) await ask(socket, `问题${i}`)
    expect(await history()).toHaveLength(6)
    expect((await history())[0]).toBe('问题1')
    // The fourth exchange adds two messages and pushes out the first query with its answer.
    await ask(socket, '问题4')
    const kept = await history()
    expect(kept).toHaveLength(6)
    expect(kept.filter((c) => c.startsWith('问题'))).toEqual(['问题2', '问题3', '问题4'])

    // A burst whose queries share one commit is trimmed as well.
    for (let i = 5; i <= 9; i++) socket.send(robotQuery(`问题${i}`))
    await socket.next(5)
    expect((await history()).filter((c) => c.startsWith('问题'))).toEqual(['问题7', '问题8', '问题9'])
  })

  it('counts again after another connection adds to the history', async () => {
    await start({ robotHistoryLimit: 6 })
    const socket = await connect()
    const history = async () =>
      ((await svc.post('/api/personal/robot/history', { pageSize: 100 }, token)).body.data as { content: string }[]).map((m) => m.content)
    await ask(socket, '问题1')
    const userId = (await svc.post('/api/user/info', {}, token)).body.data.userId
    // A second connection writes straight to the database file, so these rows do not pass through
    // the service's own bookkeeping.
    const other = new Database(path.join(svc.dataDir, DATABASE_FILE))
    const add = other.prepare(
      `INSERT INTO chat_messages (msg_source, sender_id, receiver_id, msg_type, content, created_at) VALUES (3, ?, 1, 1, ?, ?)`,
    )
    for (let i = 0; i < 4; i++) add.run(userId, `别处${i}`, svc.clock.now - 1000 + i)
    other.close()
    // Two messages from the first exchange, four from outside and two from this one make eight. A
    // count kept only from the service's own writes would stop at four and trim nothing.
    await ask(socket, '问题2')
    const kept = await history()
    expect(kept).toHaveLength(6)
    // The newest message is the answer, so the query that caused it is second from the end.
    expect(kept.at(-2)).toBe('问题2')
  })
})

describe('text length', () => {
  // The cap is 4096 bytes of UTF-8, not characters. A thousand Chinese characters take 3000 bytes
  // and a thousand emoji 4000, so both pass.
  it.each([
    { name: '1 000 Chinese characters', content: '王'.repeat(1000), answered: true },
    { name: '1 000 four-byte characters', content: '😀'.repeat(1000), answered: true },
    { name: 'exactly the byte cap', content: 'a'.repeat(4096), answered: true },
    { name: 'one byte over the cap', content: 'a'.repeat(4097), answered: false },
  ])('$name: answered by the robot = $answered', async ({ content, answered }) => {
    await start({})
    const socket = await connect()
    const [reply] = await ask(socket, content)
    if (answered) expect(reply.content).toContain('没有找到')
    else expect(reply.content).toBe(REFUSALS.tooLong)
  })
})

describe('refusals in a group chat', () => {
  it("answers an over-long robot text of a group watch in that group's chat", async () => {
    await start({})
    const socket = await connect()
    // The refusal has to carry the group and source of the refused frame, or it would turn up in
    // the private robot chat.
    socket.send({ content: 'a'.repeat(5000), msgType: 1, groupId: 3, msgSource: 4 })
    const [notice] = await socket.next()
    expect(notice).toMatchObject({ senderId: 1, groupId: 3, msgSource: 4, msgType: 1, content: REFUSALS.tooLong })
  })
})
