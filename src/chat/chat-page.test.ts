import { describe, expect, it } from 'vitest'
import { openChatWaiting } from '../../test/support/chat-harness'
import { settle, type FakePlatform } from '../../test/support/fake-platform'
import type { ChatPage } from './chat-page'

const ME = { userId: 7, nickname: '小明', avatar: '' }

// Each chat page with its history call and a frame it takes as its own.
const PAGES = [
  { name: 'robot', url: '/pages/chat/personal-robot-chat', history: '/personal/robot/history', fields: { msgSource: 3, senderId: 1, receiverId: 7 } },
  { name: 'group', url: '/pages/chat/personal-group-watch-chat?id=12&name=g', history: '/personal/group/history', fields: { msgSource: 2, groupId: 12, senderId: 30 } },
  { name: 'private', url: '/pages/chat/private-chat?id=2&name=kf', history: '/chat/history/private', fields: { msgSource: 1, senderId: 2, receiverId: 7 } },
]

const calls = (p: FakePlatform, path: string) => p.requests.filter((r) => r.path.endsWith(path)).length

describe.each(PAGES)('the $name chat opened while the service is down', ({ url, history, fields }) => {
  const message = (id: number, second: number) => ({ id, msgType: 1, content: 'm' + id, createTime: `2025-03-08 08:00:${String(second).padStart(2, '0')}`, ...fields })

  async function openWhileDown() {
    const { page, p } = await openChatWaiting<ChatPage>(url)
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
    expect([page.showReconnectBox, page.firstLoad, calls(p, '/user/info'), page.messages.msgList.map((m) => m.id)]).toEqual([false, 'loaded', 2, [1]])
  })
})
