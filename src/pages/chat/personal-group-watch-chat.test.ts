/*
 * Drives the group page through a started app on a fake platform: a test opens the route, answers
 * the pending requests, opens or feeds the socket, and then reads the page state, the toasts and
 * the sent frames. The order of the answers matters, because the page asks for history only after
 * the user record has arrived, and incoming frames wait until both are settled. Most tests get
 * past that stage with the shared helpers; those about loading, failures or early frames start the
 * app themselves so that they can hold each request open. Time, drawing and measured sizes come
 * from the fake platform.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '../../../test/support/app-harness'
import { openChat, withOpenSocket } from '../../../test/support/chat-harness'
import { settle, type FakePlatform } from '../../../test/support/fake-platform'
import { candidatesOf, messageText, type ChatMessage } from '../../chat/message'
import type { PersonalGroupInfoPage } from '../group/personal-group-info'
import type { PersonalGroupWatchChatPage } from './personal-group-watch-chat'

const ROUTE = '/pages/chat/personal-group-watch-chat'
/**
 * The ampersand and the space are deliberate test material: unencoded, the ampersand would end the
 * name inside the query, so a correct title proves that the name was encoded and decoded.
 */
const GROUP_NAME = '彩友&朋友 群'
const ME = { userId: 7, nickname: '小明', avatar: '' }
/**
 * Just the tail of the request path; comparisons strip everything up to /api or use endsWith.
 */
const HISTORY = '/personal/group/history'
/** Window 375 × 667 px: the 118 design-unit toolbar is 59 px. */
const VISIBLE = 667 - 59

/**
 * A given query replaces the default one whole, question mark included. The socket exists
 * afterwards but is not open, which the tests without a connection rely on.
 */
function groupChat(options: { query?: string; user?: object; history?: unknown } = {}) {
  return openChat<PersonalGroupWatchChatPage>(
    ROUTE + (options.query ?? `?id=12&name=${encodeURIComponent(GROUP_NAME)}`),
    options.user ?? ME,
    HISTORY,
    options.history,
  )
}

/** A group with its socket open. Its frames are appended once a frame is drawn; here, after each. */
async function watching(options: Parameters<typeof groupChat>[0] = {}) {
  return withOpenSocket(await groupChat(options))
}

/**
 * The fields are spread last, so a test can override any default. An override of undefined removes
 * the key altogether, since JSON.stringify leaves such keys out.
 */
const post = (fields: object) => JSON.stringify({ msgSource: 2, groupId: 12, senderId: 30, createTime: Date.now(), msgType: 1, ...fields })
/**
 * Sender 1 is the robot and receiver 7 is the default user. On source 4 the page takes a frame
 * only when the user is one of the two ends.
 */
const robotReply = (fields: object) => post({ msgSource: 4, senderId: 1, receiverId: 7, ...fields })
const sentFrames = (socket: { sent: string[] }) => socket.sent.map((s) => JSON.parse(s))

/**
 * The name must equal the measureName in the page's scroll rules, or the height set here is not
 * the one the page reads.
 */
function contentOf(p: FakePlatform, height: number) {
  p.measured.set('group-chat-content', { width: 375, height, top: 0 })
}

