/*
 * Drives the private chat page against a fake platform whose requests, sockets and uploads wait
 * until a test answers them. The helpers build up the state in the order the page needs: the user
 * record, then the history, then an open socket. After an answer a test awaits settle, because the
 * page's next request or frame comes only once its awaiting code has run. The tests then compare
 * what left the page (frames, requests, toasts, clipboard) with what it shows (rows, input, chosen
 * pictures).
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '../../../test/support/app-harness'
import { settle, type FakePlatform } from '../../../test/support/fake-platform'
import { holdUploads, pickPictures } from '../../../test/support/fake-uploads'
import { decodeRouteParam, type PrivateChatPage } from './private-chat'

const ROUTE = '/pages/chat/private-chat'
const QUERY = '?id=2&name=' + encodeURIComponent('官方客服') + '&code=KF0001'
const ME = { userId: 10001, nickname: '澜途会员', avatar: '' }
const DOMAIN = 'https://img.test'

/**
 * Opens the page and answers only the user request, so the history request is left pending for the
 * caller to answer or fail.
 */
async function privateChat(options: { query?: string; user?: object | 'fail' } = {}) {
  const h = await startApp({ token: 'tok' })
  await h.navigator.open(ROUTE + (options.query ?? QUERY))
  const page = h.top<PrivateChatPage>()
  const p = h.platform
  if (options.user === 'fail') p.pending('/user/info').fail(500, '服务繁忙')
  else p.pending('/user/info').ok(options.user ?? ME)
  await settle()
  return { h, page, p }
}

/**
 * Continues to a connected, empty chat. Opening the socket makes the page send its enter frame, so
 * that frame comes first in socket.sent and messages follow it.
 */
async function online(options: Parameters<typeof privateChat>[0] = {}) {
  const ctx = await privateChat(options)
  ctx.p.pending('/chat/history/private').ok([])
  await settle()
  const socket = ctx.p.sockets.at(-1)!
  socket.open()
  const receive = (fields: object) => {
    socket.receive(
      JSON.stringify({ msgSource: 1, senderId: 2, receiverId: 10001, msgType: 1, content: 'hi', createTime: ctx.p.now(), ...fields }),
    )
    ctx.p.runFrame()
  }
  return { ...ctx, socket, receive }
}

const reads = (p: FakePlatform) => p.requests.filter((r) => r.path.endsWith('/chat/read'))
const frames = (socket: { sent: string[] }) => socket.sent.map((s) => JSON.parse(s))

describe('opening', () => {
  // The fake window is 667 px high. With a code the bars take 80 + 110 = 190 du, which comes to 95
  // px; without one the input bar's 110 du take 55 px. The escape %E5%AE is two bytes of a
  // three-byte UTF-8 character, so decoding throws and the raw text stays.
  it.each([
    ['the decoded name with the code bar', QUERY, '官方客服', 'KF0001', 667 - 95],
    ['"官方客服" without a name, and no code bar', '?id=2', '官方客服', '', 667 - 55],
    ['a broken escape as it came', '?id=2&name=%E5%AE', '%E5%AE', '', 667 - 55],
  ])('is titled with %s', async (_, query, title, code, height) => {
    const { h, page } = await privateChat({ query })
    expect([page.chatName, h.navigator.top!.title, page.chatUserCode, page.scrollHeight]).toEqual([title, title, code, `${height}px`])
  })

  it('keeps an empty text empty when decoding', () => {
    expect([decodeRouteParam(''), decodeRouteParam('%E5%AE%A2'), decodeRouteParam('100%')]).toEqual(['', '客', '100%'])
  })

  it('loads the user, then the newest 20 messages silently, then marks them read', async () => {
    const { page, p } = await privateChat()
    const history = p.pending('/chat/history/private')
    expect(history.body).toEqual({ pageSize: 20, friendId: '2' })
    history.ok([
      { id: 5, msgSource: 1, senderId: 2, receiverId: 10001, content: '\\u4f60\\u597d[微笑]', createTime: '2025-03-08T09:00:00' },
    ])
    await settle()
    expect(page.messages.msgList.map((m) => [m.content, m.isMe])).toEqual([['你好[微笑]', false]])
    expect(reads(p).map((r) => r.body)).toEqual([{ friendId: '2' }])
    expect(page.myNickname).toBe('澜途会员')
  })

  // The first toast is the service's own message from the request; the second comes from the catch
  // in init, which returns before the history is asked for. The socket does not depend on init
  // succeeding.
  it('says "聊天初始化失败" without the user record, loads no history, and still connects on show', async () => {
    const { p } = await privateChat({ user: 'fail' })
    expect(p.toasts.map((t) => t.title)).toEqual(['服务繁忙', '聊天初始化失败'])
    expect(p.requests.filter((r) => r.path.endsWith('/chat/history/private'))).toEqual([])
    expect(p.sockets).toHaveLength(1)
  })

  it('shows nothing when the history fails, not even the hint of an empty chat', async () => {
    const { page, p } = await privateChat()
    // The history request is sent with hideMsg, so the 500 raises no toast. The list is empty here
    // too, but a failed load does not count as an empty chat.
    p.pending('/chat/history/private').fail(500, '维护中')
    await settle()
    expect([p.toasts, page.hasNoMessages]).toEqual([[], false])
  })
})

