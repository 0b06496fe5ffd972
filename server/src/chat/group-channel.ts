import type { FastifyBaseLogger } from 'fastify'
import { MsgSource, MsgType, ROBOT_ID, ROBOT_NICKNAME, type ChatMessageRow } from '../store/chat-messages.js'
import { insertGroupPost, findChatMessage, rosterEntry } from '../store/group-chat.js'
import { findGroup } from '../store/groups.js'
import { isMember } from '../store/users.js'
import { toRawChatMessage, type RawChatMessage } from './frames.js'
import { groupRoom, type ChatClient, type ChatHub } from './hub.js'
import { converseWithRobot, type RobotDeps } from './robot.js'

export interface GroupChannelDeps extends RobotDeps {
  now(): number
}

/** What a watcher sees once the membership that let them in has ended. */
export const WATCH_ENDED_PROMPT = {
  text: '会员已失效，无法继续围观群聊和查询数据。开通会员后重新进入群聊即可。',
  actionType: 'personalMember',
  actionText: '开通会员',
} as const

export const NOT_IN_GROUP_TEXT = '你还不是本群成员，暂时不能在本群发言。'

type Notice = Omit<RawChatMessage, 'id'> & { id: string }

/** How many published post ids are kept to refuse a replayed signal. */
const MAX_REMEMBERED_PUBLISHED = 1000
/** The operator tool's signal publishes only posts this recent, so an old one is never replayed. */
const PUBLISH_WINDOW_MS = 10 * 60_000

/**
 * The group chats of the hub: who watches which group, posts that reach every watcher once, and
 * the robot answering a watcher inside a group for that watcher alone.
 */
export class GroupChannel {
  private readonly published = new Set<number>()
  private notices = 0

  constructor(
    private readonly deps: GroupChannelDeps,
    private readonly hub: ChatHub,
  ) {}

  /** Watching is for members, checked afresh at every enter. */
  enter(client: ChatClient, groupId: number, log: FastifyBaseLogger): void {
    if (!findGroup(this.deps.db, groupId)) {
      log.debug({ groupId }, 'enter of an unknown group dropped')
      return
    }
    if (!this.stillMember(client)) {
      log.info({ groupId }, 'group watch refused: no membership')
      this.endWatch(client, groupId)
      return
    }
    this.hub.join(client, groupRoom(groupId))
  }

  leave(client: ChatClient, groupId: number): void {
    this.hub.leave(client, groupRoom(groupId))
  }

  /** A robot query from inside a group: the query and its answers go to the asking user only. */
  query(client: ChatClient, frame: { content: string; msgType: number; groupId: number }, log: FastifyBaseLogger): void {
    const { groupId } = frame
    if (!findGroup(this.deps.db, groupId)) {
      log.debug({ groupId }, 'query in an unknown group dropped')
      return
    }
    if (!this.stillMember(client)) {
      this.endWatch(client, groupId)
      return
    }
    if (frame.msgType !== MsgType.text || frame.content.trim() === '') {
      log.debug({ msgType: frame.msgType }, 'robot takes non-empty text only')
      return
    }
    const { query, replies } = converseWithRobot(this.deps, client.userId, frame.content, this.deps.now(), groupId)
    // The asking socket shows its own copy; the user's other sockets in this group get it here.
    const others = this.userSocketsIn(client.userId, groupId).filter((c) => c !== client)
    for (const c of others) this.hub.sendTo(c, this.raw(query))
    for (const reply of replies) {
      for (const c of [client, ...others]) this.hub.sendTo(c, this.raw(reply))
    }
  }

  /** A post by a member of the group (on its roster) who may watch it. */
  post(client: ChatClient, frame: { content: string; msgType: number; groupId: number }, log: FastifyBaseLogger): void {
    const { db, now } = this.deps
    const { groupId } = frame
    if (!findGroup(db, groupId)) {
      log.debug({ groupId }, 'post to an unknown group dropped')
      return
    }
    if (!this.stillMember(client)) {
      this.endWatch(client, groupId)
      return
    }
    const entry = rosterEntry(db, groupId, client.userId)
    if (!entry) {
      this.hub.sendTo(client, this.notice(client.userId, groupId, MsgType.text, NOT_IN_GROUP_TEXT))
      return
    }
    // Text only: a picture address from a client would make every watcher fetch it.
    if (frame.msgType !== MsgType.text || frame.content.trim() === '') {
      log.debug({ msgType: frame.msgType }, 'group posts take non-empty text only')
      return
    }
    const row = insertGroupPost(db, groupId, entry, frame.content, now())
    this.publish(row, client)
  }

  /**
   * Sends a stored post to every socket watching its group, once each, except `except` (which
   * shows its own copy). A watcher whose membership has ended since gets a notice instead and
   * stops watching. Returns how many got the post.
   */
  publish(row: ChatMessageRow, except?: ChatClient): number {
    if (row.msg_source !== MsgSource.group || row.group_id === null) return 0
    this.remember(row.id)
    const frame = this.raw(row)
    let delivered = 0
    for (const client of this.hub.roomClients(groupRoom(row.group_id))) {
      if (client === except) continue
      if (!this.stillMember(client)) {
        this.endWatch(client, row.group_id)
        continue
      }
      if (this.hub.sendTo(client, frame)) delivered++
    }
    return delivered
  }

  /** Publishes a post that another process (the operator tool) stored; each post once, recent ones only. */
  publishStored(messageId: number): number | undefined {
    if (this.published.has(messageId)) return undefined
    const row = findChatMessage(this.deps.db, messageId)
    if (!row || row.msg_source !== MsgSource.group) return undefined
    if (row.created_at < this.deps.now() - PUBLISH_WINDOW_MS) return undefined
    return this.publish(row)
  }

  private remember(id: number): void {
    this.published.add(id)
    if (this.published.size > MAX_REMEMBERED_PUBLISHED) {
      this.published.delete(this.published.values().next().value!)
    }
  }

  // Read afresh each time (one indexed row): a membership may end or be renewed at any moment.
  private stillMember(client: ChatClient): boolean {
    return isMember(this.deps.db, client.userId, this.deps.now())
  }

  /** Stops the watch and tells the user why, so the page does not just fall silent. */
  private endWatch(client: ChatClient, groupId: number): void {
    this.hub.leave(client, groupRoom(groupId))
    this.hub.sendTo(client, this.notice(client.userId, groupId, MsgType.prompt, JSON.stringify(WATCH_ENDED_PROMPT)))
  }

  private userSocketsIn(userId: number, groupId: number): ChatClient[] {
    return this.hub.roomClients(groupRoom(groupId)).filter((c) => c.userId === userId)
  }

  private raw(row: ChatMessageRow): RawChatMessage {
    return toRawChatMessage(row, this.deps.fileUrl)
  }

  /** A robot message to one user inside a group that is not stored: it is about this moment only. */
  private notice(userId: number, groupId: number, msgType: number, content: string): Notice {
    return {
      id: `notice-${++this.notices}`,
      senderId: ROBOT_ID,
      receiverId: userId,
      groupId,
      msgSource: MsgSource.groupRobot,
      msgType,
      content,
      createTime: this.deps.now(),
      senderAvatar: '',
      senderNickname: ROBOT_NICKNAME,
    }
  }
}
