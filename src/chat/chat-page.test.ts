import { describe, expect, it } from 'vitest'
import { openChat, openChatWaiting } from '../../test/support/chat-harness'
import { settle, type FakePlatform } from '../../test/support/fake-platform'
import type { ChatPage } from './chat-page'

const ME = { userId: 7, nickname: '小明', avatar: '' }

// Each chat page with its history call and a frame it takes as its own.
const PAGES = [
  {
    name: 'robot',
    url: '/pages/chat/personal-robot-chat',
    history: '/personal/robot/history',
    fields: { msgSource: 3, senderId: 1, receiverId: 7 },
  },
  {
    name: 'group',
    url: '/pages/chat/personal-group-watch-chat?id=12&name=g',
    history: '/personal/group/history',
    fields: { msgSource: 2, groupId: 12, senderId: 30 },
  },
  {
    name: 'private',
    url: '/pages/chat/private-chat?id=2&name=kf',
    history: '/chat/history/private',
    fields: { msgSource: 1, senderId: 2, receiverId: 7 },
  },
]

const calls = (p: FakePlatform, path: string) => p.requests.filter((r) => r.path.endsWith(path)).length

describe.each(PAGES)('the $name chat opened while the service is down', ({ url, history, fields }) => {
  const message = (id: number, second: number) => ({
    id,
    msgType: 1,
    content: 'm' + id,
    createTime: `2025-03-08 08:00:${String(second).padStart(2, '0')}`,
    ...fields,
  })

  async function openWhileDown() {
    const { page, p } = await openChatWaiting<ChatPage>(url)
    // The failed user record leaves firstLoad at 'failed', the only state from which
    // retryFirstLoad runs the start again.
    p.pending('/user/info').transportError()
    await settle()
    p.sockets.at(-1)!.error()
    return { page, p }
  }

  it('loads the history once the connection is back, with a frame of the meantime shown once', async () => {
    const { page, p } = await openWhileDown()
    expect([page.firstLoad, calls(p, history), page.messages.msgList.length]).toEqual(['failed', 0, 0])
    // The service is back before the first automatic attempt.
    p.clock.advance(1000)
    const socket = p.sockets.at(-1)!
    socket.open()
    p.pending('/user/info').ok(ME)
    await settle()
    expect(page.firstLoad).toBe('loading')
    socket.receive(JSON.stringify(message(2, 10)))
    p.runFrame()
    p.pending(history).ok([message(1, 0), message(2, 10)])
    await settle()
    p.runFrame()
    expect([page.firstLoad, page.messages.msgList.map((m) => m.id)]).toEqual(['loaded', [1, 2]])

    // A drop and a new open later: the start is not run again, only the newest page is asked for.
    socket.drop()
    p.clock.advance(2000)
    p.sockets.at(-1)!.open()
    await settle()
    expect([calls(p, '/user/info'), calls(p, history)]).toEqual([2, 2])
  })

  it('after the box, the tap on its retry reconnects and loads once, however often the socket opens meanwhile', async () => {
    const { page, p } = await openWhileDown()
    for (const wait of [1000, 2000, 3000]) {
      p.clock.advance(wait)
      p.sockets.at(-1)!.error()
    }
    expect([page.showReconnectBox, page.firstLoad]).toEqual([true, 'failed'])
    page.retryChat()
    p.sockets.at(-1)!.open()
    p.pending('/user/info').ok(ME)
    await settle()
    p.pending(history).ok([message(1, 0)])
    await settle()
    expect([page.showReconnectBox, page.firstLoad, calls(p, '/user/info'), page.messages.msgList.map((m) => m.id)]).toEqual([
      false,
      'loaded',
      2,
      [1],
    ])
  })
})

describe.each(PAGES)('the $name chat left before its start came', ({ url, history, fields }) => {
  it('draws none of the frames held for its start once it is gone', async () => {
    const { h, page, p } = await openChatWaiting<ChatPage>(url)
    const socket = p.sockets.at(-1)!
    socket.open()
    socket.receive(JSON.stringify({ id: 2, msgType: 1, content: 'm2', createTime: '2025-03-08 08:00:10', ...fields }))
    await h.navigator.back()
    p.pending('/user/info').ok(ME)
    await settle()
    p.pending(history).ok([])
    await settle()
    expect([page.messages.msgList.length, p.framesWaiting]).toEqual([0, 0])
  })
})

