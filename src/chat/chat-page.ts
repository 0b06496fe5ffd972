// What the three chat pages share: user record, socket, message list, sending, history paging.

import { Page } from '../app/page'
import type { Query } from '../app/page-table'
import { NETWORK_TIMEOUT_MS } from '../app/settings'
import type { ApiOptions } from '../net/api-client'
import { ChatConnection } from '../net/chat-connection'
import type { Id } from '../net/ids'
import { USER_INFO_PATH, type UserInfo } from '../net/user-info'
import { rowAvatar, type RowAvatar } from './avatar'
import { missedMessages } from './catch-up'
import { getChatFontSizeConfig, type ChatFontSizeLevel } from './font-size'
import { MsgType } from '@protocol/kinds'
import {
  decodeContent,
  formatMsg,
  isRawChatMessage,
  MAX_MESSAGE_LENGTH,
  type ChatMessage,
  type MessageShape,
  type ReceivedMessage,
} from './message'
import { MessageList, type MessageListOptions, type ScrollEventDetail } from './message-list'
import { safePictureAddress } from './picture-address'

export const HISTORY_PAGE_SIZE = 20
/** A catch-up after a drop pages back at most this far to meet what the list shows. */
export const CATCH_UP_MAX_PAGES = 5
/** The input shows its count this many characters before the limit. */
export const INPUT_COUNTER_FROM = 100

export interface HistoryRequest {
  path: string
  data: Record<string, unknown>
  options?: ApiOptions
  /** Shown when the call fails (after the client's own toast); none: the failure is only logged. */
  failureToast?: string
  /** An empty first page still replaces the list (the group page shows "no messages" then). */
  emptyFirstPageReplaces?: boolean
}

/** Where the page's start (user record, first history page) stands. */
export type FirstLoadState = 'loading' | 'loaded' | 'failed'

/** How a page's list scrolls: see MessageList. */
export type ChatScrollRules = Pick<MessageListOptions, 'measureName' | 'msgGoDelayMs' | 'visibleHeight' | 'normalizeTimes'>

/**
 * Base of the chat pages. The connection (`page.connection`) and the message list
 * (`page.messages`) are pieces of their own, created on load; views read both directly.
 *
 * A chat page extends it and plugs in:
 * - `messageShape` (which fields a ChatMessage keeps) and `acceptMessage(raw)`, the rule that
 *   decides which received frames are its own;
 * - `localCopy(...)` and `messageFrame(content, msgType, copy)` for sending; `onSocketOpen` and
 *   `beforeSocketClose` for enter and leave frames;
 * - `historyRequest(beforeTime)` (null: no call), which also says what a failure shows;
 * - `scrollRules()`: the measured element, the default delay of msgGo and the visible height;
 *   `afterReceive`, `afterSend`, `afterFirstPage` when it scrolls differently (private chat);
 * - `applyFontSizes` when more than the messages follow the chosen level.
 * Its `init` (user record, first history page) runs through `startChat`, so that frames that come
 * meanwhile wait for it; a first load that failed runs again on the next open of the socket and on
 * the user's `retryChat`. Every later open catches up with what was stored while the socket was
 * down (`catchUp`). Its view renders the rows with ui/ChatMessageList.vue.
 */
export abstract class ChatPage extends Page {
  myId: Id | null = null
  myAvatar = ''
  myNickname = '我'
  inputText = ''
  chatFontSize = 34
  connection!: ChatConnection
  messages!: MessageList
  firstLoad: FirstLoadState = 'loading'

  // ---- what each page plugs in

  protected abstract readonly messageShape: MessageShape
  protected abstract scrollRules(): ChatScrollRules
  /** Whether a received message belongs to this page. */
  protected abstract acceptMessage(raw: ReceivedMessage): boolean
  /** The frame that carries one message to the server; `copy` is what the list shows of it. */
  protected abstract messageFrame(content: string, msgType: number, copy: ChatMessage): object
  /** The copy of a sent message that the list shows at once. */
  protected abstract localCopy(content: string, msgType: number): ChatMessage
  /** The history call for a page before `beforeTime`, or for the newest page; null: no call. */
  protected abstract historyRequest(beforeTime: string | null): HistoryRequest | null
  /** Enter frames, right after every open. */
  protected onSocketOpen(): void {}
  /** Leave frames, inside closeSocket while connected. */
  protected beforeSocketClose(): void {}
  /** Scroll step after a received message was appended. */
  protected afterReceive(message: ChatMessage): void {
    this.messages.followNew(message.isMe && !this.appendingMissed)
  }
  /** Scroll step after the user's own message was appended. */
  protected afterSend(): void {
    this.messages.msgGo(100)
  }
  /** Scroll step after the first history page. */
  protected afterFirstPage(): void {
    this.messages.msgGo()
  }
  protected applyFontSizes(level: ChatFontSizeLevel): void {
    this.chatFontSize = level.messageSize
  }

