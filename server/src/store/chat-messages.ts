import type { Db } from './db.js'
import { dataVersion } from './data-version.js'
import { prepared } from './prepared.js'

import { MsgSource, MsgType, ROBOT_ID } from '../protocol/kinds.js'

// The kinds are the protocol's; the store keeps them by number and hands them to its callers.
export { MsgSource, MsgType, ROBOT_ID }
export const ROBOT_NICKNAME = '超级机器人'

export interface ChatMessageRow {
  id: number
  msg_source: number
  sender_id: number
  receiver_id: number | null
  group_id: number | null
  msg_type: number
  content: string
  sender_nickname: string
  sender_avatar: string
  created_at: number
  /** The agent who wrote a service answer; null for every other message. */
  agent_id: number | null
}

export interface NewChatMessage {
  msgSource: number
  senderId: number
  receiverId?: number | null
  groupId?: number | null
  msgType: number
  content: string
  senderNickname?: string
  senderAvatar?: string
  agentId?: number
}

/**
 * Hands out message times: the clock's, pushed 1 ms past the newest message of the same history
 * when needed, so that a time cursor never splits a tie. Only messages that page together need
 * distinct times; one clock for all of them would run ahead of the real one as soon as more than
 * one message a millisecond is stored, and stay ahead for as long as the load lasts.
 */
class MessageClock {
  /** Newest time per history, kept only while it may still be ahead of the clock. */
  private readonly newest = new Map<string, number>()

  /** `floor`: no history forgotten here has a message after it (at first, the newest stored one). */
  constructor(private floor: number) {}

  stamp(history: string, now: number): number {
    const newest = this.newest.get(history) ?? this.floor
    const at = newest >= now ? newest + 1 : now
    this.newest.set(history, at)
    if (this.newest.size > MAX_HISTORIES_TIMED) this.forget(now)
    return at
  }

  /**
   * Drops the histories the clock has caught up with, and in a flood the first ones kept; the floor
   * rises to what it forgets, so that even a clock set back keeps each history in order.
   */
  private forget(now: number): void {
    for (const [history, at] of this.newest) {
      if (at >= now && this.newest.size <= MAX_HISTORIES_TIMED / 2) continue
      this.floor = Math.max(this.floor, at)
      this.newest.delete(history)
    }
  }
}

const MAX_HISTORIES_TIMED = 10_000
const clocks = new WeakMap<Db, MessageClock>()

/** Which history a message pages in: a user's robot chat, a group (posts and robot exchanges), a private pair. */
function historyOf(msg: NewChatMessage): string {
  if (msg.groupId !== undefined && msg.groupId !== null) return `g${msg.groupId}`
  if (msg.msgSource === MsgSource.robot) return `r${robotPartner(msg.senderId, msg.receiverId ?? null)}`
  const [a, b] = [msg.senderId, msg.receiverId ?? 0]
  return `${msg.msgSource}:${Math.min(a, b)}:${Math.max(a, b)}`
}

/** The user a robot message belongs to: the sender of a query, the receiver of an answer. */
const robotPartner = (senderId: number, receiverId: number | null) => (senderId === ROBOT_ID ? receiverId : senderId)

function nextCreatedAt(db: Db, msg: NewChatMessage, now: number): number {
  let clock = clocks.get(db)
  if (!clock) {
    const stored = prepared(db, 'SELECT MAX(created_at) FROM chat_messages').pluck().get() as number | null
    clocks.set(db, (clock = new MessageClock(stored ?? -Infinity)))
  }
  return clock.stamp(historyOf(msg), now)
}

/**
 * Stores a message and returns it as stored. Its time is the clock's, pushed past the newest of its
 * history when needed: an answer and its query fall in the same millisecond, and history pages are
 * cut by time.
 */