// Each page with its own messages as the service stores them, and how it shows a failed history call.
const CATCH_UP_PAGES = [
  { ...PAGES[0]!, own: { msgSource: 3, senderId: 7, receiverId: 1 }, failureToast: '网络请求失败' },
  { ...PAGES[1]!, own: { msgSource: 4, groupId: 12, senderId: 7, receiverId: 7 }, failureToast: '历史消息加载失败' },
  { ...PAGES[2]!, own: { msgSource: 1, senderId: 7, receiverId: 2 }, failureToast: undefined },
]

describe.each(CATCH_UP_PAGES)('the $name chat back after a drop', ({ url, history, fields, own, failureToast }) => {
  const T0 = Date.parse('2025-03-08T08:00:00')
  const message = (id: number, content = 'm' + id) => ({ id, msgType: 1, content, createTime: T0 + id * 1000, ...fields })
  const mine = (id: number, content: string) => ({ ...message(id, content), ...own })
  const contents = (page: ChatPage) => page.messages.msgList.map((m) => m.content)

  /** The chat with `shown` as its first page and its socket open once. */
  async function openedChat(shown: object[]) {
    const { h, page, p } = await openChat<ChatPage>(url, ME, history, shown)
    p.sockets.at(-1)!.open()
    p.runFrame()
    return { h, page, p }
  }

  /** The socket drops and the next attempt opens; the catch-up's call is then pending. */
  function dropAndReopen(p: FakePlatform) {
    p.sockets.at(-1)!.drop()
    p.clock.advance(3000)
    const socket = p.sockets.at(-1)!
    socket.open()
    return socket
  }

  async function answer(p: FakePlatform, reply: unknown) {
    p.pending(history).ok(reply)
    await settle()
    p.runFrame()
  }

  it('adds what was missed once, in order: own copies not doubled, own messages from elsewhere kept, frames of the meantime once', async () => {
    const { page, p } = await openedChat([message(1), message(2)])
    page.sendQuickMsg('好[微笑]')
    const socket = dropAndReopen(p)
    // Frames during the call wait: one the reply holds too, one newer than it.
    socket.receive(JSON.stringify(message(6)))
    socket.receive(JSON.stringify(message(7)))
    p.runFrame()
    expect(contents(page)).toEqual(['m1', 'm2', '好[微笑]'])
    await answer(p, [message(1), message(2), mine(3, '好[微笑]'), message(4), mine(5, '别处发的'), message(6)])
    expect(contents(page)).toEqual(['m1', 'm2', '好[微笑]', 'm4', '别处发的', 'm6', 'm7'])
    expect(page.messages.msgList[2]!.id).toMatch(/^temp-/)

    // The next drop finds the copy again and takes the same stored message for it.
    dropAndReopen(p)
    await answer(p, [message(2), mine(3, '好[微笑]'), message(4), mine(5, '别处发的'), message(6), message(7), message(8)])
    expect(contents(page)).toEqual(['m1', 'm2', '好[微笑]', 'm4', '别处发的', 'm6', 'm7', 'm8'])
    expect(calls(p, '/user/info')).toBe(1)
  })

  it('shows a failed catch-up as a failed history load and tries again on the next open, one call at a time', async () => {
    const { page, p } = await openedChat([message(1)])
    const toasts = p.toasts.length
    dropAndReopen(p)
    p.pending(history).transportError()
    await settle()
    expect([p.toasts.slice(toasts).at(-1)?.title, contents(page)]).toEqual([failureToast, ['m1']])

    dropAndReopen(p)
    // Another drop and open while that call runs: no second call now, one after it.
    dropAndReopen(p)
    expect(calls(p, history)).toBe(3)
    await answer(p, [message(1), message(2)])
    expect(calls(p, history)).toBe(4)
    await answer(p, [message(1), message(2), message(3)])
    expect(contents(page)).toEqual(['m1', 'm2', 'm3'])
  })

  it('pages back until it meets the list, and takes the newest history when it never does', async () => {
    // The service's history: 20 a page, before the time asked for.
    const stored = Array.from({ length: 47 }, (_, i) => message(i + 1))
    const serve = async () => {
      const request = p.pending(history)
      const before = request.body.beforeTime === undefined ? Infinity : Number(request.body.beforeTime)
      await answer(p, stored.filter((m) => m.createTime < before).slice(-20))
    }
    const { page, p } = await openedChat(stored.slice(0, 2))
    // 45 missed: the third page goes back to what the list shows.
    dropAndReopen(p)
    for (let i = 0; i < 3; i++) await serve()
    expect([calls(p, history), contents(page)]).toEqual([4, stored.map((m) => m.content)])

    // More missed than the catch-up goes back: the list becomes the newest history.
    stored.push(...Array.from({ length: 200 }, (_, i) => message(48 + i)))
    dropAndReopen(p)
    for (let i = 0; i < 5; i++) await serve()
    expect([calls(p, history), contents(page)]).toEqual([9, stored.slice(-100).map((m) => m.content)])
  })
  it('stops paging back once the page is gone', async () => {
    const { h, page, p } = await openedChat([message(1)])
    dropAndReopen(p)
    const asked = calls(p, history)
    await h.navigator.back()
    // A full page that does not reach the list would ask for the one before it.
    await answer(
      p,
      Array.from({ length: 20 }, (_, i) => message(i + 10)),
    )
    expect([calls(p, history), contents(page)]).toEqual([asked, ['m1']])
  })
})

