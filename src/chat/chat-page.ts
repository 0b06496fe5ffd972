// What the three chat pages share: user record, socket, message list, sending, history paging.

import { Page } from '../app/page'
import type { Query } from '../app/page-table'
import { NETWORK_TIMEOUT_MS, type ApiOptions } from '../net/api-client'
import { ChatConnection, type OutgoingMessageFrame } from '../net/chat-connection'
import type { Id } from '../net/ids'
import { USER_INFO_PATH, type UserInfo } from '../net/user-info'
import { rowAvatar, type RowAvatar } from './avatar'
import { ChatHistory, type HistoryRequest } from './chat-history'
import { ChatSync, type FirstLoadState } from './chat-sync'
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
import { MessageList, type MessageListOptions } from './message-list'
import { safePictureAddress } from './picture-address'

/** The input shows its count this many characters before the limit. */
export const INPUT_COUNTER_FROM = 100

/** How a page's list scrolls: see MessageList. */
export type ChatScrollRules = Pick<MessageListOptions, 'measureName' | 'msgGoDelayMs' | 'visibleHeight' | 'normalizeTimes'>

function madeOnLoad<T>(piece: T | null): T {
  if (piece === null) throw new Error('a chat page makes its pieces in onLoad')
  return piece
}

/**
 * Base of the chat pages. The connection, the message list, the history and the sync are pieces of
 * their own, made in onLoad (their callbacks close over the page, which is the reactive one only
 * from then on) and ended with the page; views read `page.connection` and `page.messages` directly.
 *
 * A chat page extends it and plugs in:
 * - `setUp(query)`, its own part of onLoad (route query, title, layout), and `init()`, its start
 *   (user record, first history page), which runs right after; frames that come meanwhile wait
 *   for it (ChatSync), and a start that failed runs again on the next open of the socket and on
 *   the user's `retryChat`. Every later open catches up with what was stored while the socket
 *   was down;
 * - `messageShape` (which fields a ChatMessage keeps) and `acceptMessage(raw)`, the rule that
 *   decides which received frames are its own;
 * - `localCopy(...)` and `messageFrame(content, msgType, copy)` for sending; `onSocketOpen` and
 *   `beforeSocketClose` for enter and leave frames;
 * - `historyRequest(beforeTime)` (null: no call), which also says what a failure shows;
 * - `scrollRules()`: the measured element, the default delay of msgGo and the visible height;
 *   `afterReceive`, `afterSend`, `afterFirstPage` when it scrolls differently (private chat);
 * - `applyFontSizes` when more than the messages follow the chosen level.
 * Its view renders the rows with ui/ChatMessageList.vue.
 */
export abstract class ChatPage extends Page {
  myId: Id | null = null
  myAvatar = ''
  myNickname = '我'
  inputText = ''
  chatFontSize = 34
  private loadedConnection: ChatConnection | null = null
  private loadedMessages: MessageList | null = null
  private loadedHistory: ChatHistory | null = null
  private loadedSync: ChatSync | null = null
  get connection(): ChatConnection {
    return madeOnLoad(this.loadedConnection)
  }
  get messages(): MessageList {
    return madeOnLoad(this.loadedMessages)
  }
  get history(): ChatHistory {
    return madeOnLoad(this.loadedHistory)
  }
  private get sync(): ChatSync {
    return madeOnLoad(this.loadedSync)
  }

  // ---- what each page plugs in

