import { decodeQueryValue, type Query } from '../../app/page-table'
import { getAvatarColor, getAvatarText, type AvatarColorName } from '../../chat/avatar'
import { ChatPage, HISTORY_PAGE_SIZE, type ChatScrollRules, type HistoryRequest } from '../../chat/chat-page'
import { DataCardActions, markDataCards } from '../../chat/data-card'
import { tapCandidate } from '../../chat/candidates'
import {
  getPromptText,
  isObject,
  MsgSource,
  MsgType,
  ROBOT_USER_ID,
  type CandidateEntry,
  type ChatMessage,
  type MessageShape,
  type RawChatMessage,
} from '../../chat/message'
import { PictureViewer } from '../../chat/picture-viewer'
import { PredictionDrawer } from '../../chat/prediction-drawer'
import { sameId } from '../../net/ids'

const DEFAULT_NAME = '群聊'
/** The toolbar under the list, in design units. */
const TOOLBAR_DU = 118
const MEMBER_PAGE = '/pages/personal/member/member'

export type WatchControl = 'enterPersonalPopularGroup' | 'leavePersonalPopularGroup'

/** What a message row shows beside its avatar; `fallback` is a kind the page has no view for. */
export type GroupRowKind = 'text' | 'image' | 'candidates' | 'prompt' | 'card' | 'fallback'

export interface RowAvatar {
  src: string
  color: AvatarColorName
  text: string
}

/**
 * A popular group watched live: its posts reach every watcher, while the user's own queries to
 * the robot and their answers stay with the user.
 */
export class PersonalGroupWatchChatPage extends ChatPage {
  chatId: string | null = null
  chatName = DEFAULT_NAME
  scrollPxHeight = 0
  scrollHeight = '0px'
  /** The drawer keeps its sizes whatever the chosen level. */
  readonly drawerCategoryFontSize = 32
  readonly drawerItemFontSize = 28
  drawer!: PredictionDrawer
  pictures!: PictureViewer
  cards!: DataCardActions

  protected readonly messageShape: MessageShape = { emoji: true, groupId: true, msgSource: true, sender: true }

  /** "DrawerModalR" while the drawer is open. */
  get modalName(): string | null {
    return this.drawer.modalName
  }

  /** "暂无群聊消息": no message, and none on the way. */
  get isEmpty(): boolean {
    return this.messages.msgList.length === 0 && !this.messages.isLoadingHistory
  }

  /** The group id as the frames carry it; null when the route gave none that reads as a number. */
  private get groupNumber(): number | null {
    const n = Number(this.chatId)
    return this.chatId && Number.isFinite(n) ? n : null
  }

  override onLoad(query: Query): void {
    super.onLoad(query)
    this.chatId = query.id ? query.id : null
    this.chatName = decodeQueryValue(query.name) || DEFAULT_NAME
    this.setTitle(this.chatName)
    this.initLayout()
    this.drawer = new PredictionDrawer({
      api: this.api,
      platform: this.platform,
      sendQuery: (name) => this.sendQuickMsg(name),
      onFavoritesChanged: (name, on) => markDataCards(this.messages.msgList, name, on, (m) => this.messages.touch(m)),
    })
    this.pictures = new PictureViewer({ platform: this.platform })
    this.cards = new DataCardActions({
      api: this.api,
      platform: this.platform,
      myId: () => this.myId,
      syncFavoriteState: (name, on) => this.drawer.syncFavoriteState(name, on),
      changed: (message) => this.messages.touch(message),
    })
    void this.init()
  }

  // The preview sits above the drawer, so back closes it first; the page is left only when neither shows.
  override onBack(): boolean {
    if (this.pictures.imagePreview.visible) {
      this.pictures.closeImagePreview()
      return true
    }
    if (!this.drawer.isOpen) return false
    this.drawer.hideModal()
    return true
  }

  override onTitleButton(): void {
    this.goGroupInfo()
  }

  initLayout(): void {
    const px = this.platform.getWindowInfo().windowHeight - this.platform.duToPx(TOOLBAR_DU)
    this.scrollPxHeight = px
    this.scrollHeight = px + 'px'
  }

  /** The user record, then the newest history; without the record there is no history either. */
  init(): Promise<void> {
    return this.startChat(async () => {
      if (!(await this.loadUserInfo({ hideLoading: true }))) {
        this.toast('群聊加载失败')
        return
      }
      await this.loadMoreHistory(true)
    })
  }

  goGroupInfo(): void {
    if (!this.chatId) return
    const name = encodeURIComponent(this.chatName || DEFAULT_NAME)
    void this.nav.open(`/pages/group/personal-group-info?id=${this.chatId}&name=${name}`)
  }

  /** The keyboard is coming up: keep the newest message in view above it. */
  InputFocus(): void {
    this.msgGo(100)
  }

  // ---- the page's settings in the shared chat model

  protected scrollRules(): ChatScrollRules {
    return {
      measureName: 'group-chat-content',
      msgGoDelayMs: 300,
      visibleHeight: () => this.platform.getWindowInfo().windowHeight - this.platform.duToPx(TOOLBAR_DU),
      endAllowance: () => 0,
    }
  }