  /**
   * Frames received while the list waits for history (the first page, a catch-up); null while
   * frames go straight in.
   */
  private heldFrames: unknown[] | null = []
  /** The page's start, kept to run again after it failed. */
  private firstLoader: (() => Promise<boolean>) | null = null
  /** The socket has opened before: a later open follows a time without one. */
  private hasOpened = false
  /** An open asked for a catch-up that has not run yet. */
  private catchUpWanted = false
  private catchingUp = false
  /** The missed messages are going in: the user's own among them are no reason to jump. */
  private appendingMissed = false

  /** The reconnect box at the end of the list. */
  get showReconnectBox(): boolean {
    return !this.connection.isConnected && (this.connection.reconnectFailed || this.connection.isReplaced)
  }

  /** Why the box is there: a retry from here takes the chat back from the other window. */
  get reconnectBoxText(): string {
    return this.connection.isReplaced ? '聊天已在其他窗口打开' : '网络断开'
  }

  /** The history came and holds no message, none is loading and nothing was said since. */
  get hasNoMessages(): boolean {
    return this.firstLoad === 'loaded' && this.messages.isEmpty && !this.messages.isLoadingHistory
  }

  /** Whether the send button has something to send: its look follows this. */
  get canSend(): boolean {
    return this.inputText.trim() !== ''
  }

  /** "950/1000" once the input nears its limit, else "". */
  get inputCounter(): string {
    const length = this.inputText.length
    return length >= MAX_MESSAGE_LENGTH - INPUT_COUNTER_FROM ? `${length}/${MAX_MESSAGE_LENGTH}` : ''
  }

  // ---- hooks

  override onLoad(_query: Query): void {
    const rules = this.scrollRules()
    this.connection = new ChatConnection({
      platform: this.platform,
      wsBaseUrl: this.settings.wsBaseUrl,
      timeoutMs: NETWORK_TIMEOUT_MS,
      // The service is reachable again: a start that failed while it was not is tried once more,
      // and a chat that was already there fetches what it missed meanwhile.
      onOpen: () => {
        this.onSocketOpen()
        const reopened = this.hasOpened
        this.hasOpened = true
        if (this.firstLoad === 'failed') void this.retryFirstLoad()
        else if (reopened) {
          this.catchUpWanted = true
          void this.catchUp()
        }
      },
      beforeClose: () => this.beforeSocketClose(),
      // The reconnect box appeared at the end of the list: bring it into view when the list is there.
      onGiveUp: () => {
        if (this.messages.isScrolledToBottom) this.messages.msgGo(0)
        this.askAboutLogin()
      },
      onLoginExpired: () => this.api.expireLogin(),
      onMessage: (data) => this.onSocketMessage(data),
    })
    this.messages = new MessageList({
      ...rules,
      platform: this.platform,
      keepRaw: (value) => this.keepRaw(value),
      after: (ms, fn) => this.after(ms, fn),
      cancel: (id) => this.cancelTimer(id),
      onReachTop: () => void this.loadMoreHistory(),
      onReceived: (batch) => batch.forEach((message) => this.afterReceive(message)),
    })
  }

  override onShow(): void {
    this.loadChatFontSizeConfig()
    this.connectSocket()
  }

  override onHide(): void {
    this.closeSocket()
  }

  override onUnload(): void {
    this.closeSocket()
    this.messages.dispose()
  }

  // ---- connection

  connectSocket(): void {
    this.connection.connectSocket()
  }
  closeSocket(): void {
    this.connection.closeSocket()
  }
  reconnect(): void {
    this.connection.reconnect()
  }

  /**
   * A received frame: appended when the page's rule takes it; anything else is dropped. Appending
   * waits for the next frame together with the rest of a burst; the scroll step runs then.
   */
  onSocketMessage(data: unknown): void {
    if (this.heldFrames) {
      this.heldFrames.push(data)
      return
    }
    if (!isRawChatMessage(data) || !this.acceptMessage(data)) return
    this.messages.receive(this.formatMsg(data))
  }

  /**
   * Runs the page's start (user record, first history page); `load` says whether it got both.
   * Frames that come meanwhile wait: the accept rule needs the user's id, and the first page
   * replaces the list. Those the first page already holds are not shown twice.
   */
  protected startChat(load: () => Promise<boolean>): Promise<void> {
    this.firstLoader = load
    return this.runFirstLoad()
  }