describe('opening a group', () => {
  it('is titled with the decoded name, asks for the user and the newest page of the group, and lays out above the toolbar', async () => {
    const { h, page, p } = await groupChat({ user: { userId: 7 } })
    // The id stays the text '12' from the route, and the history request sends it so; the watch
    // frames carry the number 12 instead.
    expect([page.chatId, page.chatName, h.navigator.top!.title]).toEqual(['12', GROUP_NAME, GROUP_NAME])
    // The list is compared in order: user first, then history. The first page has no beforeTime
    // key, because the page adds it only when there is an older point to read back from.
    expect(p.requests.map((r) => [r.path.replace(/.*\/api/, ''), r.body])).toEqual([
      ['/user/info', {}],
      [HISTORY, { groupId: '12', pageSize: 20 }],
    ])
    // The record has neither avatar nor nickname, so the defaults '' and '我' appear. The height is
    // 667 - 59 = 608, held once as a number and once as '608px'.
    expect([page.myId, page.myAvatar, page.myNickname, page.scrollPxHeight, page.scrollHeight]).toEqual([
      7,
      '',
      '我',
      VISIBLE,
      VISIBLE + 'px',
    ])
    expect([page.hasNoMessages, page.messages.msgList]).toEqual([true, []])
  })

  it('is 群聊 without a name, and shows the loading line rather than the empty one while the first page loads', async () => {
    const h = await startApp({ token: 'tok' })
    await h.navigator.open(ROUTE + '?id=12')
    const page = h.top<PersonalGroupWatchChatPage>()
    // Answering the user record is what makes the history request exist, as the page awaits the
    // first before it starts the second; it can then be caught while still pending.
    h.platform.pending('/user/info').ok(ME)
    await settle()
    h.platform.showLoading({ title: '别处的' })
    expect([page.chatName, page.messages.isLoadingHistory, page.hasNoMessages]).toEqual(['群聊', true, false])
    h.platform.pending(HISTORY).ok([{ id: 1, msgSource: 2, groupId: 12, senderId: 30, content: '早', createTime: Date.now() }])
    await settle()
    // Both calls are quiet: an indicator opened elsewhere stays.
    expect([page.messages.msgList.length, page.hasNoMessages, h.platform.loading]).toEqual([1, false, { title: '别处的' }])
  })

  it('without the user record says so, loads no history, and still watches on show', async () => {
    const h = await startApp({ token: 'tok' })
    await h.navigator.open(ROUTE + '?id=12&name=x')
    h.platform.pending('/user/info').fail(500, '服务繁忙')
    await settle()
    // The first toast carries the server's own message and the second is the page's, so the order
    // shows that the page reacts after the client has reported.
    expect(h.platform.toasts.map((t) => t.title)).toEqual(['服务繁忙', '群聊加载失败'])
    expect(h.platform.requests.filter((r) => r.path.endsWith(HISTORY))).toHaveLength(0)
    h.platform.sockets[0]!.open()
    // Entering needs just the group id from the route and an open socket, so a missing user record
    // does not stop it.
    expect(sentFrames(h.platform.sockets[0]!)).toEqual([{ action: 'enterPersonalPopularGroup', groupId: 12 }])
  })

  it('tells a failed history load after the client', async () => {
    const h = await startApp({ token: 'tok' })
    await h.navigator.open(ROUTE + '?id=12&name=x')
    h.platform.pending('/user/info').ok(ME)
    await settle()
    h.platform.pending(HISTORY).transportError()
    await settle()
    expect([h.platform.toasts.map((t) => t.title), h.top<PersonalGroupWatchChatPage>().messages.isLoadingHistory]).toEqual([
      ['网络请求失败', '历史消息加载失败'],
      false,
    ])
  })

  it('keeps its drawer at 32 and 28 whatever the chosen level', async () => {
    const { h, page, p } = await groupChat()
    // The level changes after the page was opened, and the trip to another page and back gives the
    // page a new show in which to take it up. The message text then reads 42 while the drawer
    // sizes stay put.
    p.storage.set('chat_font_size_level', 'extraLarge')
    await h.navigator.open('/pages/personal/member/member')
    await h.navigator.back()
    expect([page.chatFontSize, page.tools.drawerCategoryFontSize, page.tools.drawerItemFontSize]).toEqual([42, 32, 28])
  })
})

describe('the back action', () => {
  it('closes the open drawer and keeps the group', async () => {
    const { h, page, p } = await groupChat()
    page.tools.drawer.showModal()
    // Back reaches the page's closeLayer, which hands it to the tools; with the drawer open that
    // uses up the press, so the route stays.
    p.pressBack()
    await settle()
    expect([page.tools.drawer.isOpen, h.navigator.top!.route]).toEqual([false, ROUTE])
  })
})

