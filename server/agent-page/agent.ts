// The agent's desk: conversations with app users, answered live, and the feedback queue.
// Everything from users is put on the page as text or as an <img> address, never as markup.

// What the service's /agent API and socket send, as this page reads it.
interface Me {
  signedIn: true
  username: string
  account: { id: number; nickname: string; userCode: string }
}
interface Conversation {
  userId: number
  name: string
  userCode: string | number
  unread: number
  inChat: boolean
}
interface Order {
  orderNo: string
  packageName: string
  payAmount: number
}
interface HeadUser {
  userId: number
  name: string
  username: string
  userCode: string | number
  member: boolean
  vipExpireTime: string
}
interface Message {
  id: number | string
  senderId: number
  receiverId?: number
  msgSource: number
  msgType: number
  content: string
  createTime: number
  senderNickname: string
  /** The agent who wrote an answer; the user sees only the service account. */
  agentName?: string
}
/** The conversation on screen: its head, its messages and how far the user has read. */
interface OpenConversation {
  user: HeadUser
  pendingOrder: Order | null
  messages: Message[]
  userReadId: number
  inChat: boolean
}
interface Package {
  packageId: number
  name: string
  days: number
  price: number
}
interface Ticket {
  id: number
  title: string
  status: number
  feedbackType: number
  createTime: string
  content: string
  imageUrls: string[]
  replyContent: string
  userName: string
  username: string
}
type Frame =
  | { event: 'read'; userId: number; lastReadId: number }
  | { event: 'orders'; userId: number; user: HeadUser; pendingOrder: Order | null }
  | { event: 'presence'; userId: number; inChat: boolean }
  | (Message & { event?: undefined })

/** An element of the page; a page without it is a broken build, said at once. */
function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id)
  if (!node) throw new Error(`the page has no #${id}`)
  return node as T
}
const TYPE_TEXT: Record<number, string> = { 1: '功能异常', 2: '体验建议', 3: '内容/数据问题', 4: '支付/订单', 9: '其他' }
const STATUS_TEXT: Record<number, string> = { 0: '待处理', 1: '处理中', 2: '已处理', 3: '已关闭' }

const state = {
  me: null as Me | null,
  conversations: [] as Conversation[],
  open: null as OpenConversation | null,
  packages: [] as Package[],
  socket: null as WebSocket | null,
  feedbackStatus: '',
  feedbackPage: 1,
}

type Props = Record<string, string | number | boolean | null | undefined | EventListener>

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: (Node | string | null | undefined)[]) {
  const node = document.createElement(tag)
  for (const [key, value] of Object.entries(props)) {
    if (key === 'class') node.className = String(value)
    else if (key.startsWith('on')) node.addEventListener(key.slice(2), value as EventListener)
    else if (value !== undefined && value !== null && value !== false) node.setAttribute(key, value === true ? '' : String(value))
  }
  for (const child of children) if (child !== null && child !== undefined) node.append(child)
  return node
}

let noticeTimer = 0
function notice(text: string) {
  const box = $('notice')
  box.textContent = text
  box.hidden = false
  clearTimeout(noticeTimer)
  noticeTimer = setTimeout(() => (box.hidden = true), 2500)
}

/** A failure's text for the agent: what the service said, or what went wrong on the way. */
const failureText = (err: unknown) => (err instanceof Error ? err.message : String(err))

async function api<T>(path: string, { method = 'GET', body }: { method?: string; body?: unknown } = {}): Promise<T> {
  const res = await fetch('/agent/api' + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    credentials: 'same-origin',
  })
  if (res.status === 401 && path !== '/login') {
    showLogin()
    throw new Error('请先登录')
  }
  const data = await res.json().catch(() => ({}))
  if (!res.ok) throw new Error((data as { error?: string }).error || `请求失败（${res.status}）`)
  return data as T
}

