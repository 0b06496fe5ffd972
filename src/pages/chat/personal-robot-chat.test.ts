/*
 * Tests the robot chat page from outside, through a fake platform whose clock, sockets, requests,
 * storage and back action the test drives by hand. A test opens the page with its first requests
 * answered or left pending, pushes socket frames or user actions into it, and reads the page's
 * lists, buttons and scroll target. Time moves when a test advances the clock, and promise chains
 * run on at settle(), so a reply must be given before the step that depends on it. The delayed
 * welcome shares the list with the frames: a test that passes one second without history has to
 * reckon with one more message.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '../../../test/support/app-harness'
import { openChat, openChatWaiting, withOpenSocket } from '../../../test/support/chat-harness'
import { settle, type FakePlatform } from '../../../test/support/fake-platform'
import { candidatesOf, messageText, type ChatMessage } from '../../chat/message'
import { DEFAULT_ROW_PX } from '../../chat/message-rows'
import { routes } from '../../app/page-table'
import type { PersonalRobotChatPage } from './personal-robot-chat'

const ROUTE = '/pages/chat/personal-robot-chat'
const [ENTRY_PAGE, LOGIN_PAGE] = [routes.home(), routes.login()]
/**
 * User 7 is also the default receiver in frame(), so a frame built without further fields is
 * addressed to this user. Change one and the other has to follow.
 */
const ME = { userId: 7, nickname: '小明', avatar: '' }
const WELCOME =
  '数据表查询指令： \n排列五发送：5数据表 \n1.发送以上指令即可查询所有已更新的大师数据 \n2.直接发送数据名字查询 \n3.点击左下角数据清单也可以查找数据'

/**
 * Matches by the end of the path, so a prefix such as the API root does not matter.
 */
const calls = (p: FakePlatform, path: string) => p.requests.filter((r) => r.path.endsWith(path)).length

/**
 * The default name is chosen with ??, so an empty query string is passed on as it is; that is how
 * the case without a name gets a route with no parameters at all.
 */
function robotChat(options: { query?: string; user?: object; history?: unknown } = {}) {
  return openChat<PersonalRobotChatPage>(
    ROUTE + (options.query ?? '?name=' + encodeURIComponent('超级机器人')),
    options.user ?? ME,
    '/personal/robot/history',
    options.history,
  )
}

/** A chat with its socket open. Its frames are appended once a frame is drawn; here, after each. */
async function onlineChat(options: Parameters<typeof robotChat>[0] = {}) {
  return withOpenSocket(await robotChat(options))
}

/**
 * The given fields are spread last and override the defaults, which describe a message from robot
 * 1 to user 7 on channel 3. A field set to undefined overrides too, and JSON.stringify then drops
 * its key: that is how a frame without a channel is made.
 */
const frame = (fields: object) => JSON.stringify({ msgSource: 3, senderId: 1, receiverId: 7, createTime: Date.now(), ...fields })
/**
 * The content is JSON inside JSON: the card is turned into a string first, and that string becomes
 * a field of the frame. The page has to parse twice to reach the card's fields.
 */
const card = (content: object, fields: object = {}) => frame({ msgType: 40, content: JSON.stringify(content), ...fields })

/**
 * Sets the height the page will measure for its message list. The window is 667 px high, so the
 * offset that shows the end is the height minus 667: for 2000 it is 1333.
 */
function contentOf(p: FakePlatform, height: number) {
  p.measured.set('robot-chat-content', { width: 375, height, top: 0 })
}