export function insertChatMessage(db: Db, msg: NewChatMessage, now: number): ChatMessageRow {
  // Built whole, id first, and given its id after the insert: no copy per message.
  const row: ChatMessageRow = {
    id: 0,
    msg_source: msg.msgSource,
    sender_id: msg.senderId,
    receiver_id: msg.receiverId ?? null,
    group_id: msg.groupId ?? null,
    msg_type: msg.msgType,
    content: msg.content,
    sender_nickname: msg.senderNickname ?? '',
    sender_avatar: msg.senderAvatar ?? '',
    created_at: nextCreatedAt(db, msg, now),
    agent_id: msg.agentId ?? null,
  }
  const { lastInsertRowid } = prepared(
    db,
    `INSERT INTO chat_messages
       (msg_source, sender_id, receiver_id, group_id, msg_type, content, sender_nickname, sender_avatar, created_at, agent_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    row.msg_source,
    row.sender_id,
    row.receiver_id,
    row.group_id,
    row.msg_type,
    row.content,
    row.sender_nickname,
    row.sender_avatar,
    row.created_at,
    row.agent_id,
  )
  row.id = Number(lastInsertRowid)
  return row
}

/** A user's robot messages as stored: how many, and the time of the newest. */
interface HistorySize {
  size: number
  newest: number
}

/**
 * How many robot messages each user has. Counting a full history walks all of it, so a count,
 * once made, is carried on from the newest message it saw: a later count walks only what is newer.
 * It is forgotten when another connection commits, and made again when its newest message is gone
 * (a commit that rolled back). Messages of a history are stored here in time order (the clock of
 * `insertChatMessage`), and only `trimRobotHistory` deletes them.
 */
class HistorySizes {
  private readonly kept = new Map<number, HistorySize>()
  private version = -1

  constructor(private readonly db: Db) {}

  of(userId: number): HistorySize {
    const version = dataVersion(this.db)
    if (version !== this.version) {
      this.kept.clear()
      this.version = version
    }
    const known = this.kept.get(userId)
    if (known) {
      const since = prepared(
        this.db,
        `SELECT COUNT(*) AS n, MIN(created_at) AS oldest, MAX(created_at) AS newest FROM chat_messages
         WHERE ${ROBOT_MESSAGE_OF} = ? AND created_at >= ?`,
      ).get(userId, known.newest) as { n: number; oldest: number | null; newest: number | null }
      if (since.oldest === known.newest) return this.keep(userId, known.size + since.n - 1, since.newest!)
    }
    const all = prepared(this.db, `SELECT COUNT(*) AS n, MAX(created_at) AS newest FROM chat_messages WHERE ${ROBOT_MESSAGE_OF} = ?`).get(
      userId,
    ) as { n: number; newest: number | null }
    if (all.newest === null) {
      this.kept.delete(userId)
      return { size: 0, newest: -Infinity }
    }
    return this.keep(userId, all.n, all.newest)
  }

  trimmed(userId: number, size: number): void {
    const known = this.kept.get(userId)
    if (known) known.size = size
  }

  private keep(userId: number, size: number, newest: number): HistorySize {
    let known = this.kept.get(userId)
    if (!known) {
      if (this.kept.size >= MAX_SIZES_KEPT) this.kept.delete(this.kept.keys().next().value!)
      this.kept.set(userId, (known = { size, newest }))
    }
    known.size = size
    known.newest = newest
    return known
  }
}
const MAX_SIZES_KEPT = 100_000
const sizesOf = new WeakMap<Db, HistorySizes>()

function historySizes(db: Db): HistorySizes {
  let sizes = sizesOf.get(db)
  if (!sizes) sizesOf.set(db, (sizes = new HistorySizes(db)))
  return sizes
}

/**
 * A robot message and the user it belongs to (`robotPartner`), written as the robot index is, word
 * for word: SQLite uses a partial index on an expression only
 * for a query that repeats both.
 */
const ROBOT_MESSAGE_OF = `msg_source = ${MsgSource.robot} AND (CASE WHEN sender_id = ${ROBOT_ID} THEN receiver_id ELSE sender_id END)`

/**
 * Messages a robot history holds beyond its limit before the oldest go, all in one statement: a
 * delete at every commit would write the far end of the table and its index again each time.
 * Reads stop at the limit, so a member sees exactly the newest `keep` as before.
 */
export const ROBOT_HISTORY_SLACK = 100

/** The time of the oldest message of the user's history that is kept, the newest `keep`; undefined while all are. */
function oldestKept(db: Db, userId: number, keep: number): number | undefined {
  const { size } = historySizes(db).of(userId)
  if (size <= keep) return undefined
  // From the oldest end: at most the slack and one commit's messages to walk, not the whole history.
  return prepared(db, `SELECT created_at FROM chat_messages WHERE ${ROBOT_MESSAGE_OF} = ? ORDER BY created_at LIMIT 1 OFFSET ?`)
    .pluck()
    .get(userId, size - keep) as number
}

/**
 * Keeps the newest `keep` messages of a user's exchange with the robot, deleting the older ones
 * once there are `ROBOT_HISTORY_SLACK` of them. Run it in the commit that stored the user's newest ones.
 */
export function trimRobotHistory(db: Db, userId: number, keep: number): void {
  const sizes = historySizes(db)
  if (sizes.of(userId).size < keep + ROBOT_HISTORY_SLACK) return
  prepared(db, `DELETE FROM chat_messages WHERE ${ROBOT_MESSAGE_OF} = ? AND created_at < ?`).run(userId, oldestKept(db, userId, keep))
  sizes.trimmed(userId, keep)
}

/** True while a robot message of the user's is among the newest `keep` of the history, the ones the member sees. */
export function keptInRobotHistory(db: Db, userId: number, message: ChatMessageRow, keep: number): boolean {
  return message.created_at >= (oldestKept(db, userId, keep) ?? -Infinity)
}

export interface HistoryPage {
  pageSize: number
  /** Only messages older than this epoch ms; none = the newest. */
  before?: number
}

/**
 * One page of a user's exchange with the robot, oldest first: the newest `pageSize` before the
 * cursor, among the newest `keep` of the history.
 */
export function robotHistory(db: Db, userId: number, { pageSize, before }: HistoryPage, keep: number): ChatMessageRow[] {
  const rows = prepared(
    db,
    `SELECT * FROM chat_messages WHERE ${ROBOT_MESSAGE_OF} = ? AND created_at < ? AND created_at >= ?
     ORDER BY created_at DESC, id DESC LIMIT ?`,
  ).all(userId, before ?? Number.MAX_SAFE_INTEGER, oldestKept(db, userId, keep) ?? Number.MIN_SAFE_INTEGER, pageSize) as ChatMessageRow[]
  return rows.reverse()
}

export function findChatMessage(db: Db, id: number): ChatMessageRow | undefined {
  return prepared(db, 'SELECT * FROM chat_messages WHERE id = ?').get(id) as ChatMessageRow | undefined
}
