import { decodeQueryValue, routes, type Query } from '../../app/page-table'
import { rowAvatar, type RowAvatar } from '../../chat/avatar'
import { HISTORY_PAGE_SIZE, type HistoryRequest } from '../../chat/chat-history'
import { ChatPage, type ChatScrollRules } from '../../chat/chat-page'
import type { GroupMessageFrame } from '@protocol/frames'
import { GroupAction, MsgSource, ROBOT_ID } from '@protocol/kinds'
import { messageText, promptOf, robotData, type ChatMessage, type MessageShape, type ReceivedMessage } from '../../chat/message'
import { PredictionTools } from '../../chat/prediction-tools'
import { predictionRowKind, type PredictionRowKind } from '../../chat/row-kind'
import type { Unaddressed } from '../../net/chat-connection'
import { sameId } from '../../net/ids'

const DEFAULT_NAME = '群聊'
/** The toolbar under the list, in design units. */
const TOOLBAR_DU = 118

export type WatchControl = (typeof GroupAction)[keyof typeof GroupAction]

/** What a message row shows beside its avatar; `fallback` is a kind the page has no view for. */
export type GroupRowKind = PredictionRowKind | 'fallback'

/**
 * A popular group watched live: its posts reach every watcher, while the user's own queries to
 * the robot and their answers stay with the user.
 */
export class PersonalGroupWatchChatPage extends ChatPage {
  chatId: string | null = null
  chatName = DEFAULT_NAME
  scrollPxHeight = 0
  scrollHeight = '0px'

  protected readonly messageShape: MessageShape = { emoji: true, groupId: true, msgSource: true, sender: true }
  private loadedTools: PredictionTools | null = null

  /** The drawer, the picture viewer and the data-card actions; they come with onLoad. */
  get tools(): PredictionTools {
    if (!this.loadedTools) throw new Error('the prediction tools come with onLoad')
    return this.loadedTools
  }

  /** The group id as the frames carry it; null when the route gave none that reads as a number. */
  private get groupNumber(): number | null {
    const n = Number(this.chatId)
    return this.chatId && Number.isFinite(n) ? n : null
  }

  protected setUp(query: Query): void {
    this.chatId = query.id ? query.id : null
    this.chatName = decodeQueryValue(query.name) || DEFAULT_NAME
    this.setTitle(this.chatName)
    this.initLayout()
    this.loadedTools = new PredictionTools(this.api, this.platform, this)
  }

  override closeLayer(): boolean {
    return this.tools.closeLayer()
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
  protected async init(): Promise<boolean> {
    if (!(await this.loadUserInfo({ hideLoading: true }))) {
      this.toast('群聊加载失败')
      return false
    }
    return this.history.loadMore(true)
  }

  goGroupInfo(): void {
    if (!this.chatId) return
    void this.nav.open(routes.groupInfo({ id: this.chatId, name: this.chatName || DEFAULT_NAME }))
  }

  /** The keyboard is coming up: keep the newest message in view above it. */
  InputFocus(): void {
    this.messages.msgGo(100)
  }

  // ---- the page's settings in the shared chat model

  protected scrollRules(): ChatScrollRules {
    return {
      measureName: 'group-chat-content',
      msgGoDelayMs: 300,
      visibleHeight: () => this.platform.getWindowInfo().windowHeight - this.platform.duToPx(TOOLBAR_DU),
    }
  }

  /** Posts of this group, and the user's own exchange with the robot inside it; nothing else. */
  protected acceptMessage(raw: ReceivedMessage): boolean {
    if (!sameId(raw.groupId, this.chatId)) return false
    const source = Number(raw.msgSource)
    if (source === MsgSource.group) return true
    return source === MsgSource.groupRobot && (sameId(raw.senderId, this.myId) || sameId(raw.receiverId, this.myId))
  }

  /** Without a group id that reads as a number the frame still goes, and the service refuses it. */
  protected messageFrame(content: string, msgType: number): Unaddressed<GroupMessageFrame, 'groupId'> {
    return { content, msgType, groupId: this.groupNumber, msgSource: MsgSource.groupRobot }
  }

  protected localCopy(content: string, msgType: number): ChatMessage {
    return {
      ...this.ownMessage(content, msgType, 'temp-' + this.platform.now()),
      receiverId: this.myId ?? undefined,
      groupId: this.chatId ?? undefined,
      msgSource: MsgSource.groupRobot,
      avatar: this.myAvatar,
      nickname: this.myNickname,
    }
  }

  protected historyRequest(beforeTime: string | null): HistoryRequest | null {
    if (!this.chatId) return null
    const data: Record<string, unknown> = { groupId: this.chatId, pageSize: HISTORY_PAGE_SIZE }
    if (beforeTime !== null) data.beforeTime = beforeTime
    return {
      path: '/personal/group/history',
      data,
      options: { hideLoading: true },
      failureToast: '历史消息加载失败',
      emptyFirstPageReplaces: true,
    }
  }

  protected override onSocketOpen(): void {
    this.sendWatchControl(GroupAction.enter)
  }

  protected override beforeSocketClose(): void {
    this.sendWatchControl(GroupAction.leave)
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

  // ---- rows

  rowKind(message: ChatMessage): GroupRowKind {
    return predictionRowKind(message) ?? 'fallback'
  }

  getSenderName(message: ChatMessage): string {
    if (sameId(message.senderId, ROBOT_ID)) return message.nickname || '超级机器人'
    return message.nickname || '群成员'
  }

  /** The sender's picture when known, else a letter in the colour of the sender's id. */
  rowAvatar(message: ChatMessage): RowAvatar {
    if (message.isMe) return this.myRowAvatar()
    return rowAvatar(message.senderId, this.getSenderName(message), message.avatar || '')
  }

  // ---- prompts

  /** The prompt's button label, or '' when the prompt has no action (and so no button). */
  getPromptButtonText(message: ChatMessage): string {
    const prompt = promptOf(message)
    if (!prompt || prompt.actionType == null || prompt.actionType === '') return ''
    return typeof prompt.actionText === 'string' && prompt.actionText ? prompt.actionText : '去开通'
  }

  /** Only the membership action leads anywhere here. */
  handlePromptAction(message: ChatMessage): void {
    if (promptOf(message)?.actionType === 'personalMember') void this.nav.open(routes.member())
  }

  // ---- data cards

  /** Text data can be copied, whoever the card is addressed to. */
  isPredictionCopyVisible(message: ChatMessage): boolean {
    const data = robotData(message)
    if (!data || data.text === '') return false
    return data.dataType == null || Number(data.dataType) === 1
  }

  async copyPredictionText(message: ChatMessage): Promise<void> {
    if (this.isPredictionCopyVisible(message)) await this.copyText(messageText(message))
  }

  hasCardActions(message: ChatMessage): boolean {
    const { cards } = this.tools
    return this.isPredictionCopyVisible(message) || cards.isPredictionFavoriteVisible(message) || cards.isReportButtonVisible(message)
  }
}