describe('opening the robot chat', () => {
  // The ampersand in the first name is escaped, so it must not end the parameter. The last case
  // holds two bytes of a three-byte UTF-8 character, on which decodeURIComponent throws; the title
  // then keeps the raw text instead of the page failing to open.
  it.each([
    ['the decoded name', '?name=' + encodeURIComponent('机器人 A&B'), '机器人 A&B'],
    ['超级机器人 without a name', '', '超级机器人'],
    ['a broken escape as it came', '?name=%E4%B8', '%E4%B8'],
  ])('is titled with %s', async (_, query, title) => {
    const { h, page } = await robotChat({ query })
    expect([page.chatName, h.navigator.top!.title]).toEqual([title, title])
  })

  it('asks for the user, then the newest 20 messages, and fills the window', async () => {
    const { page, p } = await robotChat({ user: { userId: 7, nickname: '', avatar: '' } })
    // The pattern is greedy and cuts everything up to the last "/api", which leaves the bare
    // endpoint. The array also fixes the order: the history is asked for after the user, and
    // without a beforeTime, which means the newest page.
    expect(p.requests.map((r) => [r.path.replace(/.*\/api/, ''), r.body])).toEqual([
      ['/user/info', {}],
      ['/personal/robot/history', { pageSize: 20 }],
    ])
    expect([page.myId, page.myAvatar, page.myNickname, page.srcollHeight]).toEqual([7, '', '我', '667px'])
  })

  // The welcome is due at 1000 ms. The frame arrives at 500, and at 999 the list still holds that
  // frame alone; one more millisecond appends the welcome behind it. The early message neither
  // cancels the timer nor restarts it.
  it('greets a user without history one second later, even when a message came meanwhile', async () => {
    const { page, p, socket } = await onlineChat()
    p.clock.advance(500)
    socket.receive(frame({ id: 9, content: '在吗' }))
    p.clock.advance(499)
    expect(page.messages.msgList).toHaveLength(1)
    p.clock.advance(1)
    expect(page.messages.msgList[1]).toEqual({
      id: 'local-robot-' + p.now(),
      senderId: 1,
      receiverId: 7,
      nickname: '超级机器人',
      avatar: '',
      type: 1,
      content: WELCOME,
      createTime: p.now(),
      isMe: false,
    })
    // The welcome is made on the client: it has a local id and nothing goes out over the socket
    // for it.
    expect(p.sockets[0]!.sent).toEqual([])
  })

  it('greets a reader who scrolled up without pulling them to the end: the tip counts it', async () => {
    const { page, p } = await onlineChat()
    // At offset 0 of 5000 with 600 visible, 4400 px lie below, so the reader is far from the end.
    // The list is still empty here, so reaching the top loads no older page.
    page.messages.onScroll({ scrollTop: 0, scrollHeight: 5000, clientHeight: 600 })
    const goes = page.messages.goTick
    p.clock.advance(1000)
    // The first second brings the welcome; the second gives a delayed scroll time to run if one
    // had been scheduled. Without it the unchanged goTick would prove little.
    p.clock.advance(1000)
    expect(page.messages.msgList).toHaveLength(1)
    expect(page.messages.goTick).toBe(goes)
    expect([page.messages.isShowNewMsgBtn, page.messages.newMsgCount]).toEqual([true, 1])
  })

  it('does not greet a user with history, shown oldest first', async () => {
    const history = [
      { id: 1, senderId: 7, receiverId: 1, msgSource: 3, content: '张三', createTime: '2025-03-08T08:00:00' },
      { id: 2, senderId: 1, receiverId: 7, msgSource: 3, content: 'ok', createTime: '2025-03-08T08:00:10' },
    ]
    const { page, p } = await robotChat({ history })
    p.clock.advance(5000)
    // The list is read after five seconds, well past the moment of the welcome, so two rows mean
    // that none was added. The ids 7 and 1 of the senders decide isMe. The second message is ten
    // seconds younger than the first and gets no time label of its own.
    expect(page.messages.msgList.map((m) => [m.id, m.isMe])).toEqual([
      [1, true],
      [2, false],
    ])
    expect([page.messages.timeLabel(0), page.messages.timeLabel(1)]).toEqual(['08:00', ''])
  })

  // The welcome is out at 1000 ms, the drop follows, and the first new attempt comes 1000 ms
  // later. Opening that socket asks for the history again but not for the user, hence the single
  // user call. The replies are dated after the welcome and line up behind it, and the second load
  // starts no second welcome.
  it('greets once: a catch-up after a drop adds what was asked elsewhere after the greeting', async () => {
    const { page, p, socket } = await onlineChat()
    p.clock.advance(1000)
    socket.drop()
    p.clock.advance(1000)
    p.sockets.at(-1)!.open()
    p.pending('/personal/robot/history').ok([
      { id: 1, senderId: 7, receiverId: 1, msgSource: 3, content: '张三', createTime: p.now() },
      { id: 2, senderId: 1, receiverId: 7, msgSource: 3, content: '没有找到', createTime: p.now() },
    ])
    await settle()
    p.runFrame()
    p.clock.advance(5000)
    expect([calls(p, '/user/info'), page.messages.msgList.map((m) => m.content)]).toEqual([1, [WELCOME, '张三', '没有找到']])
  })

  // Uses the app harness directly because the user request must fail, which the ready-made opening
  // would answer. The history request depends on the user, so one request in total shows that the
  // start stopped there, and the five seconds show that no welcome timer was left running.
  it('without the user record loads no history and gives no welcome', async () => {
    const h = await startApp({ token: 'tok' })
    await h.navigator.open(ROUTE)
    const page = h.top<PersonalRobotChatPage>()
    h.platform.pending('/user/info').fail(500, '服务繁忙')
    await settle()
    h.platform.clock.advance(5000)
    expect([h.platform.requests.length, page.messages.msgList.length, h.platform.lastToast]).toEqual([1, 0, '服务繁忙'])
  })

  // A first page that could not be loaded is treated like an empty one as far as the welcome goes.
  // The whole toast list is compared, so a second message from the page on top of the client's own
  // would fail the test.
  it("after a failed history load shows only the client's toast and still greets", async () => {
    const h = await startApp({ token: 'tok' })
    await h.navigator.open(ROUTE)
    const page = h.top<PersonalRobotChatPage>()
    h.platform.pending('/user/info').ok(ME)
    await settle()
    h.platform.pending('/personal/robot/history').transportError()
    await settle()
    h.platform.clock.advance(1000)
    expect([h.platform.toasts.map((t) => t.title), page.messages.msgList.length]).toEqual([['网络请求失败'], 1])
  })

  it('greets once after the start that failed succeeds on the next open with no history', async () => {
    const { page, p } = await openChatWaiting<PersonalRobotChatPage>(ROUTE)
    p.pending('/user/info').transportError()
    await settle()
    // Opening the socket is what repeats the failed start: the user is asked for again right after
    // it, and the history follows once that answer is in. Five seconds then show that the two
    // starts together give one welcome.
    p.sockets[0]!.open()
    p.pending('/user/info').ok(ME)
    await settle()
    p.pending('/personal/robot/history').ok([])
    await settle()
    p.clock.advance(5000)
    expect(page.messages.msgList.map((m) => m.content)).toEqual([WELCOME])
  })

  it("after a failed history load, the retry's history takes the place of the greeting, whether it is out yet or not", async () => {
    // Both sides of the one-second limit are tried, each with a fresh page. After 500 ms the
    // welcome is still to come and must be cancelled; after 1000 ms it is already in the list and
    // must be removed. Either way the loaded message stands alone at the end.
    for (const waited of [500, 1000]) {
      const { page, p } = await openChatWaiting<PersonalRobotChatPage>(ROUTE)
      p.pending('/user/info').ok(ME)
      await settle()
      p.pending('/personal/robot/history').transportError()
      await settle()
      p.clock.advance(waited)
      expect(page.firstLoad).toBe('failed')
      // The retry runs the whole start again, the user first and then the history, so both
      // requests need a new answer.
      page.retryChat()
      p.pending('/user/info').ok(ME)
      await settle()
      p.pending('/personal/robot/history').ok([
        { id: 1, senderId: 1, receiverId: 7, msgSource: 3, content: '早', createTime: '2025-03-08T08:00:00' },
      ])
      await settle()
      p.clock.advance(5000)
      expect(page.messages.msgList.map((m) => m.id)).toEqual([1])
    }
  })

  it('applies the stored font level on every show', async () => {
    const { h, page, p } = await robotChat()
    expect([page.chatFontSize, page.tools.drawerCategoryFontSize, page.tools.drawerItemFontSize]).toEqual([34, 32, 28])
    // Changing the storage alone does not reach the page. Going to another page and back shows it
    // again, and that is when the level is read; the large level adds 4 to each of the three
    // sizes, for example 34 to 38.
    p.storage.set('chat_font_size_level', 'large')
    await h.navigator.open('/pages/mine/official-service')
    await h.navigator.back()
    expect([page.chatFontSize, page.tools.drawerCategoryFontSize, page.tools.drawerItemFontSize]).toEqual([38, 36, 32])
  })
})

