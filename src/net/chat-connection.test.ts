/*
 * Drives ChatConnection against a fake platform whose sockets and clock the tests move by hand, so
 * delays of seconds pass at once and exactly. Sockets collect in p.sockets in the order they were
 * created, so the length of that list counts the attempts made. The cases cover opening, the
 * reconnect schedule, the close codes 4001 and 4002, and closing on request.
 */
import { describe, expect, it } from 'vitest'
import { FakePlatform } from '../../test/support/fake-platform'
import { ChatConnection, STABLE_OPEN_MS } from './chat-connection'
import { GroupAction } from '@protocol/kinds'

/**
 * Builds a connection that has not opened anything yet; a test calls connectSocket() itself.
 * Callbacks write a word into the array passed for them, so a test can check both that one ran and
 * how often. Those without an array do nothing.
 */
function connection(events: { opened?: string[]; closing?: string[]; gaveUp?: string[]; expired?: string[] } = {}) {
  const p = new FakePlatform()
  p.storage.set('token', 'tok1')
  const received: unknown[] = []
  const conn = new ChatConnection({
    platform: p,
    wsBaseUrl: 'wss://chat.test/ws/chat/',
    timeoutMs: 60000,
    onOpen: () => events.opened?.push('enter'),
    beforeClose: () => events.closing?.push('leave'),
    onGiveUp: () => events.gaveUp?.push('box'),
    onLoginExpired: () => events.expired?.push('login'),
    onMessage: (data) => received.push(data),
  })
  return { p, conn, received }
}

describe('connecting', () => {
  it('opens at the base address followed by the token read at that moment, once', () => {
    const { p, conn } = connection()
    conn.connectSocket()
    // The first socket is still connecting here, so the second call must not create another.
    conn.connectSocket()
    expect(p.sockets.map((s) => s.url)).toEqual(['wss://chat.test/ws/chat/tok1'])
    p.sockets[0]!.open()
    // Changing the stored token does not touch the open socket; the new one shows up only in the
    // address of the next socket.
    p.storage.set('token', 'tok2')
    conn.closeSocket()
    conn.connectSocket()
    expect(p.sockets[1]!.url).toBe('wss://chat.test/ws/chat/tok2')
  })

  it('opens without a token when storage cannot be read', () => {
    const { p, conn } = connection()
    p.storageBroken = true
    conn.connectSocket()
    expect(p.sockets[0]!.url).toBe('wss://chat.test/ws/chat/')
  })

  it('passes JSON frames on and drops the rest without a word', () => {
    const { p, conn, received } = connection()
    conn.connectSocket()
    p.sockets[0]!.open()
    // Dropping is decided by parsing alone: 'null' and '[1,2]' are valid JSON and are passed on,
    // while the cut-off object and the empty frame are not.
    for (const frame of ['{"id":1}', 'not json', '{"id":', '', '[1,2]', 'null']) p.sockets[0]!.receive(frame)
    expect(received).toEqual([{ id: 1 }, [1, 2], null])
  })
})

describe('the reconnect schedule', () => {
  it('tries after 1, 2 and 3 s, then shows the box and makes no fourth attempt', () => {
    const gaveUp: string[] = []
    const { p, conn } = connection({ gaveUp })
    conn.connectSocket()
    p.sockets[0]!.drop()
    expect([conn.isReconnecting, conn.reconnectCount, conn.status]).toEqual([true, 1, 'waiting'])
    const attemptsAt: number[] = []
    for (const wait of [1000, 2000, 3000]) {
      // Stopping one millisecond short and then adding it pins the delay from both sides: an
      // attempt that is too early or too late fails.
      p.clock.advance(wait - 1)
      // The added one stands for the first socket, which was no retry.
      expect(p.sockets).toHaveLength(attemptsAt.length + 1)
      p.clock.advance(1)
      attemptsAt.push(wait)
      expect(p.sockets).toHaveLength(attemptsAt.length + 1)
      expect(gaveUp).toEqual([])
      p.sockets.at(-1)!.error()
    }
    expect([conn.reconnectFailed, conn.isReconnecting, conn.status, gaveUp]).toEqual([true, false, 'failed', ['box']])
    p.clock.advance(60_000)
    // Four sockets are the first one and its three retries; a further minute adds none.
    expect(p.sockets).toHaveLength(4)
  })

  it('starts over after an open that lasted', () => {
    const { p, conn } = connection()
    conn.connectSocket()
    p.sockets[0]!.drop()
    p.clock.advance(1000)
    p.sockets[1]!.drop()
    p.clock.advance(2000)
    p.sockets[2]!.open()
    // Opening alone leaves the count at 2. It returns to 0 only after the socket has stayed open
    // for STABLE_OPEN_MS.
    expect([conn.isConnected, conn.isReconnecting, conn.reconnectCount]).toEqual([true, false, 2])
    p.clock.advance(STABLE_OPEN_MS)
    expect(conn.reconnectCount).toBe(0)
    p.sockets[2]!.drop()
    // The delay is back to one second; with the old count of 2 this failure would have waited
    // three.
    p.clock.advance(999)
    expect(p.sockets).toHaveLength(3)
    p.clock.advance(1)
    expect(p.sockets).toHaveLength(4)
  })

  it('keeps counting when each open is closed again at once, and ends in the box', () => {
    const gaveUp: string[] = []
    const { p, conn } = connection({ gaveUp })
    conn.connectSocket()
    // The wait of 0 handles the first socket, the others its retries. If opening reset the count,
    // a server that accepts and closes at once would be tried every second without end.
    for (const wait of [0, 1000, 2000, 3000]) {
      p.clock.advance(wait)
      p.sockets.at(-1)!.open()
      p.sockets.at(-1)!.drop(1011)
    }
    expect([p.sockets.length, conn.status, gaveUp]).toEqual([4, 'failed', ['box']])
    p.clock.advance(60_000)
    expect(p.sockets).toHaveLength(4)
  })

  it('counts an error followed by its close as one failure', () => {
    const { p, conn } = connection()
    conn.connectSocket()
    p.sockets[0]!.error()
    // Counted separately, this close would use up a second attempt for the same lost socket.
    p.sockets[0]!.drop()
    expect(conn.reconnectCount).toBe(1)
  })

  it('lets the user retry from the box, with three fresh attempts', () => {
    const { p, conn } = connection()
    conn.connectSocket()
    for (const wait of [0, 1000, 2000, 3000]) {
      p.clock.advance(wait)
      p.sockets.at(-1)!.drop()
    }
    expect(conn.reconnectFailed).toBe(true)
    conn.reconnect()
    expect([p.sockets.length, conn.reconnectFailed, conn.reconnectCount, conn.isManualClosing]).toEqual([5, false, 0, false])
    p.sockets[4]!.drop()
    expect(conn.reconnectCount).toBe(1)
  })

  it('ignores every event of a socket that has been replaced', () => {
    const { p, conn, received } = connection()
    conn.connectSocket()
    const old = p.sockets[0]!
    old.drop()
    p.clock.advance(1000)
    const current = p.sockets[1]!
    current.open()
    // The old socket's events come after its successor has opened. If they were heeded, its drop
    // would end a working connection and its frame would be delivered.
    old.open()
    old.receive('{"late":true}')
    old.drop()
    old.error()
    expect([conn.status, conn.socket]).toEqual(['connected', current])
    expect(received).toEqual([])
  })
})

