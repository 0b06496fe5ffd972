import { decodeQueryValue, routes, type Query } from '../../app/page-table'
import { rowAvatar, type RowAvatar } from '../../chat/avatar'
import { HISTORY_PAGE_SIZE, type HistoryRequest } from '../../chat/chat-history'
import { ChatPage, type ChatScrollRules } from '../../chat/chat-page'
import type { ChatFontSizeLevel } from '../../chat/font-size'
import { MsgSource, MsgType, ROBOT_ID } from '@protocol/kinds'
import type { RobotMessageFrame } from '@protocol/frames'
import type { PromptContent } from '@protocol/message'
import { promptOf, robotData, type ChatMessage, type MessageShape, type ReceivedMessage } from '../../chat/message'
import { PredictionTools } from '../../chat/prediction-tools'
import { predictionRowKind, type PredictionRowKind } from '../../chat/row-kind'
import { sameId } from '../../net/ids'
import type { TimerId } from '../../platform/platform'

export const ROBOT_NAME = '超级机器人'

const WELCOME_TEXT = [
  '数据表查询指令： ',
  '排列五发送：5数据表 ',
  '1.发送以上指令即可查询所有已更新的大师数据 ',
  '2.直接发送数据名字查询 ',
  '3.点击左下角数据清单也可以查找数据',
].join('\n')

/** What a message row shows beside its avatar. */
export type RobotRowKind = PredictionRowKind | 'none'

/** The user's one-to-one chat with the query robot. */
export class PersonalRobotChatPage extends ChatPage {
  chatName = ROBOT_NAME
  robotId = ROBOT_ID
  srcollHeight = ''

  protected readonly messageShape: MessageShape = { emoji: true, groupId: true, msgSource: false, sender: true }
  private loadedTools: PredictionTools | null = null
  private welcomeTimer: TimerId | null = null

  /** The drawer, the picture viewer and the data-card actions; they come with onLoad. */
  get tools(): PredictionTools {
    if (!this.loadedTools) throw new Error('the prediction tools come with onLoad')
    return this.loadedTools
  }

  /** The list stays still while the picture viewer covers it. */
  get isScrollY(): boolean {
    return !this.tools.pictures.imagePreview.visible
  }

  protected setUp(query: Query): void {
    this.chatName = decodeQueryValue(query.name) || ROBOT_NAME
    this.setTitle(this.chatName)
    this.srcollHeight = this.platform.getWindowInfo().windowHeight + 'px'
    this.loadedTools = new PredictionTools(this.api, this.platform, this)
  }

  override closeLayer(): boolean {
    return this.tools.closeLayer()
  }

  /** A failed history load still greets a user with an empty list; the load once it succeeds takes its place. */
  protected async init(): Promise<boolean> {
    this.cancelTimer(this.welcomeTimer)
    if (!(await this.loadUserInfo())) return false
    const loaded = await this.history.loadMore(true)
    this.addRobotWelcomeMsg()
    return loaded
  }

  /** A user without history is greeted a second later; the greeting lives only in the page. */
  addRobotWelcomeMsg(): void {
    if (this.messages.msgList.length > 0) return
    this.welcomeTimer = this.after(1000, () => {
      this.welcomeTimer = null
      const now = this.platform.now()
      this.messages.append({
        id: 'local-robot-' + now,
        senderId: ROBOT_ID,
        receiverId: this.myId ?? undefined,
        nickname: ROBOT_NAME,
        avatar: '',
        type: MsgType.text,
        content: WELCOME_TEXT,
        createTime: now,
        isMe: false,
      })
      // As any message that comes: a reader scrolled up stays where they are.
      this.messages.followNew()
    })
  }

  // ---- the page's settings in the shared chat model

  protected scrollRules(): ChatScrollRules {
    return {
      measureName: 'robot-chat-content',
      msgGoDelayMs: 500,
      visibleHeight: () => this.platform.getWindowInfo().windowHeight,
    }
  }

  protected acceptMessage(raw: ReceivedMessage): boolean {
    if (Number(raw.msgSource) !== MsgSource.robot) return false
    return sameId(raw.senderId, this.myId) || sameId(raw.receiverId, this.myId) || sameId(raw.senderId, ROBOT_ID)
  }

  protected messageFrame(content: string, msgType: number): RobotMessageFrame {
    return { content, msgType, receiverId: ROBOT_ID, msgSource: MsgSource.robot }
  }

  protected localCopy(content: string, msgType: number): ChatMessage {
    const now = this.platform.now()
    return {
      ...this.ownMessage(content, msgType, 'temp-' + now),
      receiverId: ROBOT_ID,
      avatar: this.myAvatar,
      nickname: this.myNickname,
    }
  }

  protected historyRequest(beforeTime: string | null): HistoryRequest {
    const data: Record<string, unknown> = { pageSize: HISTORY_PAGE_SIZE }
    if (beforeTime !== null) data.beforeTime = beforeTime
    return { path: '/personal/robot/history', data }
  }

  protected override applyFontSizes(level: ChatFontSizeLevel): void {
    this.chatFontSize = level.messageSize
    this.tools.applyFontSizes(level)
  }

  // ---- rows

  rowKind(message: ChatMessage): RobotRowKind {
    // A list whose content is not JSON arrived as plain words: they are shown as they came.
    if (message.type === MsgType.candidates && !message.isMe && typeof message.content === 'string') return 'text'
    return predictionRowKind(message) ?? 'none'
  }

  /** The user's picture when set, else a letter; the robot side always gets a letter. */
  rowAvatar(message: ChatMessage): RowAvatar {
    if (message.isMe) return this.myRowAvatar()
    return rowAvatar(message.senderId, message.nickname)
  }

  // ---- prompts

  getExpirePromptButtonText(message: ChatMessage): string {
    const text = promptOf(message)?.actionText
    return typeof text === 'string' && text ? text : '联系群主'
  }

  /** Where the prompt's button leads: the membership page, the official service, or the group owner. */
  getExpirePromptTarget(message: ChatMessage): 'member' | 'service' | 'owner' {
    const actionType = promptOf(message)?.actionType
    return actionType === 'personalMember' ? 'member' : actionType === 'officialService' ? 'service' : 'owner'
  }

  handleExpirePromptAction(message: ChatMessage): void {
    const target = this.getExpirePromptTarget(message)
    if (target === 'member') this.goPersonalMember()
    else if (target === 'service') this.goOfficialService()
    else this.contactOwner(promptOf(message)?.owner)
  }

  /** The owner came as the server sent it, unchecked: only an object carries an id. */
  contactOwner(owner: PromptContent['owner']): void {
    const userId = typeof owner === 'object' && owner !== null ? owner.userId : undefined
    if (userId != null && userId !== '') this.goOfficialService()
    else this.toast('未找到群主，请联系管理员')
  }

  goPersonalMember(): void {
    void this.nav.open(routes.member())
  }

  goOfficialService(): void {
    void this.nav.open(routes.officialService())
  }

  // ---- data cards

  isPredictionCopyVisible(message: ChatMessage): boolean {
    const data = robotData(message)
    return !!data && Number(data.dataType) === 1 && typeof data.text === 'string' && data.text !== ''
  }

  async copyPredictionText(message: ChatMessage): Promise<void> {
    const text = robotData(message)?.text
    if (text) await this.copyText(text)
  }

  /** Any of copy, favourite, report shows. */
  hasCardActions(message: ChatMessage): boolean {
    const { cards } = this.tools
    return this.isPredictionCopyVisible(message) || cards.isPredictionFavoriteVisible(message) || cards.isReportButtonVisible(message)
  }
}