describe('the back action', () => {
  it('closes the open drawer and keeps the chat', async () => {
    const { h, page, p } = await robotChat()
    // An open drawer takes the back action for itself. The route is checked as well, because
    // closing the drawer and leaving the page at the same time would also give a closed drawer.
    page.tools.drawer.showModal()
    p.pressBack()
    await settle()
    expect([page.tools.drawer.isOpen, h.navigator.top!.route]).toEqual([false, ROUTE])
  })
})

describe('the socket of the page', () => {
  it('connects on show at the socket address and the token, closes on hide, opens anew on show', async () => {
    const { h, p } = await robotChat()
    expect(p.sockets.map((s) => s.url)).toEqual(['wss://api.lantujqr.com/ws/chat/tok'])
    p.sockets[0]!.open()
    await h.navigator.open('/pages/personal/member/member')
    expect(p.sockets[0]!.closed).toBe(true)
    // The close event of a socket the page closed itself arrives late. It must not count as a lost
    // connection: ten seconds later there is still one socket, and the second is created by the
    // page being shown again.
    p.sockets[0]!.drop()
    p.clock.advance(10_000)
    expect(p.sockets).toHaveLength(1)
    await h.navigator.back()
    expect(p.sockets).toHaveLength(2)
  })

  // The drop schedules a new attempt, and hiding the page has to cancel it, or a hidden page would
  // connect. Showing it again opens the second socket at once.
  it('cancels a pending attempt when hidden and closes for good when left, with what waits to be drawn', async () => {
    const { h, p } = await robotChat()
    p.sockets[0]!.drop()
    await h.navigator.open('/pages/personal/member/member')
    p.clock.advance(10_000)
    expect(p.sockets).toHaveLength(1)
    await h.navigator.back()
    // A frame that still waits to be drawn goes with the page.
    p.sockets[1]!.open()
    p.sockets[1]!.receive(frame({ id: 1, content: '迟到' }))
    await h.navigator.back()
    p.sockets[1]!.drop()
    p.clock.advance(10_000)
    // Leaving the page must leave nothing behind: no timer on the clock and no frame waiting to be
    // drawn, even though a message had arrived and the socket reported its drop afterwards.
    expect([p.sockets.length, p.sockets[1]!.closed, p.clock.pending, p.framesWaiting]).toEqual([2, true, 0, 0])
  })

  it('closed with 4001 while connected ends on the login page once, without the token and without a new socket', async () => {
    const { h, p, socket } = await onlineChat()
    // Code 4001 means that the login is over, so the page must not reconnect with the same token.
    // The minute that follows covers every delay of the usual attempts, and the socket count stays
    // at one.
    socket.drop(4001, 'login expired')
    await settle()
    p.clock.advance(60_000)
    await settle()
    expect([p.storage.has('token'), h.routes(), p.sockets.length]).toEqual([false, [ENTRY_PAGE, LOGIN_PAGE], 1])
  })

  it('refused at every attempt, asks about the login once the box shows: a refused login ends on the login page', async () => {
    const { h, page, p, socket } = await onlineChat()
    const userCalls = () => p.requests.filter((r) => r.path.endsWith('/user/info')).length
    const before = userCalls()
    socket.drop()
    // The attempts follow the drop after 1, 2 and 3 seconds, each counted from the failure before
    // it. The third failure brings up the box and one user request, which tells a refused login
    // from a network that is down; asking earlier would add a call during every short drop.
    for (const wait of [1000, 2000, 3000]) {
      p.clock.advance(wait)
      p.sockets.at(-1)!.error()
    }
    expect([page.showReconnectBox, userCalls()]).toEqual([true, before + 1])
    p.pending('/user/info').fail(401, '登录已过期，请重新登录')
    await settle()
    // The 401 removes the token and leads to the login page without a toast, since the change of
    // page already tells the user.
    expect([p.storage.has('token'), h.routes(), p.toasts]).toEqual([false, [ENTRY_PAGE, LOGIN_PAGE], []])
  })

  it('closed with 4002 because the user opened the chat elsewhere says so in the box, and its retry takes the chat back', async () => {
    const { page, p, socket } = await onlineChat()
    // Code 4002 means that another window took the chat. Reconnecting by itself would throw that
    // window out in turn, so no attempt is made for a whole minute, and a new socket is created
    // only when the user asks for it.
    socket.drop(4002, 'too many connections')
    p.clock.advance(60_000)
    expect([page.showReconnectBox, page.reconnectBoxText, p.sockets.length]).toEqual([true, '聊天已在其他窗口打开', 1])
    page.connection.reconnect()
    p.sockets.at(-1)!.open()
    expect([page.showReconnectBox, p.sockets.length]).toEqual([false, 2])
  })

  // Two things are checked: the channel has to be 3, and the robot or the user has to be a party
  // to the message. The second case sends the user's id as the string '7', so ids must be compared
  // without regard to their type.
  it.each([
    ['the robot to anyone', { senderId: 1, receiverId: 99 }, true],
    ['the user to the robot', { senderId: '7', receiverId: 1 }, true],
    ['anyone to the user', { senderId: 5, receiverId: 7 }, true],
    ['two other users', { senderId: 5, receiverId: 6 }, false],
    ['the robot on the group channel', { senderId: 1, msgSource: 4 }, false],
    ['no channel', { senderId: 1, msgSource: undefined }, false],
  ])('takes a message from %s: %s', async (_, fields, taken) => {
    const { page, socket } = await onlineChat()
    socket.receive(frame({ id: 1, content: 'x', ...fields }))
    expect(page.messages.msgList.length).toBe(taken ? 1 : 0)
  })

  it('survives frames that are not JSON, of the wrong shape, of unknown kinds, or huge', async () => {
    const { page, socket } = await onlineChat()
    // The doubled backslash puts the two characters backslash and n into the message, not a line
    // break. The page turns them into a real break and the bracketed name into an emoji, which the
    // ending of the shown text proves even after a million characters.
    const huge = '大'.repeat(1_000_000) + '\\n[微笑]'
    // None of these seven texts may add a row or throw. The last one is a valid object but names
    // no channel, so it is dropped like a message from another chat.
    for (const text of ['oops', '{"id":', '[1,2]', '42', '"text"', 'null', '{}']) socket.receive(text)
    socket.receive(frame({ id: 1, msgType: 99, content: { a: 1 } }))
    socket.receive(frame({ id: 2, content: { not: 'text' }, senderNickname: 5 }))
    socket.receive(frame({ id: 3, msgType: 'x', content: huge }))
    socket.receive(frame({ id: 4, msgType: 20, content: '{"list":"none"}' }))
    socket.receive(frame({ id: 5, msgType: 40, content: 'not json' }))
    // Frames that are valid but odd are kept. An unknown numeric kind stays in the list with no
    // row to show, a kind that is no number falls back to text, and broken candidates or cards
    // keep their kind with empty or raw content.
    expect(page.messages.msgList.map((m) => [m.id, page.rowKind(m)])).toEqual([
      [1, 'none'],
      [2, 'text'],
      [3, 'text'],
      [4, 'candidates'],
      [5, 'card'],
    ])
    expect(page.messages.msgList[1]!.nickname).toBe('')
    expect((page.messages.msgList[2]!.content as string).endsWith('大\n🙂')).toBe(true)
    expect(candidatesOf(page.messages.msgList[3]!).rows).toEqual([])
    expect([messageText(page.messages.msgList[4]!), page.hasCardActions(page.messages.msgList[4]!)]).toEqual(['not json', false])
  })

  it('keeps what came when the server drops the socket mid-stream, then recovers', async () => {
    const history = [{ id: 0, msgSource: 3, senderId: 1, content: '早', createTime: Date.now() }]
    const { page, p, socket } = await onlineChat({ history })
    contentOf(p, 2000)
    socket.receive(frame({ id: 1, content: '第一段' }))
    // This text is cut off in the middle of its JSON and cannot be parsed, so message 2 is lost on
    // this socket. It comes back later through the history.
    socket.receive('{"id":2,"msgSource":3,"senderId":1,"content":"第二')
    socket.drop(1006)
    expect([page.messages.msgList.length, page.connection.isConnected, page.connection.isReconnecting]).toEqual([2, false, true])
    page.inputText = '张三'
    // Without a connection the message is refused: the toast says so, and the text stays in the
    // input so that the user need not type it again. No local copy is added either.
    page.sendMsg()
    expect([p.lastToast, page.inputText, page.messages.msgList.length]).toEqual(['未连接服务器', '张三', 2])
    // The refused send tried at once; that attempt and the scheduled ones fail too.
    p.sockets.at(-1)!.drop()
    for (const wait of [1000, 2000, 3000]) {
      p.clock.advance(wait)
      p.sockets.at(-1)!.drop()
    }
    // Five sockets are the first one, the immediate attempt of the refused send, and the three
    // scheduled after 1, 2 and 3 seconds.
    expect([page.showReconnectBox, p.sockets.length]).toEqual([true, 5])
    // The box at the end of the list comes into view.
    contentOf(p, 2100)
    p.clock.advance(0)
    await settle()
    expect(page.messages.go).toBe(2100 - 667)
    page.connection.reconnect()
    p.sockets.at(-1)!.open()
    // Received before the history answer, message 3 is newer than the gap it leaves. The merge
    // must put message 2 in front of it and keep message 1, which is in both the list and the
    // answer, once: 0, 1, 2, 3.
    p.sockets.at(-1)!.receive(frame({ id: 3, content: '回来了' }))
    // The answer cut off by the drop comes with the history the new open asks for.
    p.pending('/personal/robot/history').ok([
      ...history,
      JSON.parse(frame({ id: 1, content: '第一段' })),
      JSON.parse(frame({ id: 2, content: '第二段' })),
    ])
    await settle()
    p.runFrame()
    expect([page.showReconnectBox, page.messages.msgList.map((m) => m.id)]).toEqual([false, [0, 1, 2, 3]])
  })
})

