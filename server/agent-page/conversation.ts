// The open conversation and the list beside it: their reads, and how they are drawn.
import { state } from './desk-state.js'
import { $, api, el, failureText, notice, timeText } from './kit.js'
import type { Conversation, Frame, Message, OpenConversation } from './wire.js'

// One request at a time; frames that arrive meanwhile ask for one more afterwards, so a burst
// of messages costs two requests and the last one sees them all.
let loadingConversations: Promise<void> | null = null
let reloadAfter = false
export function loadConversations(): Promise<void> {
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

export function renderConversations() {
  const list = $('conversations')
  list.replaceChildren(
    ...state.conversations.map((c) =>
      el(
        'li',
        {},
        el(
          'button',
          {
            type: 'button',
            class: 'conversation-item',
            'aria-current': state.open?.user.userId === c.userId ? 'true' : 'false',
            onclick: () => openConversation(c.userId),
          },
          el('span', { class: `presence${c.inChat ? ' presence--on' : ''}`, title: c.inChat ? '正在会话中' : '不在会话中' }),
          el(
            'span',
            { class: 'conversation-item__main' },
            el('span', { class: 'conversation-item__name' }, c.name),
            el('span', { class: 'conversation-item__code' }, `用户编码 ${c.userCode}`),
          ),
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

export async function openConversation(userId: number) {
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

export async function markRead(userId: number) {
  await api(`/conversations/${userId}/read`, { method: 'POST', body: {} }).catch(() => {})
  const c = state.conversations.find((x) => x.userId === userId)
  if (c && c.unread) {
    c.unread = 0
    renderConversations()
  }
}

export function renderHead() {
  const open = state.open
  if (!open) return
  const { user, pendingOrder } = open
  $('peer-name').textContent = user.name
  const member = user.member ? `会员有效期至 ${user.vipExpireTime.replace('T', ' ')}` : '非会员'
  $('peer-meta').textContent = `用户编码 ${user.userCode} · ${user.username} · ${member} · ${open.inChat ? '正在会话中' : '不在会话中'}`
  $('order-box').hidden = !pendingOrder
  if (pendingOrder)
    $('order-text').textContent =
      `待支付：${pendingOrder.packageName} ¥${Number(pendingOrder.payAmount).toFixed(2)}（${pendingOrder.orderNo}）`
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
export function refreshHead(): Promise<void> {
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

export function renderMessages(scroll: boolean) {
  const open = state.open!
  const accountId = state.me!.account.id
  const list = $('messages')
  const atEnd = list.scrollHeight - list.scrollTop - list.clientHeight < 40
  list.replaceChildren(
    ...open.messages.map((m) => {
      const mine = m.senderId === accountId
      const body =
        m.msgType === 2
          ? el(
              'a',
              { href: m.content, target: '_blank', rel: 'noopener noreferrer' },
              el('img', { class: 'message__picture', src: m.content, alt: mine ? '已发送的图片' : '用户发来的图片' }),
            )
          : m.msgType === 1
            ? el('div', { class: 'message__bubble' }, m.content)
            : el('div', { class: 'message__bubble muted' }, '[不支持的消息]')
      const seen = Number(m.id) <= open.userReadId
      const read = mine ? el('span', { class: `message__read${seen ? ' message__read--yes' : ''}` }, seen ? '已读' : '未读') : null
      return el(
        'li',
        { class: `message${mine ? ' message--mine' : ''}` },
        el('span', { class: 'message__meta' }, `${mine ? answerAuthor(m) : open.user.name} ${timeText(m.createTime)}`),
        body,
        read,
      )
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

/** An "orders" frame: its head replaces the one shown, and any read of the head begun before it. */
export function applyHeadFrame(frame: Extract<Frame, { event: 'orders' }>) {
  headFrames++
  if (state.open?.user.userId === frame.userId) {
    state.open.user = frame.user
    state.open.pendingOrder = frame.pendingOrder
    renderHead()
  }
}
