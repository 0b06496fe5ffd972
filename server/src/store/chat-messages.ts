import type { Db } from './db.js'
import { prepared } from './prepared.js'

/** The query robot's user id: the sender of every robot answer and the receiver of every query. */
export const ROBOT_ID = 1
export const ROBOT_NICKNAME = '超级机器人'

/** Channels of a message. */
export const MsgSource = { private: 1, group: 2, robot: 3, groupRobot: 4 } as const

/** Kinds of a message; kinds 20, 30 and 40 carry JSON text as content. */
export const MsgType = { text: 1, picture: 2, candidates: 20, prompt: 30, robotData: 40 } as const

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
}

/**
 * Stores a message and returns it as stored. Its time is the clock's, pushed 1 ms past the newest
 * message when needed: an answer and its query fall in the same millisecond, and history pages are
 * cut by time.
 */
export function insertChatMessage(db: Db, msg: NewChatMessage, now: number): ChatMessageRow {
  const last = db.prepare('SELECT created_at FROM chat_messages ORDER BY id DESC LIMIT 1').get() as
    | { created_at: number }
    | undefined
  const createdAt = last && last.created_at >= now ? last.created_at + 1 : now
  return db
    .prepare(
      `INSERT INTO chat_messages
         (msg_source, sender_id, receiver_id, group_id, msg_type, content, sender_nickname, sender_avatar, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    )
    .get(
      msg.msgSource,
      msg.senderId,
      msg.receiverId ?? null,
      msg.groupId ?? null,
      msg.msgType,
      msg.content,
      msg.senderNickname ?? '',
      msg.senderAvatar ?? '',
      createdAt,
    ) as ChatMessageRow
}

export interface HistoryPage {
  pageSize: number
  /** Only messages older than this epoch ms; none = the newest. */
  before?: number
}

/** One page of a user's exchange with the robot, oldest first: the newest `pageSize` before the cursor. */
export function robotHistory(db: Db, userId: number, { pageSize, before }: HistoryPage): ChatMessageRow[] {
  const rows = db
    .prepare(
      `SELECT * FROM chat_messages
       WHERE msg_source = ? AND (sender_id = ? OR receiver_id = ?) AND created_at < ?
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(MsgSource.robot, userId, userId, before ?? Number.MAX_SAFE_INTEGER, pageSize) as ChatMessageRow[]
  return rows.reverse()
}

export function findChatMessage(db: Db, id: number): ChatMessageRow | undefined {
  return prepared(db, 'SELECT * FROM chat_messages WHERE id = ?').get(id) as ChatMessageRow | undefined
}