describe('sending a query', () => {
  it('sends the trimmed input to the robot, shows a local copy, and scrolls 100 ms later', async () => {
    const { page, p, socket } = await onlineChat({ user: { userId: 7, nickname: '小明', avatar: 'me.png' } })
    contentOf(p, 2000)
    page.inputText = '  张三 '
    page.sendMsg()
    // The sent text is compared as a string, so the names, the order and the absence of further
    // fields are all fixed. The spaces around the input are gone, both here and in the local copy.
    expect(socket.sent).toEqual(['{"content":"张三","msgType":1,"receiverId":1,"msgSource":3}'])
    expect(page.messages.msgList).toEqual([
      {
        id: 'temp-' + p.now(),
        senderId: 7,
        receiverId: 1,
        content: '张三',
        type: 1,
        createTime: p.now(),
        isMe: true,
        avatar: 'me.png',
        nickname: '小明',
      },
    ])
    expect(page.inputText).toBe('')
    // The list has to grow before its end can be measured, so the scroll waits. At 99 ms the
    // target is still 0, at 100 ms it is 2000 - 667 = 1333.
    p.clock.advance(99)
    await settle()
    expect(page.messages.go).toBe(0)
    p.clock.advance(1)
    await settle()
    expect(page.messages.go).toBe(2000 - 667)
  })

  it('counts the input near its limit of 1 000 and refuses a longer text from elsewhere', async () => {
    const { page, p, socket } = await onlineChat()
    // The comma expression sets the input and then reads the counter derived from it. At 899
    // characters the counter is empty, and from 900 on it shows.
    const counters = [899, 900, 1000].map((n) => ((page.inputText = '数'.repeat(n)), page.inputCounter))
    expect(counters).toEqual(['', '900/1000', '1000/1000'])
    page.inputText = '数'.repeat(1001)
    page.sendMsg()
    // The text over the limit stays in the input at its full 1001 characters and is not cut, so
    // the user can shorten it. Exactly 1000 is still sent.
    expect([socket.sent.length, page.inputText.length, p.lastToast]).toEqual([0, 1001, '消息不能超过1000字'])
    page.inputText = '数'.repeat(1000)
    page.sendMsg()
    expect([JSON.parse(socket.sent[0]!).content.length, page.inputText]).toEqual([1000, ''])
  })

  it('sends nothing for a blank input', async () => {
    const { page, socket } = await onlineChat()
    page.inputText = '   '
    page.sendMsg()
    expect([socket.sent, page.messages.msgList]).toEqual([[], []])
  })

  // A name is sent only when its entry is updated and the name is missing from the not-updated
  // list. That list wins over the entry's own flag and is compared without regard to case: abc
  // matches ABC. An entry without a name does nothing, not even a toast.
  it.each([
    ['an updated name', { masterName: '李四', updated: true }, ['李四'], undefined],
    ['a name in the not-updated list', { masterName: 'abc', updated: true }, [], '大师暂未更新数据，请稍后再查'],
    ['an entry marked not updated', { masterName: '王五', updated: false }, [], '大师暂未更新数据，请稍后再查'],
    ['an entry without a name', {}, [], undefined],
  ])('a tap on %s', async (_, entry, sentNames, toast) => {
    const { page, p, socket } = await onlineChat()
    socket.receive(frame({ id: 1, msgType: 20, content: JSON.stringify({ keyword: '李', list: [entry], notUpdatedList: ['ABC'] }) }))
    const message = page.messages.msgList[0]!
    page.inputText = '我打了一半'
    page.tools.handleCandidateTap(candidatesOf(message).rows[0]!)
    expect(socket.sent.map((s) => JSON.parse(s).content)).toEqual(sentNames)
    expect(p.lastToast).toBe(toast)
    // Sending a tapped name clears the input like any other send, so the half-typed draft is gone.
    if (sentNames.length) expect(page.inputText).toBe('')
  })
})