  /** Posts of this group, and the user's own exchange with the robot inside it; nothing else. */
  protected acceptMessage(raw: RawChatMessage): boolean {
    if (!sameId(raw.groupId, this.chatId)) return false
    const source = Number(raw.msgSource)
    if (source === MsgSource.GROUP) return true
    return source === MsgSource.GROUP_ROBOT && (sameId(raw.senderId, this.myId) || sameId(raw.receiverId, this.myId))
  }

  protected messageFrame(content: string, msgType: number): object {
    return { content, msgType, groupId: this.groupNumber, msgSource: MsgSource.GROUP_ROBOT }
  }

  protected localCopy(content: string, msgType: number): ChatMessage {
    return {
      ...this.ownMessage(content, msgType, 'temp-' + this.platform.now()),
      receiverId: this.myId ?? undefined,
      groupId: this.chatId ?? undefined,
      msgSource: MsgSource.GROUP_ROBOT,
      avatar: this.myAvatar,
      nickname: this.myNickname,
    }
  }

  protected historyRequest(beforeTime: string | null): HistoryRequest | null {
    if (!this.chatId) return null
    const data: Record<string, unknown> = { groupId: this.chatId, pageSize: HISTORY_PAGE_SIZE }
    if (beforeTime !== null) data.beforeTime = beforeTime
    return { path: '/personal/group/history', data, options: { hideLoading: true }, failureToast: '历史消息加载失败', emptyFirstPageReplaces: true }
  }

  protected override onSocketOpen(): void {
    this.sendWatchControl('enterPersonalPopularGroup')
  }

  protected override beforeSocketClose(): void {
    this.sendWatchControl('leavePersonalPopularGroup')
  }

  /** Enter and leave frames, only on an open socket and for a group id. */
  sendWatchControl(action: WatchControl): void {
    const groupId = this.groupNumber
    if (groupId === null || !this.connection.socket || !this.connection.isConnected) return
    try {
      this.connection.sendFrame({ action, groupId })
    } catch (error) {
      this.platform.log('watch control failed', error)
    }
  }

  // ---- sending

  /** Sends a text as if typed, replacing what the input held. */
  sendQuickMsg(text: string): void {
    this.inputText = text
    this.sendMsg()
  }

  // ---- rows

  rowKind(message: ChatMessage): GroupRowKind {
    if (message.type === MsgType.TEXT) return 'text'
    if (message.type === MsgType.IMAGE) return 'image'
    if (message.isMe) return 'fallback'
    if (message.type === MsgType.CANDIDATES) return 'candidates'
    if (message.type === MsgType.PROMPT) return 'prompt'
    if (message.type === MsgType.ROBOT_DATA) return 'card'
    return 'fallback'
  }

  getSenderName(message: ChatMessage): string {
    if (sameId(message.senderId, ROBOT_USER_ID)) return message.nickname || '超级机器人'
    return message.nickname || '群成员'
  }

  /** The sender's picture when known, else a letter in the colour of the sender's id. */
  rowAvatar(message: ChatMessage): RowAvatar {
    if (message.isMe) return { src: this.myAvatar, color: getAvatarColor(this.myId), text: getAvatarText(this.myNickname) }
    return { src: message.avatar || '', color: getAvatarColor(message.senderId), text: getAvatarText(this.getSenderName(message)) }
  }

  getPromptText(content: unknown): string {
    return getPromptText(content)
  }

  /** A kind the page does not draw shows its text, or the text inside it. */
  getFallbackText(message: ChatMessage): string {
    return typeof message.content === 'string' ? message.content : getPromptText(message.content)
  }

  // ---- candidate lists

  /** A tap on a row of a candidate list: here a group query (channel 4). */
  handleCandidateTap(entry: CandidateEntry, content: unknown): void {
    tapCandidate(entry, content, (name) => this.sendQuickMsg(name), (text) => this.toast(text))
  }

  // ---- prompts

  /** The prompt's button label, or '' when the prompt has no action (and so no button). */
  getPromptButtonText(content: unknown): string {
    if (!isObject(content) || content.actionType == null || content.actionType === '') return ''
    return typeof content.actionText === 'string' && content.actionText ? content.actionText : '去开通'
  }

  /** Only the membership action leads anywhere here. */
  handlePromptAction(content: unknown): void {
    if (isObject(content) && content.actionType === 'personalMember') void this.nav.open(MEMBER_PAGE)
  }

  // ---- data cards

  /** Text data can be copied, whoever the card is addressed to. */
  isPredictionCopyVisible(message: ChatMessage): boolean {
    if (message.type !== MsgType.ROBOT_DATA || getPromptText(message.content) === '') return false
    const content = message.content
    return !isObject(content) || content.dataType == null || Number(content.dataType) === 1
  }

  async copyPredictionText(message: ChatMessage): Promise<void> {
    if (this.isPredictionCopyVisible(message)) await this.copyText(getPromptText(message.content))
  }

  hasCardActions(message: ChatMessage): boolean {
    return this.isPredictionCopyVisible(message) || this.cards.isPredictionFavoriteVisible(message) || this.cards.isReportButtonVisible(message)
  }
}
