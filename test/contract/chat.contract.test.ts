/*
 * Drives the robot chat page over real connections to a local service and checks what the user
 * would see: candidate lists, cards, favourites, history, the membership prompt and reconnecting.
 * Answers arrive asynchronously, so each test notes the length of the message list, sends, then
 * polls with until over the messages added since. The first group shares one service, and the
 * member's messages and favourites may carry over between its tests; the reconnect test starts its
 * own because it stops it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { candidatesOf, messageText, type ChatMessage } from '../../src/chat/message'
import type { PersonalRobotChatPage } from '../../src/pages/chat/personal-robot-chat'
import { settle } from '../support/fake-platform'
import { chatPageOn, until } from '../support/live-chat'
import { startService } from './service'

type Service = Awaited<ReturnType<typeof startService>>

const ROBOT_CHAT = '/pages/chat/personal-robot-chat?name=' + encodeURIComponent('超级机器人')
const MEMBER = '13800000001'
const NON_MEMBER = '13800000002'

/** The app core on a real network, signed in as phone, with the robot chat open. */
const robotChatOn = (service: Service, phone: string) => chatPageOn<PersonalRobotChatPage>(service.url, phone, ROBOT_CHAT)

/**
 * Only messages from index count onwards, so that an answer left in the history by an earlier test
 * cannot be taken for the new one.
 */
const from = (page: PersonalRobotChatPage, count: number) => page.messages.msgList.slice(count)

describe('the robot chat against the local service', () => {
  let service: Service
  beforeAll(async () => void (service = await startService()))
  afterAll(() => service.stop())

  it('answers a partial name with a candidate list and a full name with a data card and pictures', async () => {
    const { page } = await robotChatOn(service, MEMBER)
    const before = page.messages.msgList.length
    page.sendQuickMsg('王')
    const list = await until('a candidate list', () => from(page, before).find((m) => page.rowKind(m) === 'candidates'))
    const names = candidatesOf(list).rows.map((row) => [row.name, row.notUpdated])
    expect(names).toEqual(
      expect.arrayContaining([
        ['王中王', false],
        ['王小五', true],
      ]),
    )
    // The user's own message sits at the first index after the old ones, ahead of the robot's
    // answer.
    expect(page.messages.msgList[before]).toMatchObject({ isMe: true, content: '王', receiverId: 1 })

    // Marked anew before the tap, so the card and picture must come from the chosen name and not
    // from the first question.
    const asked = page.messages.msgList.length
    page.tools.handleCandidateTap(candidatesOf(list).rows.find((row) => row.name === '王中王')!)
    const card = await until('a data card', () => from(page, asked).find((m) => page.rowKind(m) === 'card'))
    await until('a data picture', () => from(page, asked).find((m) => page.rowKind(m) === 'image'))
    expect(messageText(card)).not.toBe('')
    expect(page.tools.cards.favoriteButton(card)).not.toBeNull()
    expect(page.tools.cards.isReportButtonVisible(card)).toBe(true)
  })

  it('keeps a favourite added on a card in step with every card and the drawer', async () => {
    const { platform, page } = await robotChatOn(service, MEMBER)
    const before = page.messages.msgList.length
    const cardsOf = () => from(page, before).filter((m) => page.rowKind(m) === 'card')
    page.sendQuickMsg('天下第一')
    await until('a data card', () => cardsOf().length === 1)
    page.sendQuickMsg('天下第一')
    // The same name is asked twice to get two cards for one subject; the favourite must then
    // change on both although only the first is tapped.
    const cards = await until('a second card', () => (cardsOf().length === 2 ? cardsOf() : null))
    expect(cards.map((m: ChatMessage) => page.tools.cards.favoriteButton(m)!.label)).toEqual(['收藏', '收藏'])
    await page.tools.cards.addMessageFavorite(cards[0]!)
    expect(platform.lastToast).toBe('已收藏')
    expect(cards.map((m: ChatMessage) => page.tools.cards.favoriteButton(m)!.label)).toEqual(['已收藏', '已收藏'])

    page.tools.drawer.showModal()
    page.tools.drawer.switchDrawerTab('favorite')
    await until('the favourites', () => !page.tools.drawer.predictionLoading && page.tools.drawer.predictionList.length > 0)
    expect(page.tools.drawer.predictionList.map((i) => i.masterName)).toContain('天下第一')

    page.tools.drawer.toggleFavoriteEditMode()
    // Removing the favourite in the drawer must reach the cards too, and it also leaves the member
    // without this favourite for later runs against the same service.
    await page.tools.drawer.cancelPredictionFavorite(page.tools.drawer.predictionList.find((i) => i.masterName === '天下第一')!)
    expect(cards.map((m: ChatMessage) => page.tools.cards.favoriteButton(m)!.label)).toEqual(['收藏', '收藏'])
  })

  it('shows the exchange again from history, oldest first, and pages further back', async () => {
    const first = await robotChatOn(service, MEMBER)
    first.page.sendQuickMsg('天机')
    await until('an answer', () => first.page.messages.msgList.at(-1)?.isMe === false)
    // Leaves the chat before a second, separate app core opens it, so what the second page lists
    // has come from the service and not from the first page's memory.
    await first.core.navigator.back()

    const { page, platform } = await robotChatOn(service, MEMBER)
    expect(page.messages.msgList.length).toBeGreaterThan(0)
    // createTime may be a number or a date string: Number() gives NaN for the string, and
    // Date.parse takes over.
    const times = page.messages.msgList.map((m) => Number(m.createTime) || Date.parse(String(m.createTime)))
    // Sorts a copy, because sorting in place would make the comparison true for any order.
    expect([...times].sort((a, b) => a - b)).toEqual(times)
    expect(page.messages.msgList.some((m) => m.isMe && m.content === '天机')).toBe(true)

    const loaded = page.messages.msgList.length
    const toasts = platform.toasts.length
    // No layout exists under Node, so the size of the chat content is supplied by hand before
    // older messages are loaded.
    platform.measured.set('robot-chat-content', { width: 375, height: 1000, top: 0 })
    await page.history.loadMore()
    // The server takes the older-page request as sent; a refused one would have shown a toast.
    expect([platform.toasts.length, page.messages.isLoadingHistory]).toEqual([toasts, false])
    // Equal is allowed: the history may hold nothing older than what is already loaded.
    expect(page.messages.msgList.length).toBeGreaterThanOrEqual(loaded)
  })

  it('asks a user without membership to subscribe, with a button to the membership page', async () => {
    const { page, core } = await robotChatOn(service, NON_MEMBER)
    const before = page.messages.msgList.length
    page.sendQuickMsg('王中王')
    const prompt = await until('a prompt', () => from(page, before).find((m) => page.rowKind(m) === 'prompt'))
    expect(page.getExpirePromptButtonText(prompt)).not.toBe('联系群主')
    page.handleExpirePromptAction(prompt)
    await settle()
    expect(core.navigator.top!.route).toBe('/pages/personal/member/member')
  })
})