describe('scrolling', () => {
  it('follows a burst of messages once, 500 ms after the last', async () => {
    const { page, p, socket } = await onlineChat()
    contentOf(p, 3000)
    const ticks = page.messages.goTick
    // The messages arrive at 0, 200 and 400 ms, and each one restarts the wait of 500 ms. The
    // clock stands at 600 after the loop and at 899 after the next step; the single scroll comes
    // at 900. That is also before the welcome, which would arrive at 1000 and start a wait of its
    // own.
    for (let i = 0; i < 3; i++) {
      socket.receive(frame({ id: i, content: 'm' + i }))
      p.clock.advance(200)
    }
    p.clock.advance(299)
    await settle()
    expect(page.messages.goTick).toBe(ticks)
    p.clock.advance(1)
    await settle()
    expect([page.messages.goTick, page.messages.go]).toEqual([ticks + 1, 3000 - 667])
  })

  it('does not move a list shorter than the window', async () => {
    const { page, p, socket } = await onlineChat()
    contentOf(p, 600)
    socket.receive(frame({ id: 1, content: 'x' }))
    p.clock.advance(500)
    await settle()
    // The height minus the window would be 600 - 667 = -67. The target must not become negative,
    // so it stays at 0.
    expect(page.messages.go).toBe(0)
  })

  it('counts messages on the tip while scrolled away; coming back hides it; a tap scrolls at once', async () => {
    const { page, p, socket } = await onlineChat()
    contentOf(p, 3000)
    page.messages.onScroll({ scrollTop: 1000, scrollHeight: 3000 })
    for (const id of [1, 2, 3]) socket.receive(frame({ id, content: 'x' }))
    socket.receive(frame({ id: 4, senderId: 7, receiverId: 1, content: '我自己' }))
    expect([page.messages.isShowNewMsgBtn, page.messages.newMsgCount, page.messages.isScrolledToBottom]).toEqual([true, 4, false])
    // In a window of 667 px, an offset of 2200 in 3000 leaves 133 px below, and this already
    // counts as the end. At 1000 there were 1333 px left, so the four messages were counted, the
    // user's own one from another device among them.
    page.messages.onScroll({ scrollTop: 2200, scrollHeight: 3000 })
    expect([page.messages.isShowNewMsgBtn, page.messages.newMsgCount, page.messages.isScrolledToBottom]).toEqual([false, 0, true])
    page.messages.onScroll({ scrollTop: 100, scrollHeight: 3000 })
    socket.receive(frame({ id: 5, content: 'x' }))
    page.messages.clickNewMsgBtn()
    // The tap scrolls without the delay used for incoming messages, so the target is set after an
    // advance of 0 ms.
    p.clock.advance(0)
    await settle()
    expect([page.messages.isShowNewMsgBtn, page.messages.newMsgCount, page.messages.go]).toEqual([false, 0, 3000 - 667])
  })

  it('leaves a reader scrolled up where they are for their own query sent from elsewhere, counting it and its answer; one sent here goes to the end', async () => {
    // The history keeps the welcome out, which would otherwise be counted on the tip during the
    // waits below.
    const { page, p, socket } = await onlineChat({ history: [{ id: 1, senderId: 1, receiverId: 7, msgSource: 3, content: 'old' }] })
    contentOf(p, 3000)
    // The first page's own trip to the end is over before the reader scrolls up.
    p.clock.advance(600)
    await settle()
    page.messages.onScroll({ scrollTop: 500, scrollHeight: 3000 })
    const ticks = page.messages.goTick
    socket.receive(frame({ id: 2, senderId: 7, receiverId: 1, content: '王中王' }))
    socket.receive(frame({ id: 3, content: '没有找到' }))
    p.clock.advance(600)
    await settle()
    const list = page.messages
    // Both frames come from the socket, so even the user's own query leaves the offset alone and
    // only raises the count. What moves the list is sending from this page, as the next step shows
    // with exactly one more tick.
    expect([list.goTick - ticks, list.isShowNewMsgBtn, list.newMsgCount]).toEqual([0, true, 2])
    page.inputText = '王中王'
    expect(page.sendMsg()).toBe(true)
    p.clock.advance(100)
    await settle()
    expect([list.goTick - ticks, list.go]).toEqual([1, 3000 - 667])
  })

  it('loads the page before the oldest message at the top and keeps the top message in place', async () => {
    const oldest = { id: 10, senderId: 1, receiverId: 7, msgSource: 3, content: 'old', createTime: '2025-03-08T08:00:00' }
    const { page, p } = await robotChat({ history: [oldest] })
    contentOf(p, 1000)
    // The load starts when the reader moves up to the top, so a lower offset is reported first.
    // The event at 20 finds a load under way and starts no second one; the history calls at the
    // end are two, the first page and this one.
    page.messages.onScroll({ scrollTop: 400, scrollHeight: 1000 })
    page.messages.onScroll({ scrollTop: 30, scrollHeight: 1000 })
    page.messages.onScroll({ scrollTop: 20, scrollHeight: 1000 })
    await settle()
    const request = p.pending('/personal/robot/history')
    // The page is asked for by the time of the oldest message, in milliseconds and as a string. A
    // server time without a zone is read as UTC+8, whatever the zone of the machine.
    expect(request.body).toEqual({ pageSize: 20, beforeTime: String(Date.parse('2025-03-08T08:00:00+08:00')) })
    // Animation is off while older messages are put in front, so that the correction of the offset
    // is not seen as a movement. It returns 100 ms after the rows are in.
    expect([page.messages.isLoadingHistory, page.messages.isScrollAnimation]).toEqual([true, false])
    request.ok([
      { id: 8, msgSource: 3, senderId: 1, content: 'older', createTime: '2025-03-08T07:00:00' },
      { id: 9, msgSource: 3, senderId: 7, content: 'old too', createTime: '2025-03-08T07:10:00' },
    ])
    await settle()
    expect(page.messages.msgList.map((m) => m.id)).toEqual([8, 9, 10])
    // The offset grows by the height the two new rows take (their estimate until they are drawn).
    expect([page.messages.go, page.messages.isLoadingHistory, page.messages.isScrollAnimation]).toEqual([
      20 + 2 * DEFAULT_ROW_PX,
      false,
      false,
    ])
    p.clock.advance(100)
    expect(page.messages.isScrollAnimation).toBe(true)
    expect(p.requests.filter((r) => r.path.endsWith('/history'))).toHaveLength(2)
  })

  it('asks for nothing at the top of an empty list, and turns animation back on after an empty page', async () => {
    const { page, p } = await robotChat()
    page.messages.onScroll({ scrollTop: 200, scrollHeight: 900 })
    page.messages.onScroll({ scrollTop: 0, scrollHeight: 900 })
    await settle()
    // An empty list has no oldest message to ask before, so the two requests are still those of
    // the opening.
    expect(p.requests).toHaveLength(2)
    // The welcome arrives now and gives the list its one message, so reaching the top again does
    // ask. The answer null must count as an empty page: the list keeps its length, and loading
    // ends with animation back on.
    p.clock.advance(1000)
    page.messages.onScroll({ scrollTop: 200, scrollHeight: 900 })
    page.messages.onScroll({ scrollTop: 0, scrollHeight: 900 })
    await settle()
    p.pending('/personal/robot/history').ok(null)
    await settle()
    expect([page.messages.msgList.length, page.messages.isScrollAnimation, page.messages.isLoadingHistory]).toEqual([1, true, false])
  })
})