describe('a socket replaced by one the user opened elsewhere', () => {
  it('closed with 4002: the box at once and no attempt of its own, so two windows do not take turns', () => {
    const gaveUp: string[] = []
    const { p, conn } = connection({ gaveUp })
    conn.connectSocket()
    p.sockets[0]!.open()
    p.clock.advance(STABLE_OPEN_MS)
    p.sockets[0]!.drop(4002, 'too many connections')
    expect([conn.status, conn.isReplaced, conn.isReconnecting, gaveUp]).toEqual(['replaced', true, false, ['box']])
    p.clock.advance(60_000)
    // Nothing may be left on the clock either, as a leftover timer could open a socket later.
    expect([p.sockets.length, p.clock.pending]).toEqual([1, 0])
    // The user's retry, or coming back to the page, takes the chat back.
    conn.reconnect()
    p.sockets[1]!.open()
    expect([p.sockets.length, conn.status]).toEqual([2, 'connected'])
  })
})

describe('an expired login', () => {
  it('closed with 4001 while connected: the login path once, and no further attempt', () => {
    const expired: string[] = []
    const { p, conn } = connection({ expired })
    conn.connectSocket()
    p.sockets[0]!.open()
    p.sockets[0]!.drop(4001, 'login expired')
    // The late error must neither call the login path again nor start a retry.
    p.sockets[0]!.error()
    expect([expired, conn.status, conn.isManualClosing, conn.reconnectFailed]).toEqual([['login'], 'closed', true, false])
    p.clock.advance(60_000)
    expect([p.sockets.length, p.clock.pending]).toEqual([1, 0])
  })

  it('refused before it opens: the usual three attempts, then the box', () => {
    const expired: string[] = []
    const gaveUp: string[] = []
    const { p, conn } = connection({ expired, gaveUp })
    conn.connectSocket()
    for (const wait of [0, 1000, 2000, 3000]) {
      p.clock.advance(wait)
      // Each attempt fails with an error and then a close, yet uses up one attempt only. Code 1006
      // says nothing about the login, so the login callback stays silent.
      p.sockets.at(-1)!.error()
      p.sockets.at(-1)!.drop(1006)
    }
    expect([p.sockets.length, conn.reconnectFailed, gaveUp, expired]).toEqual([4, true, ['box'], []])
  })
})

describe('closing', () => {
  it('cancels a pending attempt and makes none on its own; a late close of its socket changes nothing', () => {
    const { p, conn } = connection()
    conn.connectSocket()
    p.sockets[0]!.drop()
    conn.closeSocket()
    p.clock.advance(10_000)
    expect(p.sockets).toHaveLength(1)
    expect([conn.isReconnecting, conn.reconnectFailed, conn.status]).toEqual([false, false, 'closed'])
    conn.connectSocket()
    p.sockets[1]!.open()
    conn.closeSocket()
    // This close arrives after closeSocket(), so it must not be taken for a lost connection and
    // start the schedule.
    p.sockets[1]!.drop()
    p.clock.advance(10_000)
    expect([p.sockets.length, p.sockets[1]!.closed]).toEqual([2, true])
  })

  it('runs the leave step only while connected, before the socket closes', () => {
    const opened: string[] = []
    const closing: string[] = []
    const { p, conn } = connection({ opened, closing })
    conn.connectSocket()
    // The socket has not opened yet, so there is nothing to leave and the callback must not run.
    conn.closeSocket()
    expect(closing).toEqual([])
    conn.connectSocket()
    p.sockets[1]!.open()
    conn.sendFrame({ action: GroupAction.enter, groupId: 1 })
    conn.closeSocket()
    expect([opened, closing, p.sockets[1]!.sent]).toEqual([['enter'], ['leave'], ['{"action":"enterPersonalPopularGroup","groupId":1}']])
    // After closing, a frame is refused with false instead of being queued or throwing.
    expect(conn.sendFrame({ action: GroupAction.leave, groupId: 1 })).toBe(false)
  })
})