  /** Runs the start again when it failed; a start that succeeded or is under way is left alone. */
  retryFirstLoad(): Promise<void> {
    return this.firstLoad === 'failed' ? this.runFirstLoad() : Promise.resolve()
  }

  /** The user's retry of a failed start: a connection that gave up is tried again with it. */
  retryChat(): void {
    if (this.connection.reconnectFailed) this.reconnect()
    void this.retryFirstLoad()
  }

  private async runFirstLoad(): Promise<void> {
    const load = this.firstLoader
    if (!load) return
    this.firstLoad = 'loading'
    this.heldFrames ??= []
    let loaded = false
    try {
      loaded = await load()
    } finally {
      this.firstLoad = loaded ? 'loaded' : 'failed'
      this.releaseHeldFrames()
    }
    // An open during the start may have come too late for the page it fetched.
    if (loaded) void this.catchUp()
  }

  /**
   * A socket refused at its upgrade (an expired login) fails here as a lost network does: once the
   * attempts give up, the login is asked about over HTTP, whose 401 takes the login page. A failed
   * start asks for the user record again on its own retry, so only a loaded chat asks; the answer
   * is not shown, and a network that is really down stays the box's to tell.
   */
  private askAboutLogin(): void {
    if (this.firstLoad !== 'loaded') return
    this.api.http(USER_INFO_PATH, {}, { hideLoading: true, hideMsg: true }).catch(() => {})
  }

  /** The held frames go in, except those the list already holds. */
  private releaseHeldFrames(): void {
    const held = this.heldFrames ?? []
    this.heldFrames = null
    this.messages.flush()
    const shown = new Set(this.messages.msgList.map((m) => String(m.id)))
    for (const data of held) {
      const id = isRawChatMessage(data) ? data.id : undefined
      if (id == null || !shown.has(String(id))) this.onSocketMessage(data)
    }
  }

  /**
   * Adds what the service stored while the socket was down: the newest history, paged back until
   * it meets what the list shows, goes in as received messages (the tip counts them, the end is
   * followed). When it never meets the list, the list becomes that history, as a fresh open shows
   * it. Frames wait meanwhile; one catch-up runs at a time, and an open during it asks for another.
   */
  private async catchUp(): Promise<void> {
    if (this.catchingUp || !this.catchUpWanted || this.firstLoad !== 'loaded') return
    this.catchingUp = true
    this.heldFrames ??= []
    try {
      while (this.catchUpWanted) {
        this.catchUpWanted = false
        await this.catchUpOnce()
      }
    } finally {
      this.catchingUp = false
      this.releaseHeldFrames()
    }
  }

  private async catchUpOnce(): Promise<void> {
    const list = this.messages
    let stored: ChatMessage[] = []
    let reachesStart = false
    let beforeTime: string | null = null
    for (let pages = 0; pages < CATCH_UP_MAX_PAGES; pages++) {
      const request = this.historyRequest(beforeTime)
      if (!request) return
      let page: ChatMessage[]
      try {
        page = await this.historyPage(request)
      } catch (error) {
        this.platform.log('历史消息加载失败', error)
        if (request.failureToast) this.toast(request.failureToast)
        return
      }
      stored = [...page, ...stored]
      const shown = new Set(list.msgList.map((m) => String(m.id)))
      if (page.length < HISTORY_PAGE_SIZE) reachesStart = true
      const oldest = page[0] && list.timeOf(page[0])
      if (reachesStart || oldest == null || page.some((m) => shown.has(String(m.id)))) break
      beforeTime = String(oldest)
    }
    list.flush()
    const missed = missedMessages(list.msgList, stored, reachesStart, (copy, message) => copy.type === message.type && this.decodeContent(copy.content) === message.content)
    if (missed === null) {
      list.reset(stored)
      this.afterFirstPage()
      return
    }
    if (missed.length === 0) return
    missed.forEach((message) => list.receive(message))
    this.appendingMissed = true
    try {
      list.flush()
    } finally {
      this.appendingMissed = false
    }
  }

  /** One history page, formatted, oldest first; a reply that is no list counts as empty. */
  private async historyPage(request: HistoryRequest): Promise<ChatMessage[]> {
    const reply = await this.api.http<unknown>(request.path, request.data, request.options)
    return (Array.isArray(reply) ? reply : []).filter(isRawChatMessage).map((raw) => this.formatMsg(raw))
  }

  formatMsg(raw: ReceivedMessage): ChatMessage {
    return formatMsg(raw, this.messageShape, { myId: this.myId, myAvatar: this.myAvatar })
  }

  decodeContent(text: unknown): unknown {
    return decodeContent(text, this.messageShape.emoji)
  }

  // ---- sending