describe('rows', () => {
  // The sender matters as well as the kind: kind 40 is a card from the robot but shows nothing
  // when it comes from the user. The content is a valid empty object, so that kinds 20, 30 and 40
  // can be parsed.
  it.each([
    [1, true, 'text'],
    [2, true, 'image'],
    [40, true, 'none'],
    [2, false, 'image'],
    [20, false, 'candidates'],
    [30, false, 'prompt'],
    [40, false, 'card'],
    [77, false, 'none'],
  ])('kind %i from %s shows %s', async (msgType, mine, kind) => {
    const { page, socket } = await onlineChat()
    socket.receive(frame({ id: 1, msgType, senderId: mine ? 7 : 1, content: '{}' }))
    expect(page.rowKind(page.messages.msgList[0]!)).toBe(kind)
  })

  // The kind alone does not make a candidate list. Content that cannot be parsed is shown as text,
  // while parsable content with a bad list keeps the candidate row with no entries.
  it('shows a kind-20 message whose content is not JSON as its raw text', async () => {
    const { page, socket } = await onlineChat()
    socket.receive(frame({ id: 1, msgType: 20, senderId: 1, content: '没有找到相关大师' }))
    const message = page.messages.msgList[0]!
    expect([page.rowKind(message), message.content]).toEqual(['text', '没有找到相关大师'])
  })

  it('gives the user a picture when set and the robot side always a letter', async () => {
    const { page, socket } = await onlineChat({ user: { userId: 7, nickname: 'bob', avatar: 'me.png' } })
    socket.receive(frame({ id: 1, senderId: 7, receiverId: 1, content: 'a' }))
    // The frame brings a picture for the robot, but it is ignored: its source stays empty and the
    // first character of the nickname is drawn. The user's letter is in upper case and is given
    // along with the picture.
    socket.receive(frame({ id: 2, senderAvatar: 'robot.png', senderNickname: '超级机器人', content: 'b' }))
    expect(page.messages.msgList.map((m) => page.rowAvatar(m))).toEqual([
      { src: 'me.png', color: 'bg-purple', text: 'B' },
      { src: '', color: 'bg-orange', text: '超' },
    ])
  })
})