describe('watching', () => {
  it('enters after every open, leaves before every close, and the retry does both', async () => {
    const { h, p, page, socket } = await watching()
    expect(sentFrames(socket)).toEqual([{ action: 'enterPersonalPopularGroup', groupId: 12 }])
    await h.navigator.open('/pages/personal/member/member')
    // The leave frame is sent from the hook that runs before the close, as the page sends watch
    // frames only while connected.
    expect(sentFrames(socket).at(-1)).toEqual({ action: 'leavePersonalPopularGroup', groupId: 12 })
    expect(socket.closed).toBe(true)
    await h.navigator.back()
    // Coming back makes a new socket, and the enter frame has to be sent again on it because
    // watching is announced per connection.
    const second = p.sockets.at(-1)!
    second.open()
    // A retry on an open socket leaves and closes it, then makes a third one, which is opened
    // below and enters like the others.
    page.connection.reconnect()
    expect([sentFrames(second), second.closed]).toEqual([
      [
        { action: 'enterPersonalPopularGroup', groupId: 12 },
        { action: 'leavePersonalPopularGroup', groupId: 12 },
      ],
      true,
    ])
    p.sockets.at(-1)!.open()
    expect(sentFrames(p.sockets.at(-1)!)).toEqual([{ action: 'enterPersonalPopularGroup', groupId: 12 }])
    await h.navigator.back()
    expect(sentFrames(p.sockets.at(-1)!).at(-1)).toEqual({ action: 'leavePersonalPopularGroup', groupId: 12 })
  })

  it('sends no leave frame on a socket that never opened, and no frames at all without a group id', async () => {
    const { h, p } = await groupChat()
    await h.navigator.back()
    expect([p.sockets[0]!.sent, p.sockets[0]!.closed]).toEqual([[], true])

    const bare = await startApp({ token: 'tok' })
    // With no id the group number is null, so the watch control returns early even on the open
    // socket, and the history request is null as well. The user record is still answered, which
    // rules out a failed load as the cause.
    await bare.navigator.open(ROUTE)
    bare.platform.pending('/user/info').ok(ME)
    await settle()
    bare.platform.sockets[0]!.open()
    await bare.navigator.back()
    expect(bare.platform.sockets[0]!.sent).toEqual([])
    expect(bare.platform.requests.filter((r) => r.path.endsWith(HISTORY))).toHaveLength(0)
  })

  // The group must match first, as text or number alike. Source 2 is then taken from any sender,
  // while source 4 also needs the user, id 7, as sender or receiver. Source 3 is refused although
  // both its group and its receiver match.
  it.each([
    ['a post of the group', { id: 1 }, true],
    ['a post naming the group as text', { groupId: '12' }, true],
    ['the robot answering the user', { msgSource: 4, senderId: 1, receiverId: 7 }, true],
    ['the user asking the robot', { msgSource: 4, senderId: '7', receiverId: 1 }, true],
    ['a post of another group', { groupId: 13 }, false],
    ['a post without a group', { groupId: undefined }, false],
    ['the robot answering another user', { msgSource: 4, senderId: 1, receiverId: 8 }, false],
    ['another user asking the robot', { msgSource: 4, senderId: 8, receiverId: 1 }, false],
    ['the robot chat channel', { msgSource: 3, senderId: 1, receiverId: 7 }, false],
    ['a private message', { msgSource: 1, senderId: 5, receiverId: 7 }, false],
  ])('takes %s: %s', async (_, fields, taken) => {
    const { page, socket } = await watching()
    socket.receive(post({ content: 'x', ...fields }))
    expect(page.messages.msgList.length).toBe(taken ? 1 : 0)
  })

  it('survives frames that are not JSON, of the wrong shape or of unknown kinds', async () => {
    const { page, socket } = await watching()
    // Half-written JSON and valid JSON that is no message are mixed here. None may add a row, so
    // the list checked below begins with id 1.
    for (const text of ['oops', '{"id":', '[1,2]', '42', '"text"', 'null', '{}']) socket.receive(text)
    socket.receive(post({ id: 1, msgType: 99, content: '{"text":"新玩法"}' }))
    socket.receive(post({ id: 2, msgType: 99, content: { text: '对象里的字' } }))
    socket.receive(post({ id: 3, content: { not: 'text' }, senderNickname: 5 }))
    socket.receive(post({ id: 4, msgType: 30, content: 'not json' }))
    socket.receive(robotReply({ id: 5, msgType: 40, content: '{"text":' }))
    // An unknown kind keeps its text content unparsed, while the text inside an object is still
    // found. Content without any usable text gives '' and not an error, and broken JSON in a
    // prompt or card is shown as it came.
    expect(page.messages.msgList.map((m) => [m.id, page.rowKind(m), messageText(m)])).toEqual([
      [1, 'fallback', '{"text":"新玩法"}'],
      [2, 'fallback', '对象里的字'],
      [3, 'text', ''],
      [4, 'prompt', 'not json'],
      [5, 'card', '{"text":'],
    ])
    // A nickname that is not text is dropped in favour of the member label, and an unparsed prompt
    // has no action, hence no button label.
    expect([page.getSenderName(page.messages.msgList[2]!), page.getPromptButtonText(page.messages.msgList[3]!)]).toEqual(['群成员', ''])
  })
})