  /**
   * Without a connection nothing goes out: the toast, one attempt to connect, and true. The caller
   * keeps what was to be sent, so that the user can send it again once connected.
   */
  protected refusedOffline(): boolean {
    if (this.connection.isConnected) return false
    this.toast('未连接服务器')
    this.connectSocket()
    return true
  }

  /** Sends one message and shows it at once; false when it was refused for want of a connection. */
  sendMessage(content: string, msgType: number): boolean {
    if (this.refusedOffline()) return false
    const copy = this.localCopy(content, msgType)
    try {
      this.connection.sendFrame(this.messageFrame(content, msgType, copy))
    } catch (error) {
      // The copy still shows: a frame lost on a closing socket looks no different to the user.
      this.platform.log('send failed', error)
    }
    this.messages.append(copy)
    this.afterSend()
    return true
  }

  /** Sends the input; it empties only once the text went out, so a refused text stays to be sent again. */
  sendMsg(): boolean {
    const text = this.inputText.trim()
    if (!text) return false
    // The input stops at the limit; a longer text can only come from elsewhere and stays to be cut.
    if (text.length > MAX_MESSAGE_LENGTH) {
      this.toast(`消息不能超过${MAX_MESSAGE_LENGTH}字`)
      return false
    }
    if (!this.sendMessage(text, MsgType.text)) return false
    this.inputText = ''
    return true
  }

  /** Sends a text as if typed, replacing what the input held; a refused one gives the user's text back. */
  sendQuickMsg(text: string): void {
    const typed = this.inputText
    this.inputText = text
    if (!this.sendMsg()) this.inputText = typed
  }

  /** The user's own avatar: their picture when set, else a letter. */
  protected myRowAvatar(): RowAvatar {
    return rowAvatar(this.myId, this.myNickname, this.myAvatar)
  }

  /** The fields every local copy has; pages add their own. */
  protected ownMessage(content: string, msgType: number, id: string): ChatMessage {
    return {
      id,
      senderId: this.myId ?? undefined,
      content,
      type: msgType,
      createTime: this.platform.now(),
      isMe: true,
    }
  }

  // ---- history

  /**
   * One page of history: the newest on load, an older one when the list is scrolled to its top.
   * False only when the call was made and failed.
   */
  async loadMoreHistory(initial = false): Promise<boolean> {
    const list = this.messages
    // The newest page cannot wait for an older one to come back: it counts as not had.
    if (list.isLoadingHistory) return !initial
    if (!initial && list.msgList.length === 0) return true
    let beforeTime: string | null = null
    if (!initial) {
      const oldest = list.oldestTime()
      // Without a readable time there is no page before it to ask for.
      if (oldest === null) return true
      beforeTime = String(oldest)
    }
    const request = this.historyRequest(beforeTime)
    if (!request) return true
    list.isLoadingHistory = true
    if (!initial) list.isScrollAnimation = false
    try {
      const page = await this.historyPage(request)
      if (initial) {
        if (page.length > 0 || request.emptyFirstPageReplaces) list.reset(page)
        this.afterFirstPage()
      } else {
        list.prependKeepingPosition(page)
      }
      return true
    } catch (error) {
      if (!initial) list.isScrollAnimation = true
      this.platform.log('历史消息加载失败', error)
      if (request.failureToast) this.toast(request.failureToast)
      return false
    } finally {
      list.isLoadingHistory = false
    }
  }

  /** The user record; false when it cannot be had (the client has shown its toast). */
  protected async loadUserInfo(options: ApiOptions = {}): Promise<boolean> {
    let user: UserInfo | null
    try {
      user = await this.api.http<UserInfo | null>(USER_INFO_PATH, {}, options)
    } catch (error) {
      this.platform.log('获取用户信息失败', error)
      return false
    }
    this.myId = user?.userId ?? null
    this.myAvatar = safePictureAddress(user?.avatar)
    this.myNickname = user?.nickname || '我'
    return true
  }

  // ---- presentation

  loadChatFontSizeConfig(): void {
    this.applyFontSizes(getChatFontSizeConfig(this.platform))
  }

  msgGo(delay?: number): void {
    this.messages.msgGo(delay)
  }

  onScroll(event: ScrollEventDetail): void {
    this.messages.onScroll(event)
  }

  clickNewMsgBtn(): void {
    this.messages.clickNewMsgBtn()
  }

  /** Dragging the list puts the keyboard away. */
  hideKey(): void {
    this.platform.hideKeyboard()
  }

  async copyText(text: string | null | undefined): Promise<void> {
    try {
      await this.platform.setClipboard(text ?? '')
    } catch {
      return
    }
    this.toast('已复制')
  }
}
