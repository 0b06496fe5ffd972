// The agent's desk: conversations with app users, answered live, and the feedback queue.
// Everything from users is put on the page as text or as an <img> address, never as markup.
import {
  applyHeadFrame,
  loadConversations,
  markRead,
  openConversation,
  refreshHead,
  renderConversations,
  renderHead,
  renderMessages,
} from './conversation.js'
import { state } from './desk-state.js'
import { loadFeedback } from './feedback-queue.js'
import { $, api, el, failureText, notice, whenSignedOut } from './kit.js'
import type { Frame, Me, Order, Package } from './wire.js'

// ---- login ----

function showLogin() {
  // The close event fires later, after state.socket is already null, so connect's close listener
  // finds a socket that is no longer current and returns without a reconnect. Without the null,
  // that listener would put its reconnecting text up and set its timer.
  state.socket?.close()
  state.socket = null
  $('desk').hidden = true
  $('login').hidden = false
  $('login-username').focus()
}
// From here on, a 401 on any path but /login brings the login form back. The api call still throws
// afterwards, so its caller must handle the failure too.
whenSignedOut(showLogin)

$('login-form').addEventListener('submit', async (event) => {
  event.preventDefault()
  $('login-error').textContent = ''
  try {
    // api exempts this path from its 401 handling, so a refused login arrives in the catch below
    // with the service's own text.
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
  // A failed logout request is swallowed, so the form returns either way.
  await api('/logout', { method: 'POST', body: {} }).catch(() => {})
  showLogin()
})

/**
 * Runs on page load and again after a login. state.me has to be set before connect, because
 * onFrame and renderMessages read the account id from it without a check.
 */
async function startDesk() {
  const me = await api<Me | { signedIn: false }>('/me')
  if (!me.signedIn) return showLogin()
  state.me = me
  $('login').hidden = true
  $('desk').hidden = false
  $('agent-name').textContent = `${me.username}（${me.account.nickname}）`
  connect()
  // Both loads turn their own request failures into notices, so a failed list still leaves the
  // desk open. The socket's open listener may ask for the conversations at the same time;
  // loadConversations folds the overlap into one later read.
  await Promise.all([loadConversations(), loadPackages()])
}

// ---- live socket ----

function connect() {
  const socket = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/agent/ws`)
  state.socket = socket
  socket.addEventListener('open', () => {
    $('connection').textContent = '已连接'
    $('connection').classList.add('bar__connection--on')
    // Whatever happened while no socket was open was never delivered as frames, so list and head
    // are read again on each connection, the first included.
    void loadConversations()
    void refreshHead()
  })
  socket.addEventListener('close', () => {
    // Passes only for the socket in use. One dropped by showLogin has already left state.socket,
    // and its late close must not start another connection.
    if (state.socket !== socket) return
    state.socket = null
    $('connection').textContent = '连接已断开，正在重连…'
    $('connection').classList.remove('bar__connection--on')
    setTimeout(() => {
      // Checked after the two seconds, since the agent may have signed out or in again meanwhile.
      // A failed attempt also ends in a close event, so the retries go on while the desk is shown.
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
      // Answers with an id up to this one are drawn as read: with lastReadId 40, answers 38 and 40
      // show 已读 and 41 shows 未读.
      state.open.userReadId = frame.lastReadId
      renderMessages(false)
    }
    return
  }
  if (frame.event === 'orders') {
    // An order was opened, paid or cancelled, here, by another agent or by the operator.
    applyHeadFrame(frame)
    return
  }
  if (frame.event === 'presence') {
    // The list entry and the open conversation are separate objects from separate reads, so both
    // need the new value.
    const c = state.conversations.find((x) => x.userId === frame.userId)
    if (c) c.inChat = frame.inChat
    if (state.open?.user.userId === frame.userId) state.open.inChat = frame.inChat
    renderConversations()
    renderHead()
    return
  }
  if (frame.msgSource !== 1) return
  // The user is whichever side is not the service account. With account 5, a frame from 5 to 12
  // and one from 12 to 5 both give 12.
  const userId = frame.senderId === accountId ? frame.receiverId! : frame.senderId
  if (state.open?.user.userId === userId) {
    // This is also how the agent's own answer gets on the page: send draws nothing and leaves it
    // to the frame that comes back.
    state.open.messages.push(frame)
    renderMessages(true)
    if (frame.senderId === userId) {
      void markRead(userId)
      void refreshHead()
    }
  }
  // Runs for open and closed conversations alike: unread counts and newly started conversations
  // come from the service, not from counting frames here.
  void loadConversations()
}

function send(content: string, msgType: number) {
  // A socket that is still connecting throws on send, so being non-null is not enough. The false
  // result lets the composer keep its text.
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
  // During input-method composition Enter only accepts a candidate, so it must not send.
  // Shift+Enter keeps its line break.
  if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
    event.preventDefault()
    // requestSubmit fires the submit event that the handler above listens for; submit() would
    // bypass it and reload the page.
    $<HTMLFormElement>('composer').requestSubmit()
  }
})

$('composer-picture').addEventListener('change', async (event) => {
  const input = event.target as HTMLInputElement
  const file = input.files?.[0]
  // Emptied so that picking the same file again still fires change. The File was taken out first
  // and stays usable.
  input.value = ''
  if (!file || !state.open) return
  try {
    const token = await api<{ upToken: string; domain: string; uploadUrl: string; prefix: string }>('/upload-token', {
      method: 'POST',
      body: {},
    })
    // 128 random bits: nobody can guess the address of a picture, nor take its key first.
    const random = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
    const key = `${token.prefix}${Date.now()}_${random}.jpg`
    const form = new FormData()
    form.append('token', token.upToken)
    form.append('key', key)
    form.append('file', file)
    // Plain fetch, because api would encode the body as JSON. No content-type is set: the browser
    // has to add the multipart boundary itself.
    const res = await fetch(token.uploadUrl, { method: 'POST', body: form })
    const reply = (await res.json().catch(() => ({}))) as { key?: string; error?: string }
    if (!res.ok) throw new Error(reply.error || '图片上传失败')
    // The key the upload service reports wins over the one proposed; type 2 is what renderMessages
    // draws as a picture.
    send(`${token.domain}/${reply.key || key}`, 2)
  } catch (err) {
    notice(failureText(err))
  }
})

$('confirm-payment').addEventListener('click', async (event) => {
  // Read before any await, since currentTarget is null once the event has been dispatched.
  const button = event.currentTarget as HTMLButtonElement
  const open = state.open
  const order = open?.pendingOrder
  if (!open || !order || button.disabled) return
  // Held until the answer is in: a second click would confirm the paid order again and its
  // refusal would replace the success notice.
  button.disabled = true
  try {
    if (
      !confirm(
        `确认已收到「${open.user.name}」的付款？\n${order.packageName} ¥${Number(order.payAmount).toFixed(2)}\n订单号 ${order.orderNo}`,
      )
    )
      return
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
    // On failure the previous packages stay, an empty list at first, and the options below are
    // drawn from those.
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
  // An option's value is text, so the numeric id is compared as a string.
  const pkg = state.packages.find((p) => String(p.packageId) === $<HTMLSelectElement>('order-package').value)
  if (!open || !pkg || button.disabled) return
  // Held until the answer is in, as the payment button is: one tap opens one order.
  button.disabled = true
  try {
    if (!confirm(`为「${open.user.name}」开单？\n${packageText(pkg)}`)) return
    const { order } = await api<{ order: Order }>(`/conversations/${open.user.userId}/orders`, {
      method: 'POST',
      body: { packageId: pkg.packageId },
    })
    // Compares the object, not the user id: if another conversation was opened while the request
    // ran, its head must not receive this order.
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

// ---- tabs ----

for (const tab of document.querySelectorAll<HTMLElement>('.bar__tab')) {
  tab.addEventListener('click', () => {
    for (const t of document.querySelectorAll('.bar__tab')) t.setAttribute('aria-pressed', String(t === tab))
    $('chats').hidden = tab.dataset.tab !== 'chats'
    $('feedback').hidden = tab.dataset.tab !== 'feedback'
    // Tickets have no live frames here, so opening the tab starts again from the first page.
    if (tab.dataset.tab === 'feedback') void loadFeedback(true)
  })
}

// ---- start ----

startDesk().catch((err: unknown) => {
  showLogin()
  $('login-error').textContent = failureText(err)
})