describe('connection', () => {
  it("enters on every open and leaves on hide before closing, but not on the user's retry", async () => {
    const { h, page, socket } = await online()
    expect(frames(socket)).toEqual([{ action: 'enterPrivateChat', friendId: '2' }])
    // A retry replaces the socket without passing through onHide, so the old one gets no leave
    // frame and still holds its single enter frame.
    page.connection.reconnect()
    expect(frames(socket)).toHaveLength(1)
    const second = h.platform.sockets.at(-1)!
    second.open()
    expect(frames(second)).toEqual([{ action: 'enterPrivateChat', friendId: '2' }])
    // Opening another page hides this one. The leave frame has to go out before the connection
    // closes, since reportPrivateChatVisible sends nothing once disconnected.
    await h.navigator.open('/pages/mine/settings')
    expect(frames(second).at(-1)).toEqual({ action: 'leavePrivateChat', friendId: '2' })
    expect(second.closed).toBe(true)
  })

  it("takes only its partner's private messages, marks each partner message read, and shows other kinds bare", async () => {
    const { page, p, receive } = await online()
    // init has already marked the chat read once, so only the difference counts.
    const before = reads(p).length
    // Of the five, three are kept: the partner's text, the user's own message from elsewhere (its
    // receiver is the partner) and the card. Sender 9 matches neither end of this chat, and
    // msgSource 3 is not private. Only the two from the partner cause a read mark, because the own
    // message has isMe set.
    receive({ content: '第一条' })
    receive({ senderId: 10001, receiverId: 2, content: '我的另一台设备' })
    receive({ senderId: 9, content: '别人的' })
    receive({ msgSource: 3, content: '机器人' })
    receive({ msgType: 40, content: '{"text":"卡片"}' })
    expect(page.messages.msgList.map((m) => page.rowKind(m))).toEqual(['text', 'text', 'none'])
    expect(reads(p).length - before).toBe(2)
  })

  it('sends a text frame to the partner and shows it at once; offline it is refused and stays in the input', async () => {
    const { page, p, socket } = await online()
    expect(page.hasNoMessages).toBe(true) // an empty history: the page invites a first message
    page.inputText = '  我的用户编码 LT80001 '
    page.sendMsg()
    expect(page.hasNoMessages).toBe(false)
    const copy = page.messages.msgList.at(-1)!
    // The text is trimmed before sending, and localId equals the shown copy's id, which is how a
    // later refusal finds that row.
    expect(frames(socket).at(-1)).toEqual({ content: '我的用户编码 LT80001', msgType: 1, toUserId: '2', localId: String(copy.id) })
    expect([page.inputText, copy.isMe, String(copy.id)]).toEqual(['', true, expect.stringMatching(/^temp-\d+-0\.\d+/)])
    // Offline, sendMsg returns before the input is emptied or a copy is added, so the list still
    // holds one message.
    socket.drop()
    page.inputText = '还在吗'
    page.sendMsg()
    expect([p.lastToast, page.inputText, page.messages.msgList.length]).toEqual(['未连接服务器', '还在吗', 1])
  })
})

