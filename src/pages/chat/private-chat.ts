import type { Query } from '../../app/page-table'
import { rowAvatar, type RowAvatar } from '../../chat/avatar'
import { HISTORY_PAGE_SIZE, type HistoryRequest } from '../../chat/chat-history'
import { ChatPage, type ChatScrollRules } from '../../chat/chat-page'
import type { PrivateMessageFrame } from '@protocol/frames'
import { MsgSource, MsgType, PrivateAction } from '@protocol/kinds'
import { MAX_MESSAGE_LENGTH, type ChatMessage, type MessageShape, type ReceivedMessage } from '../../chat/message'
import type { Unaddressed } from '../../net/chat-connection'
import { sameId, type Id } from '../../net/ids'
import { USER_INFO_PATH, type UserInfo } from '../../net/user-info'
import { PictureUploader } from '../../net/upload'
import type { ChosenImage } from '../../platform/platform'

export const DEFAULT_CHAT_NAME = '官方客服'
export const PRIVATE_HISTORY_PATH = '/chat/history/private'
export const CHAT_READ_PATH = '/chat/read'
/** Pictures chosen and not yet sent, at most. */
export const MAX_CHOSEN_PICTURES = 4
const CODE_BAR_DU = 80
const INPUT_BAR_DU = 110

/** URL-decoded text; an empty text stays empty, and text that is not valid encoding stays as it came. */
export function decodeRouteParam(text: string): string {
  if (!text) return ''
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export type PrivateRowKind = 'text' | 'image' | 'notice' | 'none'

/** The service's answer to a refused message: on this page's own socket only, never stored. */
const isRefusalNotice = (raw: ReceivedMessage) => Number(raw.msgSource) === MsgSource.private && raw.notice === true

/** The user's one-to-one chat with a customer-service account: texts and pictures both ways. */
export class PrivateChatPage extends ChatPage {
  chatId: Id | null = null
  chatName = DEFAULT_CHAT_NAME
  chatUserCode = ''
  /** Local files of the chosen pictures, in the order chosen. */
  imgList: string[] = []
  scrollHeight = '100%'
  override chatFontSize = 30

  protected readonly messageShape: MessageShape = { emoji: false, groupId: false, msgSource: false, sender: false }

  private get uploader(): PictureUploader {
    return new PictureUploader(this.api, this.platform, this.settings.uploadBaseUrl)
  }

  protected setUp(query: Query): void {
    this.chatId = query.id ?? null
    this.chatName = decodeRouteParam(query.name ?? DEFAULT_CHAT_NAME)
    this.chatUserCode = decodeRouteParam(query.code ?? '')
    this.setTitle(this.chatName)
    this.initLayout()
  }

  // The leave frame goes only when the page goes away, not on the user's retry.
  override onHide(): void {
    this.reportPrivateChatVisible(false)
    super.onHide()
  }

  override onUnload(): void {
    this.reportPrivateChatVisible(false)
  }

  /** The list takes the window less the code bar (when shown) and the input bar. */
  initLayout(): void {
    const { windowHeight } = this.platform.getWindowInfo()
    const bars = (this.chatUserCode ? CODE_BAR_DU : 0) + INPUT_BAR_DU
    this.scrollHeight = `${windowHeight - this.platform.duToPx(bars)}px`
  }

  protected async init(): Promise<boolean> {
    let user: UserInfo | null
    try {
      user = await this.api.http<UserInfo | null>(USER_INFO_PATH, {})
    } catch {
      this.toast('聊天初始化失败')
      return false
    }
    this.myId = user?.userId ?? null
    this.myAvatar = user?.avatar || ''
    this.myNickname = user?.nickname || user?.username || '我'
    const loaded = await this.history.loadMore(true)
    this.markRead()
    return loaded
  }

  /** Tells the service that everything the partner sent has been seen; failures are ignored. */
  markRead(): void {
    this.api.http(CHAT_READ_PATH, { friendId: this.chatId }, { hideLoading: true, hideMsg: true }).catch(() => undefined)
  }

  reportPrivateChatVisible(visible: boolean): void {
    if (!this.connection.isConnected || this.chatId == null || this.chatId === '') return
    this.connection.sendFrame({ action: visible ? PrivateAction.enter : PrivateAction.leave, friendId: this.chatId })
  }

  // ---- the page's settings in the shared chat model

  protected scrollRules(): ChatScrollRules {
    return {
      measureName: 'private-chat-content',
      msgGoDelayMs: 0,
      visibleHeight: () => Number.parseFloat(this.scrollHeight) || this.platform.getWindowInfo().windowHeight,
      normalizeTimes: true,
    }
  }

  protected acceptMessage(raw: ReceivedMessage): boolean {
    if (isRefusalNotice(raw)) return true
    return Number(raw.msgSource) === MsgSource.private && (sameId(raw.senderId, this.chatId) || sameId(raw.receiverId, this.chatId))
  }

  override formatMsg(raw: ReceivedMessage): ChatMessage {
    const message = super.formatMsg(raw)
    if (!isRefusalNotice(raw)) return message
    return { ...message, isMe: false, notice: true, ...(typeof raw.refusedId === 'string' && { refuses: raw.refusedId }) }
  }

  // The copy's id goes along, so that a refusal can name it. Without a friend id the frame still
  // goes, and the service refuses it.
  protected messageFrame(content: string, msgType: number, copy: ChatMessage): Unaddressed<PrivateMessageFrame, 'toUserId'> {
    return { content, msgType, toUserId: this.chatId, localId: String(copy.id) }
  }

  protected localCopy(content: string, msgType: number): ChatMessage {
    const now = this.platform.now()
    return { ...this.ownMessage(content, msgType, `temp-${now}-${Math.random()}`), receiverId: this.chatId ?? undefined }
  }

  protected historyRequest(beforeTime: string | null): HistoryRequest {
    const data: Record<string, unknown> = { pageSize: HISTORY_PAGE_SIZE, friendId: this.chatId }
    if (beforeTime !== null) data.beforeTime = beforeTime
    // Failures are silent: the chat shows what it has.
    return { path: PRIVATE_HISTORY_PATH, data, options: { hideLoading: true, hideMsg: true } }
  }

  protected override onSocketOpen(): void {
    this.reportPrivateChatVisible(true)
  }

  protected override afterReceive(message: ChatMessage): void {
    if (message.notice) {
      if (message.refuses !== undefined) this.markRefused(message.refuses)
    } else if (!message.isMe) this.markRead()
    this.messages.scrollToBottom()
  }

  /** The refused copy shows as not sent, as a reload would show it: gone from the history. */
  private markRefused(copyId: string): void {
    const list = this.messages.msgList
    // The refusal follows its frame closely: the copy is among the newest.
    for (let i = list.length - 1; i >= 0; i--) {
      const copy = list[i]!
      if (copy.isMe && String(copy.id) === copyId) {
        copy.failed = true
        this.messages.touch(copy)
        return
      }
    }
  }

  protected override afterSend(): void {
    this.messages.scrollToBottom()
  }

  protected override afterFirstPage(): void {
    this.messages.scrollToBottom()
  }

  // ---- sending

  /** Chosen pictures go out on their own, without a text. */
  override get canSend(): boolean {
    return super.canSend || this.imgList.length > 0
  }

  /**
   * The text goes first, then the chosen pictures; pictures alone when the input is empty. Offline,
   * neither goes: the text stays in the input and the pictures stay chosen, to be sent together.
   */
  override sendMsg(): boolean {
    if (this.canSend && this.refusedOffline()) return false
    const text = this.inputText.trim()
    const sent = super.sendMsg()
    if (text.length > MAX_MESSAGE_LENGTH) return false // refused with its toast; the pictures wait with the text
    if (this.imgList.length > 0) void this.sendImage()
    return sent
  }

  async sendImage(): Promise<void> {
    if (this.imgList.length === 0) return
    await this.uploader.sendChatPictures(
      {
        take: () => {
          const files = this.imgList
          this.imgList = []
          return files
        },
      },
      // A picture whose connection went while it uploaded is chosen again, for the next send.
      (address, file) => {
        if (!this.sendMessage(address, MsgType.picture)) this.imgList = [...this.imgList, file].slice(0, MAX_CHOSEN_PICTURES)
      },
    )
  }

  async chooseImage(): Promise<void> {
    let picked: ChosenImage[]
    try {
      picked = await this.platform.chooseImage({
        count: MAX_CHOSEN_PICTURES,
        sizeType: ['original', 'compressed'],
        sourceType: ['album', 'camera'],
      })
    } catch {
      return // cancelled
    }
    this.imgList = [...this.imgList, ...picked.map((f) => f.path)].slice(0, MAX_CHOSEN_PICTURES)
  }

  removeImage(index: number): void {
    this.imgList = this.imgList.filter((_, i) => i !== index)
  }

  previewImage(address: string): void {
    if (address) this.platform.previewImages([address], address)
  }

  async copyId(): Promise<void> {
    if (!this.chatUserCode) return
    try {
      await this.platform.setClipboard(this.chatUserCode)
    } catch {
      return
    }
    this.toast('客服编码已复制')
  }

  // ---- rows

  rowKind(message: ChatMessage): PrivateRowKind {
    if (message.notice) return 'notice'
    if (message.type === MsgType.text) return 'text'
    if (message.type === MsgType.picture) return 'image'
    return 'none'
  }

  /** The user's picture when set, else a letter; the partner always gets a letter. */
  rowAvatar(message: ChatMessage): RowAvatar {
    if (message.isMe) return this.myRowAvatar()
    return rowAvatar(this.chatId, this.chatName)
  }

  /** What a bubble shows: the content as text (a number as its digits). */
  contentText(message: ChatMessage): string {
    const content = message.content
    return content == null ? '' : String(content)
  }
}