describe('asking the robot inside the group', () => {
  it('sends the trimmed input on the group channel and shows a local copy', async () => {
    const { page, p, socket } = await watching({ user: { userId: 7, nickname: '小明', avatar: 'me.png' } })
    // The height must be set before sending, because the send scrolls to the end and works out its
    // target from the measured content.
    contentOf(p, 2000)
    page.inputText = ' 王中王  '
    page.sendMsg()
    // Compared as raw text, so the key order and the numeric group id are fixed too, not just the
    // values.
    expect(socket.sent.at(-1)).toBe('{"content":"王中王","msgType":1,"groupId":12,"msgSource":4}')
    // The temporary id and the time both come from the fake clock, which stands still until it is
    // advanced below. The copy names the user as sender and receiver and keeps the group id as
    // text.
    expect(page.messages.msgList).toEqual([
      {
        id: 'temp-' + p.now(),
        senderId: 7,
        receiverId: 7,
        groupId: '12',
        msgSource: 4,
        content: '王中王',
        type: 1,
        createTime: p.now(),
        isMe: true,
        avatar: 'me.png',
        nickname: '小明',
      },
    ])
    p.clock.advance(100)
    await settle()
    // The scroll target is the content height less the visible part: 2000 - 608 = 1392.
    expect([page.inputText, page.messages.go]).toEqual(['', 2000 - VISIBLE])
  })

  it('refuses to send without a connection, keeps the text and tries to connect', async () => {
    const { page, p } = await groupChat()
    page.inputText = '王中王'
    page.sendMsg()
    // The socket count stays at 1: the one made on opening is still waiting to open, and no second
    // is created beside it.
    expect([p.lastToast, page.inputText, page.messages.msgList.length, p.sockets.length]).toEqual(['未连接服务器', '王中王', 0, 1])
  })

  it.each([
    ['an updated name', { masterName: '李四', updated: true }, ['李四'], undefined],
    ['an entry marked not updated', { masterName: '王五', updated: false }, [], '大师暂未更新数据，请稍后再查'],
  ])('a tap on %s of a candidate list', async (_, entry, sent, toast) => {
    const { page, p, socket } = await watching()
    socket.receive(robotReply({ id: 1, msgType: 20, content: JSON.stringify({ keyword: '李', list: [entry] }) }))
    // Tapping a row sends its name as a query to the robot on the group channel, unless the entry
    // is marked as not updated; then a toast takes the place of the frame.
    page.tools.handleCandidateTap(candidatesOf(page.messages.msgList[0]!).rows[0]!)
    expect(
      sentFrames(socket)
        .slice(1)
        .map((f) => [f.content, f.msgSource]),
    ).toEqual(sent.map((name) => [name, 4]))
    expect(p.lastToast).toBe(toast)
  })
})