describe('refused messages', () => {
  // Neither sender 0 nor receiver 10001 is the partner, so acceptMessage lets this through only by
  // its rule for refusal notices.
  const notice = (fields: object) => ({
    id: 'notice-1',
    senderId: 0,
    receiverId: 10001,
    notice: true,
    content: '发送太频繁了，请稍等片刻再发。',
    ...fields,
  })

  it('marks the refused copy of a burst as not sent and says why, in this chat and without a read mark', async () => {
    const { page, p, socket, receive } = await online()
    for (const text of ['一', '二', '三']) page.sendQuickMsg(text)
    const readsBefore = reads(p).length
    receive(notice({ refusedId: frames(socket).at(-1).localId }))
    const rows = page.messages.msgList.map((m) => [page.rowKind(m), page.contentText(m), m.failed ?? false])
    expect(rows).toEqual([
      ['text', '一', false],
      ['text', '二', false],
      ['text', '三', true],
      ['notice', '发送太频繁了，请稍等片刻再发。', false],
    ])
    expect(page.messages.rows[2]!.version).toBe(1) // drawn again with its mark
    expect(reads(p).length).toBe(readsBefore)
  })

  it('shows a refusal that names no copy, or one it does not hold, and marks nothing', async () => {
    const { page, receive } = await online()
    page.sendQuickMsg('一')
    // Without refusedId the search for a copy is not started; with an unknown id it runs through
    // the list and finds no match. The notice row appears in both cases.
    receive(notice({}))
    receive(notice({ id: 'notice-2', refusedId: 'temp-elsewhere' }))
    expect(page.messages.msgList.map((m) => [page.rowKind(m), m.failed ?? false])).toEqual([
      ['text', false],
      ['notice', false],
      ['notice', false],
    ])
  })
})