describe('prompts', () => {
  // The action type decides first, then the owner. Without either of them the button still shows
  // its default label, but a tap stays on the chat and explains itself with a toast. An owner with
  // an id leads to the same page as the service prompt.
  it.each([
    [
      'a membership prompt',
      { text: 't', actionType: 'personalMember', actionText: '开通会员' },
      '开通会员',
      'member',
      '/pages/personal/member/member',
      undefined,
    ],
    ['a service prompt', { text: 't', actionType: 'officialService' }, '联系群主', 'service', '/pages/mine/official-service', undefined],
    ['an owner with an id', { text: 't', owner: { userId: 3 } }, '联系群主', 'owner', '/pages/mine/official-service', undefined],
    ['no action and no owner', { text: 't', owner: {} }, '联系群主', 'owner', ROUTE, '未找到群主，请联系管理员'],
    ['a plain text prompt', 'plain', '联系群主', 'owner', ROUTE, '未找到群主，请联系管理员'],
  ])('%s', async (_, content, label, target, route, toast) => {
    const { h, page, p, socket } = await onlineChat()
    socket.receive(frame({ id: 1, msgType: 30, content: JSON.stringify(content) }))
    const message = page.messages.msgList[0]!
    expect([messageText(message), page.getExpirePromptButtonText(message), page.getExpirePromptTarget(message)]).toEqual([
      typeof content === 'string' ? content : 't',
      label,
      target,
    ])
    page.handleExpirePromptAction(message)
    await settle()
    expect([h.routes().at(-1), p.lastToast]).toEqual([route, toast])
  })
})

describe('data cards', () => {
  // Reads the four parts of a card that can be shown independently of each other. A button that is
  // not offered becomes null, so each case can name its label or its absence.
  const visibility = (page: PersonalRobotChatPage, m: ChatMessage) => ({
    tip: page.tools.cards.isReportButtonVisible(m),
    copy: page.isPredictionCopyVisible(m),
    favorite: page.tools.cards.favoriteButton(m)?.label ?? null,
    report: page.tools.cards.reportButton(m)?.label ?? null,
  })

  // The conditions differ for each part. Copy needs data type 1 and some text, whoever the
  // receiver is. The favourite needs a tipster's name and the user as receiver. Reporting needs
  // the user and a record id, and there an explicit reportable flag overrides the type: text cards
  // are reportable only when marked, while a card without type and flag is.
  it.each([
    [
      'a reportable picture card for the user',
      { text: 'x', dataType: 3, masterName: '张三', robotDataId: 5 },
      {},
      { tip: true, copy: false, favorite: '收藏', report: '标错' },
    ],
    [
      'a text card for another user',
      { text: 'x', dataType: 1, masterName: '张三', robotDataId: 5 },
      { receiverId: 8 },
      { tip: false, copy: true, favorite: null, report: null },
    ],
    ['a card without type and flag', { text: 'x', robotDataId: 5 }, {}, { tip: true, copy: false, favorite: null, report: '标错' }],
    [
      'a text card marked reportable',
      { text: 'x', dataType: 1, reportable: true, robotDataId: '5', favorite: true },
      {},
      { tip: true, copy: true, favorite: null, report: '标错' },
    ],
    [
      'a text card not reportable',
      { text: 'x', dataType: 1, reportable: false, robotDataId: 5, masterName: 'A', favorite: true },
      {},
      { tip: false, copy: true, favorite: '已收藏', report: null },
    ],
    [
      'a card without a record id',
      { text: '', dataType: 1, reportable: true, masterName: 'A' },
      {},
      { tip: false, copy: false, favorite: '收藏', report: null },
    ],
  ])('%s', async (_, content, fields, shown) => {
    const { page, socket } = await onlineChat()
    socket.receive(card(content, fields))
    expect(visibility(page, page.messages.msgList[0]!)).toEqual(shown)
  })

  it('copies the text of a text card', async () => {
    const { page, p, socket } = await onlineChat()
    socket.receive(card({ text: '01234\n56789', dataType: 1 }))
    await page.copyPredictionText(page.messages.msgList[0]!)
    expect([p.clipboard, p.lastToast]).toEqual([['01234\n56789'], '已复制'])
  })

  it('marks every card of the tipster and the drawer as favourite, and a removal in the drawer turns them back', async () => {
    const { page, p, socket } = await onlineChat()
    page.tools.drawer.showModal()
    p.pending('/chat/getPredictionCategories').ok([{ dictLabel: '定头', dictValue: 'dt' }])
    await settle()
    p.pending('/chat/getPredictionPage').ok({ records: [{ masterName: '张三' }, { masterName: '李四' }], total: 2 })
    await settle()
    socket.receive(card({ text: 'a', masterName: '张三', robotDataId: 1 }))
    socket.receive(card({ text: 'b', masterName: '李四', robotDataId: 2 }))
    socket.receive(card({ text: 'c', masterName: '张三', robotDataId: 3 }))
    const [first, other, second] = page.messages.msgList as [ChatMessage, ChatMessage, ChatMessage]
    void page.tools.cards.addMessageFavorite(first)
    // The second call comes while the first is still under way and must send nothing. Neither is
    // awaited, because the request is answered only further down and waiting here would never end.
    void page.tools.cards.addMessageFavorite(first)
    expect(page.tools.cards.favoriteButton(first)).toEqual({ label: '收藏中', disabled: true, on: false })
    const added = p.pending('/chat/addPredictionFavorite')
    expect(added.body).toEqual({ masterName: '张三' })
    added.ok()
    await settle()
    expect(p.requests.filter((r) => r.path.endsWith('/addPredictionFavorite'))).toHaveLength(1)
    // The favourite belongs to the tipster, not to the message: the first and third card share a
    // name and turn together, while the card between them stays as it was. The drawer's entries
    // follow the same name.
    expect([first, second, other].map((m) => page.tools.cards.favoriteButton(m)!.label)).toEqual(['已收藏', '已收藏', '收藏'])
    expect(page.tools.drawer.predictionList.map((i) => [i.masterName, !!i.favorite])).toEqual([
      ['张三', true],
      ['李四', false],
    ])
    expect(p.lastToast).toBe('已收藏')

    page.tools.drawer.switchDrawerTab('favorite')
    p.pending('/chat/getPredictionFavoritePage').ok({ records: [{ masterName: '张三', favorite: true }], total: 1 })
    await settle()
    // Edit mode is switched on before an entry is removed. The removal is then passed back to the
    // cards, so both of the tipster's cards offer the favourite again.
    page.tools.drawer.toggleFavoriteEditMode()
    void page.tools.drawer.cancelPredictionFavorite(page.tools.drawer.predictionList[0]!)
    p.pending('/chat/cancelPredictionFavorite').ok()
    await settle()
    expect([first, second].map((m) => page.tools.cards.favoriteButton(m)!.label)).toEqual(['收藏', '收藏'])
  })

  it('says so when the favourite fails and lets the user try again', async () => {
    const { page, p, socket } = await onlineChat()
    socket.receive(card({ text: 'a', masterName: '张三' }))
    const message = page.messages.msgList[0]!
    void page.tools.cards.addMessageFavorite(message)
    p.pending('/chat/addPredictionFavorite').fail(500, '服务繁忙')
    await settle()
    // A failure must end the busy state as well. If it stayed set, the button would remain
    // disabled and the user could not try again.
    expect([p.lastToast, page.tools.cards.favoriteButton(message)]).toEqual(['收藏失败', { label: '收藏', disabled: false, on: false }])
  })

  it('reports a card only after the dialog is confirmed', async () => {
    const { page, p, socket } = await onlineChat()
    socket.receive(card({ text: 'a', dataType: 3, robotDataId: 55 }, { id: 'm1' }))
    const message = page.messages.msgList[0]!
    void page.tools.cards.reportRobotDataError(message)
    await settle()
    expect(p.lastModal!.options).toEqual({
      title: '确认标错',
      content: '确认该数据图片有误，并提示管理员更改吗？',
      showCancel: true,
      cancelText: '取消',
      confirmText: '确认标错',
    })
    p.lastModal!.answer(false)
    await settle()
    // A refused dialog sends no request and leaves the button as it was, so the same card can be
    // reported again just below.
    expect([
      p.requests.filter((r) => r.path.endsWith('/reportRobotDataError')).length,
      page.tools.cards.reportButton(message)!.label,
    ]).toEqual([0, '标错'])

    void page.tools.cards.reportRobotDataError(message)
    await settle()
    p.lastModal!.answer(true)
    await settle()
    // The busy state begins with the confirmation. After success the button stays disabled and on,
    // so a card that has been reported is not offered a second time.
    expect(page.tools.cards.reportButton(message)).toEqual({ label: '提交中', disabled: true, on: false })
    const report = p.pending('/chat/reportRobotDataError')
    expect(report.body).toEqual({ robotDataId: 55, sourceMsgId: 'm1' })
    report.ok()
    await settle()
    expect([page.tools.cards.reportButton(message), p.lastToast]).toEqual([{ label: '已标错', disabled: true, on: true }, '标错已提交'])
  })

  it('makes the button usable again after a failed report', async () => {
    const { page, p, socket } = await onlineChat()
    socket.receive(card({ text: 'a', dataType: 3, robotDataId: 55 }))
    const message = page.messages.msgList[0]!
    void page.tools.cards.reportRobotDataError(message)
    await settle()
    p.lastModal!.answer(true)
    await settle()
    p.pending('/chat/reportRobotDataError').fail(500, 'x')
    await settle()
    expect([p.lastToast, page.tools.cards.reportButton(message)!.label]).toEqual(['提交标错失败', '标错'])
  })

  it('counts a dialog that fails as cancelled', async () => {
    const { page, p, socket } = await onlineChat()
    // The platform's dialog itself is made to reject. The call is awaited directly, so an error
    // passed on by the page would fail the test; without a confirmed answer nothing may be
    // reported.
    p.showModal = () => Promise.reject(new Error('no dialog'))
    socket.receive(card({ text: 'a', dataType: 3, robotDataId: 55 }))
    await page.tools.cards.reportRobotDataError(page.messages.msgList[0]!)
    expect(p.requests.filter((r) => r.path.endsWith('/reportRobotDataError'))).toHaveLength(0)
  })
})

