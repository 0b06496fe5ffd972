import { MsgSource, type ChatMessageRow, type HistoryPage } from './chat-messages.js'
import type { Db } from './db.js'
import { prepared } from './prepared.js'

/** The service account seeded with the schema, the official service's online account. */
export const OFFICIAL_ACCOUNT_ID = 2

interface ServiceAccountRow {
  id: number
  nickname: string
  user_code: string
}

interface ServiceContactsRow {
  wechat: string
  qq: string | number
  phone: string
  online_account: number | null
}

export function findServiceAccount(db: Db, id: number): ServiceAccountRow | undefined {
  return prepared(db, 'SELECT * FROM service_accounts WHERE id = ?').get(id) as ServiceAccountRow | undefined
}

export function serviceContacts(db: Db): ServiceContactsRow {
  return prepared(db, 'SELECT wechat, qq, phone, online_account FROM service_contacts WHERE id = 1').get() as ServiceContactsRow
}

/**
 * Private messages, written as their indexes' condition is: SQLite uses a partial index only for a
 * query that repeats it, and each side of an OR only when that side does.
 */
const PRIVATE = `msg_source = ${MsgSource.private}`

/** One page of the private chat between two parties, oldest first. */
export function privateHistory(db: Db, a: number, b: number, { pageSize, before }: HistoryPage): ChatMessageRow[] {
  const rows = prepared(
    db,
    `SELECT * FROM chat_messages
     WHERE ((${PRIVATE} AND sender_id = ? AND receiver_id = ?) OR (${PRIVATE} AND sender_id = ? AND receiver_id = ?)) AND created_at < ?
     ORDER BY created_at DESC, id DESC LIMIT ?`,
  ).all(a, b, b, a, before ?? Number.MAX_SAFE_INTEGER, pageSize) as ChatMessageRow[]
  return rows.reverse()
}

/** Marks everything the peer has sent the owner so far as read; returns the newest such id (0 = none). */
export function markPrivateRead(db: Db, ownerId: number, peerId: number, now: number): number {
  return db.transaction(() => {
    const { newest } = prepared(
      db,
      `SELECT COALESCE(MAX(id), 0) AS newest FROM chat_messages WHERE ${PRIVATE} AND sender_id = ? AND receiver_id = ?`,
    ).get(peerId, ownerId) as { newest: number }
    prepared(
      db,
      `INSERT INTO private_reads (owner_id, peer_id, last_read_id, read_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (owner_id, peer_id) DO UPDATE SET last_read_id = MAX(last_read_id, excluded.last_read_id), read_at = excluded.read_at`,
    ).run(ownerId, peerId, newest, now)
    return readMark(db, ownerId, peerId)
  })()
}

/** The newest message id from the peer that the owner has read; 0 = none. */
export function readMark(db: Db, ownerId: number, peerId: number): number {
  const row = prepared(db, 'SELECT last_read_id FROM private_reads WHERE owner_id = ? AND peer_id = ?').get(ownerId, peerId) as
    { last_read_id: number } | undefined
  return row?.last_read_id ?? 0
}

interface ConversationRow {
  user_id: number
  username: string
  nickname: string
  avatar: string
  user_code: string | number
  last_id: number
  unread: number
  /** How far the user has read the service's messages. */
  user_read_id: number
}

/** Every user who has chatted with the service account, newest conversation first, with its unread count. */
export function serviceConversations(db: Db, accountId: number): ConversationRow[] {
  return prepared(
    db,
    `WITH peers AS (
       SELECT CASE WHEN sender_id = @account THEN receiver_id ELSE sender_id END AS user_id, MAX(id) AS last_id
       FROM chat_messages
       WHERE (${PRIVATE} AND sender_id = @account) OR (${PRIVATE} AND receiver_id = @account)
       GROUP BY 1
     )
     SELECT p.user_id, u.username, u.nickname, u.avatar, u.user_code, p.last_id,
       (SELECT COUNT(*) FROM chat_messages m
         WHERE m.${PRIVATE} AND m.sender_id = p.user_id AND m.receiver_id = @account
           AND m.id > COALESCE((SELECT last_read_id FROM private_reads WHERE owner_id = @account AND peer_id = p.user_id), 0)
       ) AS unread,
       COALESCE((SELECT last_read_id FROM private_reads WHERE owner_id = p.user_id AND peer_id = @account), 0) AS user_read_id
     FROM peers p JOIN users u ON u.id = p.user_id
     ORDER BY p.last_id DESC`,
  ).all({ account: accountId }) as ConversationRow[]
}

/** The service accounts the user has a conversation with, either side having written. */
export function conversationAccounts(db: Db, userId: number): number[] {
  return prepared(
    db,
    `SELECT a.id FROM service_accounts a
     WHERE EXISTS (SELECT 1 FROM chat_messages WHERE ${PRIVATE} AND sender_id = @user AND receiver_id = a.id)
        OR EXISTS (SELECT 1 FROM chat_messages WHERE ${PRIVATE} AND sender_id = a.id AND receiver_id = @user)
     ORDER BY a.id`,
  )
    .pluck()
    .all({ user: userId }) as number[]
}