describe('rows', () => {
  // Builds a row in the page's own shape, with type and isMe, and skips the conversion from a
  // received frame; the prompt helper below goes through that conversion.
  const message = (fields: Partial<ChatMessage>): ChatMessage => ({ id: 1, content: 'x', type: 1, isMe: false, ...fields })
  /** A prompt as it arrives: JSON text, or plain words. */
  const promptRow = (page: PersonalGroupWatchChatPage, content: object | string) =>
    page.formatMsg({ id: 1, msgType: 30, content: typeof content === 'string' ? content : JSON.stringify(content) })

  // Whether the sender is the robot decides only the fallback label. A nickname wins in either
  // case, and the text id '1' counts as the robot just like the number.
  it.each([
    ['the robot without a name', { senderId: 1 }, '超级机器人'],
    ['the robot as text id with a name', { senderId: '1', nickname: '小助手' }, '小助手'],
    ['a member without a name', { senderId: 30 }, '群成员'],
    ['a member with a name', { senderId: 30, nickname: '老周' }, '老周'],
  ])('names %s', async (_, fields, name) => {
    const { page } = await groupChat()
    expect(page.getSenderName(message(fields))).toBe(name)
  })

  it('shows a member’s picture, else a letter of the label in the colour of the sender id', async () => {
    const { page } = await groupChat({ user: { userId: 7, nickname: 'ming', avatar: '' } })
    // The letter and colour are filled in even when there is a picture, so the view has them at
    // hand.
    expect(page.rowAvatar(message({ senderId: 30, avatar: 'a.png', nickname: '老周' }))).toEqual({
      src: 'a.png',
      color: expect.any(String),
      text: '老',
    })
    // With no nickname the letter is taken from the fallback label '超级机器人', hence '超'.
    expect(page.rowAvatar(message({ senderId: 1 }))).toEqual({ src: '', color: 'bg-orange', text: '超' })
    // Own rows take another path, through the user's record, and a Latin initial is put in upper
    // case.
    expect(page.rowAvatar(message({ senderId: 7, isMe: true }))).toMatchObject({ src: '', text: 'M' })
  })

  // Ownership changes the result for cards: kind 40 from the user has no card view and falls back,
  // while a picture stays a picture on either side.
  it.each([
    [{ type: 1 }, false, 'text'],
    [{ type: 2 }, false, 'image'],
    [{ type: 20 }, false, 'candidates'],
    [{ type: 30 }, false, 'prompt'],
    [{ type: 40 }, false, 'card'],
    [{ type: 99 }, false, 'fallback'],
    [{ type: 40 }, true, 'fallback'],
    [{ type: 2 }, true, 'image'],
  ])('draws kind %j (own: %s) as %s', async (fields, isMe, kind) => {
    const { page } = await groupChat()
    expect(page.rowKind(message({ ...fields, isMe }))).toBe(kind)
  })

  // A button needs an action, whatever the text says. Its label is the prompt's own actionText
  // when that is non-empty, else '去开通'; plain words parse to no action and give ''.
  it.each([
    ['no action', { text: '提示' }, ''],
    ['the membership action', { text: '开通', actionType: 'personalMember' }, '去开通'],
    ['its own label', { actionType: 'personalMember', actionText: '立即开通' }, '立即开通'],
    ['the service action', { actionType: 'officialService' }, '去开通'],
    ['a plain text', '纯文本', ''],
  ])('gives a prompt with %s the button %j', async (_, content, label) => {
    const { page } = await groupChat()
    expect(page.getPromptButtonText(promptRow(page, content))).toBe(label)
  })

  it('opens the membership page from its prompt, and nothing from any other', async () => {
    const { h, page } = await groupChat()
    page.handlePromptAction(promptRow(page, { actionType: 'officialService' }))
    page.handlePromptAction(promptRow(page, 'x'))
    // The page does not wait for navigation, so the pending work must settle before the route can
    // show that nothing opened.
    await settle()
    expect(h.routes().at(-1)).toBe(ROUTE)
    page.handlePromptAction(promptRow(page, { actionType: 'personalMember' }))
    await settle()
    expect(h.routes().at(-1)).toBe('/pages/personal/member/member')
  })

  // The third column is the receiver: 99 is someone else and 7 is the user. Copying ignores it and
  // asks for non-empty text whose type is 1 or absent, so picture data is refused even for the
  // user.
  it.each([
    ['text data for someone else', { text: '数据', dataType: 1 }, 99, true],
    ['data without a type', { text: '数据' }, 99, true],
    ['a text that did not parse', '原样', 99, true],
    ['picture data', { text: '数据', dataType: 3 }, 7, false],
    ['an empty text', { text: '', dataType: 1 }, 7, false],
  ])('offers copying of %s: %s', async (_, content, receiverId, copy) => {
    const { page, p } = await groupChat()
    const card = page.formatMsg({
      id: 1,
      msgType: 40,
      content: typeof content === 'string' ? content : JSON.stringify(content),
      receiverId,
    })
    expect(page.isPredictionCopyVisible(card)).toBe(copy)
    await page.copyPredictionText(card)
    // Copying checks the same condition again by itself, so a call on a card without the button
    // leaves the clipboard empty.
    expect(p.clipboard).toEqual(copy ? [messageText(card)] : [])
    if (copy) expect(p.lastToast).toBe('已复制')
  })

  it('keeps favourite and report for cards addressed to the user', async () => {
    const { page } = await groupChat()
    // The content is the same for both checks and only the receiver differs, which pins the
    // contrast with copying: these actions do look at whom the card is addressed to.
    const content = { text: 'd', dataType: 1, masterName: '王中王', robotDataId: 5, reportable: true }
    expect([
      page.tools.cards.isPredictionFavoriteVisible(message({ type: 40, content, receiverId: 99 })),
      page.tools.cards.isReportButtonVisible(message({ type: 40, content, receiverId: 7 })),
    ]).toEqual([false, true])
  })
})