describe('the robot chat when the chat server goes away', () => {
  it('tries three times, 1, 2 and 3 s apart, then shows the reconnect box and waits for the user', async () => {
    const service = await startService()
    let stopped = false
    try {
      const { platform, page } = await robotChatOn(service, MEMBER)
      await service.stop()
      stopped = true
      await until('the drop', () => !page.connection.isConnected && page.connection.isReconnecting)
      // The platform's clock is moved by hand, so no real seconds pass. One millisecond before
      // each wait ends the number of opened sockets must be unchanged, and at the full wait it
      // grows by one: 1 to 2 after 1000 ms, 2 to 3 after 2000, 3 to 4 after 3000.
      for (const [wait, attempt] of [
        [1000, 1],
        [2000, 2],
        [3000, 3],
      ] as const) {
        expect(page.connection.reconnectCount).toBe(attempt)
        platform.clock.advance(wait - 1)
        expect(platform.socketUrls).toHaveLength(attempt)
        platform.clock.advance(1)
        expect(platform.socketUrls).toHaveLength(attempt + 1)
        // The refused connection fails in real time, and the next wait is counted from that
        // failure; advancing the clock earlier would find no timer to fire.
        await until(`attempt ${attempt} to fail`, () => page.connection.socket === null)
      }
      expect([page.connection.reconnectFailed, page.showReconnectBox, page.connection.isReconnecting]).toEqual([true, true, false])
      platform.clock.advance(60_000)
      // Four addresses are the first connection and three retries; a further minute must add none.
      expect(platform.socketUrls).toHaveLength(4)
    } finally {
      // Stops the service only if the test failed before stopping it itself, so it neither stays
      // running nor is stopped twice.
      if (!stopped) await service.stop()
    }
  })
})
