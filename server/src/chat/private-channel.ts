import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { conversationHead, type ConversationHead } from './conversation-head.js'
import type { AgentRow } from '../store/agents.js'
import { MsgSource, MsgType } from '../protocol/kinds.js'
import type { Id, RawChatMessage } from '../protocol/message.js'
import { insertChatMessage } from '../store/chat-messages.js'
import { conversationAccounts, findServiceAccount } from '../store/service.js'
import { findUserById } from '../store/users.js'
import { isOwnUpload } from '../upload/own-upload.js'
import { agentPicturePrefix, PRIVATE_CHAT_PREFIX } from '../upload/scopes.js'
import { toRawChatMessage, type ClientFrame } from './frames.js'
import { ChatHub, type ChatClient } from './hub.js'
import type { WriteBatch } from '../store/write-batch.js'
import type { RefusalReason } from './notices.js'

type PrivateFrame = Extract<ClientFrame, { kind: 'private' }>

/** Whose uploads a sender's pictures must be: the account that stored them, under the sender's own prefix. */
interface PictureSender {
  ownerId: number
  prefix: string
}

/** Frames only agents get, beside the messages themselves. */
export type AgentEvent =
  | { event: 'read'; userId: number; lastReadId: number }
  | { event: 'presence'; userId: number; inChat: boolean }
  | ({ event: 'orders'; userId: number } & ConversationHead)

/** A message as agents get it: with the agent who wrote it, which the user is never told. */
export type AgentMessage = RawChatMessage & { agentName?: string }

export const forAgents = (raw: RawChatMessage, agentName: string | undefined): AgentMessage =>
  agentName === undefined ? raw : { ...raw, agentName }

/** A positive whole id, given as a number or as decimal text. */
export function idNumber(id: Id | null | undefined): number | undefined {
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\d{1,15}$/.test(id) ? Number(id) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : undefined
}

/**
 * The private chat between app users and the service accounts. Agents' sockets sit in a hub of
 * their own under the service account's id, so "to the service" reaches every agent answering
 * for it, and app sockets' limits and logins never apply to them.
 */
export class PrivateChannel {
  readonly agents: ChatHub
  /** Sockets whose close already updates the presence of their user. */
  private readonly watched = new WeakSet<object>()

  constructor(
    private readonly app: FastifyInstance,
    private readonly hub: ChatHub,
    private readonly writes: WriteBatch,
  ) {
    this.agents = new ChatHub({ maxBufferedBytes: app.settings.chatLimits.maxBufferedBytes })
  }

  /** enterPrivateChat / leavePrivateChat of an app user. */
  presence(client: ChatClient, friendId: Id, entering: boolean): void {
    const accountId = idNumber(friendId)
    if (entering) {
      client.privatePeer = friendId
      if (!this.watched.has(client.socket)) {
        this.watched.add(client.socket)
        client.socket.once('close', () => {
          const peer = idNumber(client.privatePeer)
          if (peer !== undefined) this.announcePresence(client.userId, peer)
        })
      }
    } else if (client.privatePeer !== undefined && String(client.privatePeer) === String(friendId)) {
      client.privatePeer = undefined
    }
    if (accountId !== undefined && findServiceAccount(this.app.db, accountId)) this.announcePresence(client.userId, accountId)
  }

  /** Whether any socket of the user shows the chat with the account. */
  inChat(userId: number, accountId: number): boolean {
    return this.hub
      .clients()
      .some((c) => c.userId === userId && idNumber(c.privatePeer) === accountId && c.socket.readyState === c.socket.OPEN)
  }