const pad = (n: number) => String(n).padStart(2, '0')
const BEIJING_OFFSET_MS = 8 * 60 * 60_000
/** "M-DD HH:mm" in Beijing time (UTC+8, no daylight saving), the clock of the service and its users, whatever zone this browser is in. */
function timeText(ms: number) {
  const d = new Date(ms + BEIJING_OFFSET_MS)
  return `${d.getUTCMonth() + 1}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

// ---- login ----

function showLogin() {
  state.socket?.close()
  state.socket = null
  $('desk').hidden = true
  $('login').hidden = false
  $('login-username').focus()
}

$('login-form').addEventListener('submit', async (event) => {
  event.preventDefault()
  $('login-error').textContent = ''
  try {
    await api('/login', {
      method: 'POST',
      body: { username: $<HTMLInputElement>('login-username').value, password: $<HTMLInputElement>('login-password').value },
    })
    $<HTMLInputElement>('login-password').value = ''
    await startDesk()
  } catch (err) {
    $('login-error').textContent = failureText(err)
  }
})

$('logout').addEventListener('click', async () => {
  await api('/logout', { method: 'POST', body: {} }).catch(() => {})
  showLogin()
})

async function startDesk() {
  const me = await api<Me | { signedIn: false }>('/me')
  if (!me.signedIn) return showLogin()
  state.me = me
  $('login').hidden = true
  $('desk').hidden = false
  $('agent-name').textContent = `${me.username}（${me.account.nickname}）`
  connect()
  await Promise.all([loadConversations(), loadPackages()])
}

// ---- live socket ----

function connect() {
  const socket = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/agent/ws`)
  state.socket = socket
  socket.addEventListener('open', () => {
    $('connection').textContent = '已连接'
    $('connection').classList.add('bar__connection--on')
    void loadConversations()
    void refreshHead()
  })
  socket.addEventListener('close', () => {
    if (state.socket !== socket) return
    state.socket = null
    $('connection').textContent = '连接已断开，正在重连…'
    $('connection').classList.remove('bar__connection--on')
    setTimeout(() => {
      if (!state.socket && !$('desk').hidden) connect()
    }, 2000)
  })
  socket.addEventListener('message', (event) => {
    let frame: Frame
    try {
      frame = JSON.parse(event.data as string) as Frame
    } catch {
      return
    }
    onFrame(frame)
  })
}

function onFrame(frame: Frame) {
  const accountId = state.me!.account.id
  if (frame.event === 'read') {
    if (state.open?.user.userId === frame.userId) {
      state.open.userReadId = frame.lastReadId
      renderMessages(false)
    }
    return
  }
  if (frame.event === 'orders') {
    // An order was opened, paid or cancelled, here, by another agent or by the operator.
    headFrames++
    if (state.open?.user.userId === frame.userId) {
      state.open.user = frame.user
      state.open.pendingOrder = frame.pendingOrder
      renderHead()
    }
    return
  }
  if (frame.event === 'presence') {
    const c = state.conversations.find((x) => x.userId === frame.userId)
    if (c) c.inChat = frame.inChat
    if (state.open?.user.userId === frame.userId) state.open.inChat = frame.inChat
    renderConversations()
    renderHead()
    return
  }
  if (frame.msgSource !== 1) return
  const userId = frame.senderId === accountId ? frame.receiverId! : frame.senderId
  if (state.open?.user.userId === userId) {
    state.open.messages.push(frame)
    renderMessages(true)
    if (frame.senderId === userId) {
      void markRead(userId)
      void refreshHead()
    }
  }
  void loadConversations()
}

// ---- conversations ----

// One request at a time; frames that arrive meanwhile ask for one more afterwards, so a burst
// of messages costs two requests and the last one sees them all.
let loadingConversations: Promise<void> | null = null
let reloadAfter = false
function loadConversations(): Promise<void> {
  if (loadingConversations) {
    reloadAfter = true
    return loadingConversations
  }
  loadingConversations = api<Conversation[]>('/conversations')
    .then((list) => {
      state.conversations = list
      const open = state.open
      if (open) {
        const c = list.find((x) => x.userId === open.user.userId)
        if (c) c.unread = 0
      }
      renderConversations()
    })
    .catch((err) => notice(failureText(err)))
    .finally(() => {
      loadingConversations = null
      if (reloadAfter) {
        reloadAfter = false
        void loadConversations()
      }
    })
  return loadingConversations
}