describe('pictures', () => {
  it('keeps the first four chosen, removes one, and previews one picture', async () => {
    const { page, p } = await online()
    const asked = pickPictures(p, 'tmp/1', 'tmp/2', 'tmp/3')
    await page.chooseImage()
    // Two rounds of three make six, cut to the first four. Duplicates are not removed, so tmp/1
    // stays in twice.
    await page.chooseImage()
    expect([page.imgList, asked[0]]).toEqual([
      ['tmp/1', 'tmp/2', 'tmp/3', 'tmp/1'],
      { count: 4, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] },
    ])
    page.removeImage(1)
    page.previewImage(`${DOMAIN}/a.jpg`)
    expect([page.imgList, p.previews]).toEqual([['tmp/1', 'tmp/3', 'tmp/1'], [{ urls: [`${DOMAIN}/a.jpg`], current: `${DOMAIN}/a.jpg` }]])
  })

  it.each([
    ['nothing', '', [], false],
    ['only blanks', '  ', [], false],
    ['a text', 'hi', [], true],
    ['only chosen pictures', '', ['tmp/a.png'], true],
  ])('offers to send with %s', async (_, text, pictures, ready) => {
    const { page } = await online()
    page.inputText = text
    page.imgList = pictures
    expect(page.canSend).toBe(ready)
  })

  it('sends the text at once, empties the bar with the token, and sends pictures as their uploads finish', async () => {
    const { page, p, socket } = await online()
    const uploads = holdUploads(p)
    page.imgList = ['tmp/a.png', 'tmp/b.png']
    page.inputText = '付款截图'
    page.sendMsg()
    expect(frames(socket).at(-1)).toMatchObject({ content: '付款截图', msgType: 1 })
    expect(p.loading).toEqual({ title: '上传中...' })
    p.pending('/common/qiniu/token').ok({ upToken: 'UP', domain: DOMAIN })
    await settle()
    expect(page.imgList).toEqual([])
    expect(uploads.map((u) => u.request.formData.key)).toEqual([
      expect.stringMatching(/^im\/private\/\d+_\w+\.jpg$/),
      expect.stringMatching(/\.jpg$/),
    ])
    // Finishing the second upload first shows that frames follow the order of completion, not of
    // choice: hence the [1, 0] below.
    uploads[1]!.stored()
    await settle()
    uploads[0]!.stored()
    await settle()
    const sent = frames(socket).slice(-2)
    expect(sent).toEqual(
      [1, 0].map((i) => ({
        content: `${DOMAIN}/${uploads[i]!.request.formData.key}`,
        msgType: 2,
        toUserId: '2',
        localId: expect.stringMatching(/^temp-/),
      })),
    )
    expect([page.messages.msgList.map((m) => page.rowKind(m)), p.loading]).toEqual([['text', 'image', 'image'], null])
  })

  it('keeps the pictures when the token fails, and offline keeps text and pictures without uploading', async () => {
    const { page, p, socket } = await online()
    const uploads = holdUploads(p)
    page.imgList = ['tmp/a.png']
    page.sendMsg()
    p.pending('/common/qiniu/token').fail(500, '')
    await settle()
    // The chosen list is not taken without a token, so it was never emptied.
    expect([page.imgList, p.lastToast]).toEqual([['tmp/a.png'], '获取上传凭证失败'])
    socket.drop()
    const tokenCalls = p.requests.length
    page.inputText = '截图在这'
    page.sendMsg()
    await settle()
    expect([page.inputText, page.imgList, p.lastToast, p.requests.length - tokenCalls, uploads.length]).toEqual([
      '截图在这',
      ['tmp/a.png'],
      '未连接服务器',
      0,
      0,
    ])
  })

  it('chooses a picture again when the connection goes while it uploads', async () => {
    const { page, p, socket } = await online()
    const uploads = holdUploads(p)
    page.imgList = ['tmp/a.png', 'tmp/b.png']
    page.sendMsg()
    p.pending('/common/qiniu/token').ok({ upToken: 'UP', domain: DOMAIN })
    await settle()
    uploads[0]!.stored()
    await settle()
    // The first picture has gone out by now. The second is stored after the drop, sendMessage
    // returns false for it, and the page puts its local file back into imgList.
    socket.drop()
    uploads[1]!.stored()
    await settle()
    expect([page.messages.msgList.map((m) => page.rowKind(m)), page.imgList, p.lastToast]).toEqual([
      ['image'],
      ['tmp/b.png'],
      '未连接服务器',
    ])
  })

  // Dividing 10485760 bytes by 1024 twice gives the 10MB in the toast. A 413 whose body is not
  // JSON has no limit to name, and the 415 and 429 rows pass on the service's own error text.
  it.each([
    [
      'too large, with the limit the service names',
      413,
      '{"error":"图片过大，最大 10 MB","maxBytes":10485760}',
      '图片过大，请选择10MB以内的图片',
    ],
    ['too large, without a limit', 413, 'Request Entity Too Large', '图片过大，请选择更小的图片'],
    ['not a picture', 415, '{"error":"只能上传 JPEG、PNG、GIF 或 WebP 图片"}', '只能上传 JPEG、PNG、GIF 或 WebP 图片'],
    ['too often', 429, '{"error":"操作过于频繁，请1小时后再试"}', '操作过于频繁，请1小时后再试'],
  ])('says why storage refused a picture as %s, once the indicator is down', async (_, status, body, told) => {
    const { page, p } = await online()
    const uploads = holdUploads(p)
    page.imgList = ['tmp/a.png', 'tmp/b.png']
    page.sendMsg()
    p.pending('/common/qiniu/token').ok({ upToken: 'UP', domain: DOMAIN })
    await settle()
    uploads[0]!.reply(status, body)
    await settle()
    // One upload is still running: the indicator stays, and the reason is held back until that
    // upload ends.
    expect([p.loading, p.toasts]).toEqual([{ title: '上传中...' }, []])
    uploads[1]!.stored()
    await settle()
    expect([p.loading, p.toasts.map((t) => t.title), page.messages.msgList.map((m) => page.rowKind(m))]).toEqual([null, [told], ['image']])
  })
})

describe('copying', () => {
  it('copies the service code and a message text', async () => {
    const { page, p } = await online()
    await page.copyId()
    await page.copyText(undefined)
    expect([p.clipboard, p.toasts.map((t) => t.title)]).toEqual([
      ['KF0001', ''],
      ['客服编码已复制', '已复制'],
    ])
  })
})