describe('leaving for the group info', () => {
  it('opens it by "设置" with the id and the encoded name', async () => {
    const { h } = await groupChat()
    h.navigator.titleButton()
    await settle()
    expect(h.routes().at(-1)).toBe('/pages/group/personal-group-info')
    // The name with its ampersand and space arrives whole, so it survived being encoded into the
    // second route.
    expect(h.top<PersonalGroupInfoPage>()).toMatchObject({ groupId: '12', routeName: GROUP_NAME })
  })

  it('does nothing without a group id', async () => {
    const h = await startApp({ token: 'tok' })
    await h.navigator.open(ROUTE)
    h.navigator.titleButton()
    await settle()
    expect(h.routes().at(-1)).toBe(ROUTE)
  })

  it('closes the picture viewer on back and stays', async () => {
    const { h, page } = await groupChat()
    // The viewer is a layer of the same tools as the drawer, so back closes it by the same path.
    page.tools.pictures.openImagePreview('a.png', 'a.png', null)
    h.platform.pressBack()
    await settle()
    expect([page.tools.pictures.imagePreview.visible, h.routes().at(-1)]).toEqual([false, ROUTE])
  })
})

describe('frames before the page is ready', () => {
  it('holds them until the user record and the first page are in, without repeating what the page holds', async () => {
    const h = await startApp({ token: 'tok' })
    await h.navigator.open(ROUTE + '?id=12&name=x')
    const page = h.top<PersonalGroupWatchChatPage>()
    const socket = h.platform.sockets[0]!
    socket.open()
    // Whether this answer concerns the user cannot be judged before the user id is known, so the
    // frame has to be held, not dropped.
    socket.receive(robotReply({ id: 'n1', msgType: 30, content: '{"text":"会员已失效","actionType":"personalMember"}' }))
    socket.receive(post({ id: 5, content: '已在历史里' }))
    h.platform.pending('/user/info').ok(ME)
    await settle()
    socket.receive(post({ id: 6, content: '读历史时到的' }))
    // A frame is drawn while history is still pending; the list staying empty shows that drawing
    // alone does not release what is held.
    h.platform.runFrame()
    expect(page.messages.msgList).toEqual([])
    h.platform.pending(HISTORY).ok([{ id: 5, msgSource: 2, groupId: 12, senderId: 30, content: '已在历史里', createTime: Date.now() }])
    await settle()
    h.platform.runFrame()
    // History comes first, then the held frames in the order they arrived. Id 5 was both held and
    // in the history, and it appears once.
    expect(page.messages.msgList.map((m) => m.id)).toEqual([5, 'n1', 6])
    socket.receive(post({ id: 7, content: '之后的' }))
    h.platform.runFrame()
    expect(page.messages.msgList.map((m) => m.id)).toEqual([5, 'n1', 6, 7])
  })

  it('lets them through after a failed user record too', async () => {
    const h = await startApp({ token: 'tok' })
    await h.navigator.open(ROUTE + '?id=12&name=x')
    const socket = h.platform.sockets[0]!
    socket.open()
    socket.receive(post({ id: 1, content: '早' }))
    h.platform.pending('/user/info').fail(500, 'x')
    await settle()
    h.platform.runFrame()
    // The load ended without history, yet the held post is released. A group post can be accepted
    // without the user id, since its group alone decides.
    expect(h.top<PersonalGroupWatchChatPage>().messages.msgList.map((m) => m.id)).toEqual([1])
  })
})