  /** A message frame from an app user: only to a service account. Returns why it was refused. */
  fromUser(client: ChatClient, frame: PrivateFrame, log: FastifyBaseLogger): RefusalReason | undefined {
    const accountId = idNumber(frame.toUserId)
    const account = accountId === undefined ? undefined : findServiceAccount(this.app.db, accountId)
    const user = findUserById(this.app.db, client.userId)
    if (!account || !user) {
      log.debug('private message to an unknown service account dropped')
      return 'notAllowed'
    }
    const content = this.checkedContent(frame, { ownerId: user.id, prefix: PRIVATE_CHAT_PREFIX }, log)
    if (content === undefined) return 'notAllowed'
    const message = {
      msgSource: MsgSource.private,
      senderId: user.id,
      receiverId: account.id,
      msgType: frame.msgType,
      content,
      senderNickname: user.nickname || user.username,
      senderAvatar: user.avatar,
    }
    const now = this.app.now()
    this.writes.run(
      () => insertChatMessage(this.app.db, message, now),
      (row) => {
        const raw = toRawChatMessage(row, this.app.fileUrl)
        // The sending socket shows its own copy; the user's other sockets and the agents get it here.
        this.hub.sendToUser(user.id, raw, client)
        this.agents.sendToUser(account.id, raw)
      },
      (err) => log.error({ err }, 'private message failed'),
    )
    return undefined
  }

  /** A message frame from an agent's socket: to an app user, as the agent's service account. */
  fromAgent(client: ChatClient, agent: Pick<AgentRow, 'id' | 'username'>, frame: PrivateFrame, log: FastifyBaseLogger): void {
    const account = findServiceAccount(this.app.db, client.userId)
    const userId = idNumber(frame.toUserId)
    const user = userId === undefined ? undefined : findUserById(this.app.db, userId)
    if (!account || !user) {
      log.debug('agent message to an unknown user dropped')
      return
    }
    const content = this.checkedContent(frame, { ownerId: account.id, prefix: agentPicturePrefix(agent.id) }, log)
    if (content === undefined) return
    const message = {
      msgSource: MsgSource.private,
      senderId: account.id,
      receiverId: user.id,
      msgType: frame.msgType,
      content,
      senderNickname: account.nickname,
      agentId: agent.id,
    }
    const now = this.app.now()
    this.writes.run(
      () => insertChatMessage(this.app.db, message, now),
      (row) => {
        const raw = toRawChatMessage(row, this.app.fileUrl)
        this.hub.sendToUser(user.id, raw)
        // Every agent, the sender too: the agent page shows messages as the service stored them.
        this.agents.sendToUser(account.id, forAgents(raw, agent.username))
      },
      (err) => log.error({ err }, 'agent message failed'),
    )
  }

  announceRead(accountId: number, userId: number, lastReadId: number): void {
    this.agents.sendToUser(accountId, { event: 'read', userId, lastReadId } satisfies AgentEvent)
  }

  /**
   * The user's membership and pending order, to the agents of every account the user talks to:
   * an order opened, paid or cancelled anywhere shows on their pages at once. Returns the sockets told.
   */
  announceOrders(userId: number): number {
    const user = findUserById(this.app.db, userId)
    if (!user) return 0
    const event = { event: 'orders', userId, ...conversationHead(this.app.db, user, this.app.now()) } satisfies AgentEvent
    let told = 0
    for (const accountId of conversationAccounts(this.app.db, userId)) told += this.agents.sendToUser(accountId, event)
    return told
  }

  private announcePresence(userId: number, accountId: number): void {
    this.agents.sendToUser(accountId, { event: 'presence', userId, inChat: this.inChat(userId, accountId) } satisfies AgentEvent)
  }

  /** Texts that are not blank, and pictures that the sender stored for the private chat. */
  private checkedContent(frame: PrivateFrame, sender: PictureSender, log: FastifyBaseLogger): string | undefined {
    if (frame.msgType === MsgType.text) {
      if (frame.content.trim() !== '') return frame.content
    } else if (frame.msgType === MsgType.picture) {
      if (isOwnUpload(this.app, frame.content, sender.prefix, sender.ownerId)) return frame.content
    }
    log.debug({ msgType: frame.msgType }, 'private message takes text or a picture its sender stored')
    return undefined
  }
}