function renderConversations() {
  const list = $('conversations')
  list.replaceChildren(
    ...state.conversations.map((c) =>
      el(
        'li',
        {},
        el(
          'button',
          { type: 'button', class: 'conversation-item', 'aria-current': state.open?.user.userId === c.userId ? 'true' : 'false', onclick: () => openConversation(c.userId) },
          el('span', { class: `presence${c.inChat ? ' presence--on' : ''}`, title: c.inChat ? '正在会话中' : '不在会话中' }),
          el('span', { class: 'conversation-item__main' }, el('span', { class: 'conversation-item__name' }, c.name), el('span', { class: 'conversation-item__code' }, `用户编码 ${c.userCode}`)),
          c.unread > 0 ? el('span', { class: 'badge', 'aria-label': `${c.unread}条未读` }, String(c.unread)) : null,
        ),
      ),
    ),
  )
  $('conversations-empty').hidden = state.conversations.length > 0
  const total = state.conversations.reduce((n, c) => n + c.unread, 0)
  $('unread-total').hidden = total === 0
  $('unread-total').textContent = String(total)
}

async function openConversation(userId: number) {
  try {
    const data = await api<OpenConversation>(`/conversations/${userId}`)
    state.open = data
    $('conversation-none').hidden = true
    $('conversation-body').hidden = false
    renderHead()
    renderMessages(true)
    renderConversations()
    await markRead(userId)
    $('composer-text').focus()
  } catch (err) {
    notice(failureText(err))
  }
}

async function markRead(userId: number) {
  await api(`/conversations/${userId}/read`, { method: 'POST', body: {} }).catch(() => {})
  const c = state.conversations.find((x) => x.userId === userId)
  if (c && c.unread) {
    c.unread = 0
    renderConversations()
  }
}

function renderHead() {
  const open = state.open
  if (!open) return
  const { user, pendingOrder } = open
  $('peer-name').textContent = user.name
  const member = user.member ? `会员有效期至 ${user.vipExpireTime.replace('T', ' ')}` : '非会员'
  $('peer-meta').textContent = `用户编码 ${user.userCode} · ${user.username} · ${member} · ${open.inChat ? '正在会话中' : '不在会话中'}`
  $('order-box').hidden = !pendingOrder
  if (pendingOrder) $('order-text').textContent = `待支付：${pendingOrder.packageName} ¥${Number(pendingOrder.payAmount).toFixed(2)}（${pendingOrder.orderNo}）`
}

// The head's membership and pending order change outside this page too. Orders opened, paid or
// cancelled come live as "orders" frames; an order running out, or a change while the socket was
// down, does not. So the head is also read again whenever the user writes, the socket reconnects,
// the desk comes back into view or an action is refused, and the payment button is offered only
// while an order waits for it. A burst of messages costs two reads, as for the conversation list.
let refreshingHead: Promise<void> | null = null
let refreshHeadAfter = false
// "orders" frames seen: a read that began before one may answer with the head the frame replaced.
let headFrames = 0
function refreshHead(): Promise<void> {
  if (refreshingHead) {
    refreshHeadAfter = true
    return refreshingHead
  }
  const open = state.open
  if (!open) return Promise.resolve()
  const framesBefore = headFrames
  refreshingHead = api<OpenConversation>(`/conversations/${open.user.userId}`)
    .then((data) => {
      if (state.open !== open || headFrames !== framesBefore) return
      open.user = data.user
      open.pendingOrder = data.pendingOrder
      renderHead()
    })
    // The head keeps what it showed; the next refresh tries again.
    .catch(() => {})
    .finally(() => {
      refreshingHead = null
      if (refreshHeadAfter) {
        refreshHeadAfter = false
        void refreshHead()
      }
    })
  return refreshingHead
}

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void refreshHead()
})

// Every agent answers as the service account the user sees; agents see who wrote each answer.
const answerAuthor = (m: Message) => (m.agentName ? `${m.agentName}（${m.senderNickname || '客服'}）` : m.senderNickname || '客服')

function renderMessages(scroll: boolean) {
  const open = state.open!
  const accountId = state.me!.account.id
  const list = $('messages')
  const atEnd = list.scrollHeight - list.scrollTop - list.clientHeight < 40
  list.replaceChildren(
    ...open.messages.map((m) => {
      const mine = m.senderId === accountId
      const body =
        m.msgType === 2
          ? el('a', { href: m.content, target: '_blank', rel: 'noopener noreferrer' }, el('img', { class: 'message__picture', src: m.content, alt: mine ? '已发送的图片' : '用户发来的图片' }))
          : m.msgType === 1
            ? el('div', { class: 'message__bubble' }, m.content)
            : el('div', { class: 'message__bubble muted' }, '[不支持的消息]')
      const seen = Number(m.id) <= open.userReadId
      const read = mine ? el('span', { class: `message__read${seen ? ' message__read--yes' : ''}` }, seen ? '已读' : '未读') : null
      return el('li', { class: `message${mine ? ' message--mine' : ''}` }, el('span', { class: 'message__meta' }, `${mine ? answerAuthor(m) : open.user.name} ${timeText(m.createTime)}`), body, read)
    }),
  )
  if (scroll || atEnd) list.scrollTop = list.scrollHeight
}

