import type { FastifyBaseLogger } from 'fastify'
import { MsgSource, MsgType } from '../protocol/kinds.js'
import type { PromptContent, RawChatMessage } from '../protocol/message.js'
import { findChatMessage, type ChatMessageRow } from '../store/chat-messages.js'
import { insertGroupPost, rosterEntry } from '../store/group-chat.js'
import { findGroup } from '../store/groups.js'
import { isMember } from '../store/users.js'
import type { WriteBatch } from '../store/write-batch.js'
import { toRawChatMessage } from './frames.js'
import { groupRoom, type ChatClient, type ChatHub } from './hub.js'
import { refusalNotice, REFUSALS } from './notices.js'
import { converseWithRobot, type RobotDeps } from './robot.js'

export interface GroupChannelDeps extends RobotDeps {
  now(): number
  chatHub: ChatHub
  chatWrites: WriteBatch
}

/** What a watcher sees once the membership that let them in has ended, or when there is none. */
export const WATCH_ENDED_PROMPT = {
  text: '会员已失效，无法继续围观群聊和查询数据。开通会员后重新进入群聊即可。',
  actionType: 'personalMember',
  actionText: '开通会员',
} as const satisfies PromptContent

export const NOT_IN_GROUP_TEXT = '你还不是本群成员，暂时不能在本群发言。'

/** How many published post ids are kept to refuse a replayed signal. */
const MAX_REMEMBERED_PUBLISHED = 1000
/** The operator tool's signal publishes only posts this recent, so an old one is never replayed. */
const PUBLISH_WINDOW_MS = 10 * 60_000

type GroupFrame = { content: string; msgType: number; groupId: number }

/**
 * The group chats of the hub: who watches which group, posts that reach every watcher once, and
 * the robot answering a watcher inside a group for that watcher alone.
 */
export class GroupChannel {
  private readonly published = new Set<number>()

  constructor(private readonly deps: GroupChannelDeps) {}

  private get hub(): ChatHub {
    return this.deps.chatHub
  }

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
  query(client: ChatClient, frame: GroupFrame, log: FastifyBaseLogger): void {
    const { groupId } = frame
    if (!this.usable(client, groupId, log)) return
    if (frame.msgType !== MsgType.text) {
      this.tell(client, groupId, REFUSALS.textOnly)
      return
    }
    // The app never sends blank text; there is nothing to answer.
    if (frame.content.trim() === '') return
    const now = this.deps.now()
    this.deps.chatWrites.run(
      () => converseWithRobot(this.deps, client.userId, frame.content, now, groupId),
      ({ query, replies }) => {
        // The asking socket shows its own copy; the user's other sockets in this group get it here.
        const others = this.hub.roomClients(groupRoom(groupId)).filter((c) => c.userId === client.userId && c !== client)
        this.hub.sendToClients(others, this.raw(query))
        for (const reply of replies) this.hub.sendToClients([client, ...others], this.raw(reply))
      },
      (err) => log.error({ err }, 'group robot query failed'),
    )
  }

  /** A text post by a member of the group (on its roster) who may watch it. */
  post(client: ChatClient, frame: GroupFrame, log: FastifyBaseLogger): void {
    const { db, now } = this.deps
    const { groupId } = frame
    if (!this.usable(client, groupId, log)) return
    const author = rosterEntry(db, groupId, client.userId)
    if (!author) {
      this.tell(client, groupId, NOT_IN_GROUP_TEXT)
      return
    }
    // Text only: a picture address from a client would make every watcher fetch it.
    if (frame.msgType !== MsgType.text) {
      this.tell(client, groupId, REFUSALS.notAllowed)
      return
    }
    if (frame.content.trim() === '') return
    const at = now()
    this.deps.chatWrites.run(
      () => insertGroupPost(db, groupId, author, frame.content, at),
      (row) => this.publish(row, client),
      (err) => log.error({ err }, 'group post failed'),
    )
  }

  /**
   * Sends a stored post to every socket watching its group, once each, except `except` (which
   * shows its own copy). A watcher whose membership has ended since gets a notice instead and
   * stops watching. Returns how many got the post.
   */
  publish(row: ChatMessageRow, except?: ChatClient): number {
    if (row.msg_source !== MsgSource.group || row.group_id === null) return 0
    const groupId = row.group_id
    this.remember(row.id)
    const watchers: ChatClient[] = []
    for (const client of this.hub.roomClients(groupRoom(groupId))) {
      if (client === except) continue
      if (this.stillMember(client)) watchers.push(client)
      else this.endWatch(client, groupId)
    }
    return this.hub.sendToClients(watchers, this.raw(row))
  }

  /** Publishes a post that another process (the operator tool) stored; each post once, recent ones only. */
  publishStored(messageId: number): number | undefined {
    if (this.published.has(messageId)) return undefined
    const row = findChatMessage(this.deps.db, messageId)
    if (!row || row.msg_source !== MsgSource.group) return undefined
    if (row.created_at < this.deps.now() - PUBLISH_WINDOW_MS) return undefined
    let delivered = 0
    this.hub.corked(() => (delivered = this.publish(row)))
    return delivered
  }

  /** A known group and a membership in force; otherwise the watch ends with its notice. */
  private usable(client: ChatClient, groupId: number, log: FastifyBaseLogger): boolean {
    if (!findGroup(this.deps.db, groupId)) {
      log.debug({ groupId }, 'frame for an unknown group dropped')
      return false
    }
    if (this.stillMember(client)) return true
    this.endWatch(client, groupId)
    return false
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
    this.tell(client, groupId, JSON.stringify(WATCH_ENDED_PROMPT), MsgType.prompt)
  }

  /** A notice to this socket in the group's own exchange, in its place among the socket's answers. */
  private tell(client: ChatClient, groupId: number, content: string, msgType: number = MsgType.text): void {
    const channel = { msgSource: MsgSource.groupRobot, groupId } as const
    this.deps.chatWrites.after(() =>
      this.hub.sendToClient(client, refusalNotice(channel, client.userId, content, this.deps.now(), msgType)),
    )
  }

  private raw(row: ChatMessageRow): RawChatMessage {
    return toRawChatMessage(row, this.deps.fileUrl)
  }
}