describe('the drawer and the picture viewer', () => {
  it('sends a name tapped in the drawer and stays open', async () => {
    const { page, p, socket } = await onlineChat()
    page.tools.drawer.showModal()
    expect(page.tools.drawer.modalName).toBe('DrawerModalR')
    // The drawer asks for its categories first and for the entries once they are known, so each
    // answer needs a settle() before the next request can be found.
    p.pending('/chat/getPredictionCategories').ok([{ dictLabel: '其他', dictValue: 'others' }])
    await settle()
    p.pending('/chat/getPredictionPage').ok({ records: [{ masterName: '王五' }], total: 1 })
    await settle()
    page.tools.drawer.onPredictionItemTap(page.tools.drawer.predictionList[0]!)
    expect([JSON.parse(socket.sent[0]!).content, page.tools.drawer.modalName]).toEqual(['王五', 'DrawerModalR'])
  })

  it('closes the viewer on the back action and stays; the next back leaves the page', async () => {
    const { h, page, p, socket } = await onlineChat()
    socket.receive(frame({ id: 1, msgType: 2, content: 'https://img.test/a.png' }))
    p.imageSizes.set('https://img.test/a.png', { width: 100, height: 400 })
    await page.tools.pictures.previewImage('https://img.test/a.png')
    // At a width of 375 px this picture would be 1500 px high, far more than the window, and it is
    // opened as a long one. The list behind the viewer must not scroll while it is open.
    expect([page.isScrollY, page.tools.pictures.imagePreview.isLong]).toEqual([false, true])
    p.pressBack()
    await settle()
    expect([h.routes().at(-1), page.tools.pictures.imagePreview.visible, page.isScrollY]).toEqual([ROUTE, false, true])
    // The viewer is closed by now, so it no longer takes the back action, and this one reaches the
    // page.
    p.pressBack()
    await settle()
    expect(h.routes().at(-1)).not.toBe(ROUTE)
  })
})