$('older').addEventListener('click', async () => {
  const open = state.open
  if (!open || open.messages.length === 0) return
  try {
    const data = await api<OpenConversation>(`/conversations/${open.user.userId}?beforeTime=${open.messages[0].createTime}`)
    if (data.messages.length === 0) return notice('没有更早的消息了')
    open.messages = [...data.messages, ...open.messages]
    renderMessages(false)
  } catch (err) {
    notice(failureText(err))
  }
})

function send(content: string, msgType: number) {
  if (!state.socket || state.socket.readyState !== WebSocket.OPEN) {
    notice('未连接服务器，请稍后再试')
    return false
  }
  state.socket.send(JSON.stringify({ content, msgType, toUserId: state.open!.user.userId }))
  return true
}

$('composer').addEventListener('submit', (event) => {
  event.preventDefault()
  const composer = $<HTMLTextAreaElement>('composer-text')
  const text = composer.value.trim()
  if (text && send(text, 1)) composer.value = ''
})

$('composer-text').addEventListener('keydown', (event) => {
  if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
    event.preventDefault()
    $<HTMLFormElement>('composer').requestSubmit()
  }
})

$('composer-picture').addEventListener('change', async (event) => {
  const input = event.target as HTMLInputElement
  const file = input.files?.[0]
  input.value = ''
  if (!file || !state.open) return
  try {
    const token = await api<{ upToken: string; domain: string; uploadUrl: string; prefix: string }>('/upload-token', { method: 'POST', body: {} })
    // 128 random bits: nobody can guess the address of a picture, nor take its key first.
    const random = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
    const key = `${token.prefix}${Date.now()}_${random}.jpg`
    const form = new FormData()
    form.append('token', token.upToken)
    form.append('key', key)
    form.append('file', file)
    const res = await fetch(token.uploadUrl, { method: 'POST', body: form })
    const reply = (await res.json().catch(() => ({}))) as { key?: string; error?: string }
    if (!res.ok) throw new Error(reply.error || '图片上传失败')
    send(`${token.domain}/${reply.key || key}`, 2)
  } catch (err) {
    notice(failureText(err))
  }
})

$('confirm-payment').addEventListener('click', async (event) => {
  const button = event.currentTarget as HTMLButtonElement
  const open = state.open
  const order = open?.pendingOrder
  if (!open || !order || button.disabled) return
  // Held until the answer is in: a second click would confirm the paid order again and its
  // refusal would replace the success notice.
  button.disabled = true
  try {
    if (!confirm(`确认已收到「${open.user.name}」的付款？\n${order.packageName} ¥${Number(order.payAmount).toFixed(2)}\n订单号 ${order.orderNo}`)) return
    const result = await api<{ vipExpireTime: string }>(`/conversations/${open.user.userId}/confirm-payment`, {
      method: 'POST',
      body: { orderNo: order.orderNo },
    })
    notice(`已确认收款，会员有效期至 ${result.vipExpireTime.replace('T', ' ')}`)
    await openConversation(open.user.userId)
  } catch (err) {
    notice(failureText(err))
    await refreshHead()
  } finally {
    button.disabled = false
  }
})

// ---- orders opened from the conversation ----

const packageText = (p: Package) => `${p.name} · ${p.days}天 · ¥${Number(p.price).toFixed(2)}`

async function loadPackages() {
  try {
    state.packages = await api<Package[]>('/packages')
  } catch (err) {
    notice(failureText(err))
  }
  $('order-package').replaceChildren(...state.packages.map((p) => el('option', { value: p.packageId }, packageText(p))))
}