  protected abstract readonly messageShape: MessageShape
  /** The page's own part of onLoad: its route query, title and layout. */
  protected abstract setUp(query: Query): void
  /** The page's start; true when it got both the user record and the first history page. */
  protected abstract init(): Promise<boolean>
  protected abstract scrollRules(): ChatScrollRules
  /** Whether a received message belongs to this page. */
  protected abstract acceptMessage(raw: ReceivedMessage): boolean
  /** The frame that carries one message to the server; `copy` is what the list shows of it. */
  protected abstract messageFrame(content: string, msgType: number, copy: ChatMessage): OutgoingMessageFrame
  /** The copy of a sent message that the list shows at once. */
  protected abstract localCopy(content: string, msgType: number): ChatMessage
  /** The history call for a page before `beforeTime`, or for the newest page; null: no call. */
  protected abstract historyRequest(beforeTime: string | null): HistoryRequest | null
  /** Enter frames, right after every open. */
  protected onSocketOpen(): void {}
  /** Leave frames, inside the connection's close while connected. */
  protected beforeSocketClose(): void {}
  /**
   * Scroll step after a received message was appended. The service sends no socket back what it
   * sent itself, so a message of the user's own that arrives was sent from elsewhere: it is counted
   * as any other, and only `afterSend` takes the list to its end.
   */
  protected afterReceive(_message: ChatMessage): void {
    this.messages.followNew()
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

  /** Where the page's start stands. */
  get firstLoad(): FirstLoadState {
    return this.sync.firstLoad
  }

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

  override onLoad(query: Query): void {
    this.loadedConnection = this.track(
      new ChatConnection({
        platform: this.platform,
        wsBaseUrl: this.settings.wsBaseUrl,
        timeoutMs: NETWORK_TIMEOUT_MS,
        onOpen: () => {
          this.onSocketOpen()
          this.sync.opened()
        },
        beforeClose: () => this.beforeSocketClose(),
        // The reconnect box appeared at the end of the list: bring it into view when the list is there.
        onGiveUp: () => {
          if (this.messages.isScrolledToBottom) this.messages.msgGo(0)
          this.askAboutLogin()
        },
        onLoginExpired: () => this.api.expireLogin(),
        onMessage: (data) => this.sync.frame(data),
      }),
    )
    this.loadedMessages = this.track(
      new MessageList({
        ...this.scrollRules(),
        platform: this.platform,
        keepRaw: (value) => this.keepRaw(value),
        after: (ms, fn) => this.after(ms, fn),
        cancel: (id) => this.cancelTimer(id),
        onReachTop: () => void this.history.loadMore(),
        onReceived: (batch) => batch.forEach((message) => this.afterReceive(message)),
      }),
    )
    this.loadedHistory = new ChatHistory({
      api: this.api,
      platform: this.platform,
      list: this.messages,
      request: (beforeTime) => this.historyRequest(beforeTime),
      format: (raw) => this.formatMsg(raw),
      sameMessage: (copy, message) =>
        copy.type === message.type && decodeContent(copy.content, this.messageShape.emoji) === message.content,
      afterFirstPage: () => this.afterFirstPage(),
      toast: (text) => this.toast(text),
    })
    this.loadedSync = this.track(
      new ChatSync({
        load: () => this.init(),
        catchUp: (ended) => this.history.catchUp(ended),
        deliver: (data) => this.receiveFrame(data),
        shownIds: () => {
          this.messages.flush()
          return new Set(this.messages.msgList.map((m) => String(m.id)))
        },
        frameId: (data) => (isRawChatMessage(data) && data.id != null ? String(data.id) : null),
      }),
    )
    this.setUp(query)
    void this.sync.start()
  }

  override onShow(): void {
    this.loadChatFontSizeConfig()
    this.connection.connectSocket()
  }

  override onHide(): void {
    this.connection.closeSocket()
  }

  /**
   * A received frame that no history waits for: appended when the page's rule takes it; anything
   * else is dropped. Appending waits for the next frame together with the rest of a burst; the
   * scroll step runs then.
   */
  private receiveFrame(data: unknown): void {
    if (!isRawChatMessage(data) || !this.acceptMessage(data)) return
    this.messages.receive(this.formatMsg(data))
  }

  /** The user's retry of a failed start: a connection that gave up is tried again with it. */
  retryChat(): void {
    if (this.connection.reconnectFailed) this.connection.reconnect()
    void this.sync.retry()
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

  formatMsg(raw: ReceivedMessage): ChatMessage {
    return formatMsg(raw, this.messageShape, { myId: this.myId, myAvatar: this.myAvatar })
  }

  // ---- sending

  /**
   * Without a connection nothing goes out: the toast, one attempt to connect, and true. The caller
   * keeps what was to be sent, so that the user can send it again once connected.
   */
  protected refusedOffline(): boolean {
    if (this.connection.isConnected) return false
    this.toast('未连接服务器')
    this.connection.connectSocket()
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