describe.each(CATCH_UP_PAGES.slice(0, 2))('the $name chat catching up', ({ url, history, fields, own }) => {
  const message = (id: number, extra: object = {}) => ({
    id,
    msgType: 1,
    content: 'm' + id,
    createTime: 1_741_400_000_000 + id * 1000,
    ...fields,
    ...extra,
  })

  it.each([
    ['a reader scrolled up keeps the place and sees the count', 0, { moves: 0, tip: true, count: 2 }],
    ['a reader at the end follows it', 2400, { moves: 1, tip: false, count: 0 }],
  ])('%s', async (_, scrollTop, expected) => {
    const { page, p } = await openChat<ChatPage>(url, ME, history, [message(1)])
    p.sockets.at(-1)!.open()
    p.clock.advance(1000)
    page.messages.onScroll({ scrollTop, scrollHeight: 3000, clientHeight: 600 })
    for (const name of ['robot-chat-content', 'group-chat-content']) p.measured.set(name, { width: 375, height: 3100, top: 0 })
    const ticks = page.messages.goTick
    p.sockets.at(-1)!.drop()
    p.clock.advance(1000)
    p.sockets.at(-1)!.open()
    // One missed post, and one the user sent from elsewhere: neither makes a scrolled-up list jump.
    p.pending(history).ok([message(1), message(2), message(3, own)])
    await settle()
    p.runFrame()
    p.clock.advance(1000)
    await settle()
    const list = page.messages
    expect({ moves: list.goTick - ticks, tip: list.isShowNewMsgBtn, count: list.newMsgCount }).toEqual(expected)
  })
})

describe.each(PAGES)('the $name chat sending without a connection', ({ url, history }) => {
  it('keeps the text in the input with "未连接服务器", tries to connect, and sends it once connected', async () => {
    const { page, p } = await openChat<ChatPage>(url, ME, history)
    const sockets = p.sockets.length
    page.inputText = '  王中王 '
    expect(page.sendMsg()).toBe(false)
    expect([p.lastToast, page.inputText, page.messages.msgList.length, p.sockets.length - sockets]).toEqual([
      '未连接服务器',
      '  王中王 ',
      0,
      0,
    ])
    // The attempt it started was the one already under way; once open, the same tap sends.
    p.sockets.at(-1)!.open()
    expect(page.sendMsg()).toBe(true)
    expect([page.inputText, page.messages.msgList.map((m) => m.content)]).toEqual(['', ['王中王']])
  })

  it("gives the user's own text back when a quick send is refused", async () => {
    const { page, p } = await openChat<ChatPage>(url, ME, history)
    p.sockets.at(-1)!.error()
    page.inputText = '我打的字'
    page.sendQuickMsg('张三')
    expect([p.lastToast, page.inputText, page.messages.msgList.length]).toEqual(['未连接服务器', '我打的字', 0])
  })
})