// The user has said in the chat which package they want; the order shows in their "会员订单" at once.
$('open-order').addEventListener('submit', async (event) => {
  event.preventDefault()
  const button = $<HTMLButtonElement>('open-order-submit')
  const open = state.open
  const pkg = state.packages.find((p) => String(p.packageId) === $<HTMLSelectElement>('order-package').value)
  if (!open || !pkg || button.disabled) return
  // Held until the answer is in, as the payment button is: one tap opens one order.
  button.disabled = true
  try {
    if (!confirm(`为「${open.user.name}」开单？\n${packageText(pkg)}`)) return
    const { order } = await api<{ order: Order }>(`/conversations/${open.user.userId}/orders`, { method: 'POST', body: { packageId: pkg.packageId } })
    if (state.open === open) {
      open.pendingOrder = order
      renderHead()
    }
    notice(`已开单：${order.packageName} ¥${Number(order.payAmount).toFixed(2)}，用户可在「会员订单」中看到`)
  } catch (err) {
    notice(failureText(err))
    await refreshHead()
  } finally {
    button.disabled = false
  }
})

// ---- feedback ----

for (const tab of document.querySelectorAll<HTMLElement>('.bar__tab')) {
  tab.addEventListener('click', () => {
    for (const t of document.querySelectorAll('.bar__tab')) t.setAttribute('aria-pressed', String(t === tab))
    $('chats').hidden = tab.dataset.tab !== 'chats'
    $('feedback').hidden = tab.dataset.tab !== 'feedback'
    if (tab.dataset.tab === 'feedback') void loadFeedback(true)
  })
}

for (const chip of document.querySelectorAll<HTMLElement>('.chip')) {
  chip.addEventListener('click', () => {
    for (const c of document.querySelectorAll('.chip')) c.setAttribute('aria-pressed', String(c === chip))
    state.feedbackStatus = chip.dataset.status ?? ''
    void loadFeedback(true)
  })
}

$('feedback-more').addEventListener('click', () => loadFeedback(false))

async function loadFeedback(fresh: boolean) {
  if (fresh) state.feedbackPage = 1
  const query = new URLSearchParams({ page: String(state.feedbackPage) })
  if (state.feedbackStatus !== '') query.set('status', state.feedbackStatus)
  try {
    const { records, total } = await api<{ records: Ticket[]; total: number }>(`/feedback?${query}`)
    const list = $('feedback-list')
    if (fresh) list.replaceChildren()
    list.append(...records.map(ticket))
    state.feedbackPage++
    $('feedback-empty').hidden = list.children.length > 0
    $('feedback-more').hidden = list.children.length >= total
  } catch (err) {
    notice(failureText(err))
  }
}

function ticket(f: Ticket) {
  const reply = el('textarea', { 'aria-label': `回复「${f.title}」`, placeholder: '回复用户（用户在「我的反馈」中可见）' })
  reply.value = f.replyContent
  const status = el('select', { 'aria-label': `「${f.title}」的状态` }, ...Object.entries(STATUS_TEXT).map(([value, text]) => el('option', { value, selected: Number(value) === f.status }, text)))
  const tag = el('span', { class: 'muted' }, STATUS_TEXT[f.status] ?? '未知')
  const save = el('button', { type: 'button', class: 'btn btn--primary' }, '保存')
  save.addEventListener('click', async () => {
    save.disabled = true
    try {
      await api(`/feedback/${f.id}`, { method: 'POST', body: { status: Number(status.value), replyContent: reply.value } })
      f.status = Number(status.value)
      tag.textContent = STATUS_TEXT[f.status]
      notice('已保存')
    } catch (err) {
      notice(failureText(err))
    } finally {
      save.disabled = false
    }
  })
  return el(
    'li',
    { class: 'ticket' },
    el('div', { class: 'ticket__head' }, el('h3', { class: 'ticket__title' }, f.title), tag, el('span', { class: 'muted' }, `${TYPE_TEXT[f.feedbackType] ?? '其他'} · ${f.userName}（${f.username}） · ${f.createTime.replace('T', ' ')}`)),
    el('p', { class: 'ticket__content' }, f.content),
    f.imageUrls.length ? el('div', { class: 'ticket__pictures' }, ...f.imageUrls.map((url, i) => el('a', { href: url, target: '_blank', rel: 'noopener noreferrer' }, el('img', { src: url, alt: `反馈图片${i + 1}` })))) : null,
    el('div', { class: 'ticket__form' }, reply, status, save),
  )
}

// ---- start ----

startDesk().catch((err: unknown) => {
  showLogin()
  $('login-error').textContent = failureText(err)
})
