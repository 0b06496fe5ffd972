import { NO_LOGIN_HASH } from './digests.js'
import { insertChatMessage, MsgSource, MsgType, ROBOT_ID, ROBOT_NICKNAME, type ChatMessageRow, type HistoryPage } from './chat-messages.js'
import type { Db } from './db.js'
import { prepared } from './prepared.js'

export type GroupRole = 'owner' | 'manager' | 'robot' | 'member'

interface RosterEntry {
  userId: number
  role: GroupRole
  memberNickname: string
  /** The account's own nickname; the robot's name for the robot. */
  nickname: string
  /** Path under the hosted files folder; '' = none. */
  avatar: string
}

// Owner first, then managers, the robot, and everyone else in the order they joined.
const ROSTER_ORDER = `CASE m.role WHEN 'owner' THEN 0 WHEN 'manager' THEN 1 WHEN 'robot' THEN 2 ELSE 3 END, m.joined_at, m.user_id`

/** The first `limit` members of a group in display order. */
export function groupRoster(db: Db, groupId: number, limit: number): RosterEntry[] {
  const rows = prepared(
    db,
    `SELECT m.user_id AS userId, m.role, m.member_nickname AS memberNickname,
            COALESCE(u.nickname, '') AS nickname, COALESCE(u.avatar, '') AS avatar
     FROM chat_group_members m LEFT JOIN users u ON u.id = m.user_id
     WHERE m.group_id = ? ORDER BY ${ROSTER_ORDER} LIMIT ?`,
  ).all(groupId, limit) as RosterEntry[]
  return rows.map((r) => (r.userId === ROBOT_ID && r.nickname === '' ? { ...r, nickname: ROBOT_NICKNAME } : r))
}

export function groupMemberCount(db: Db, groupId: number): number {
  return (prepared(db, 'SELECT COUNT(*) AS n FROM chat_group_members WHERE group_id = ?').get(groupId) as { n: number }).n
}

export function rosterEntry(db: Db, groupId: number, userId: number): RosterEntry | undefined {
  return prepared(
    db,
    `SELECT m.user_id AS userId, m.role, m.member_nickname AS memberNickname,
            COALESCE(u.nickname, '') AS nickname, COALESCE(u.avatar, '') AS avatar
     FROM chat_group_members m LEFT JOIN users u ON u.id = m.user_id
     WHERE m.group_id = ? AND m.user_id = ?`,
  ).get(groupId, userId) as RosterEntry | undefined
}

/** Adds a user to a group unless already there; an existing role and group name stay. */
export function joinGroup(db: Db, groupId: number, userId: number, now: number, role: GroupRole = 'member', memberNickname = ''): void {
  prepared(
    db,
    `INSERT INTO chat_group_members (group_id, user_id, role, member_nickname, joined_at)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT (group_id, user_id) DO NOTHING`,
  ).run(groupId, userId, role, memberNickname, now)
}

/** How a member is named on what they post: the group name, else their own. */
const postingName = (entry: RosterEntry) => entry.memberNickname || entry.nickname

/**
 * One page of a group as one user sees it, oldest first: the group's posts and that user's own
 * exchange with the robot inside the group, never anyone else's.
 */
export function groupHistory(db: Db, groupId: number, userId: number, { pageSize, before }: HistoryPage): ChatMessageRow[] {
  const rows = prepared(
    db,
    `SELECT * FROM chat_messages
     WHERE group_id = :groupId AND created_at < :before
       AND (msg_source = :post OR (msg_source = :robot AND (sender_id = :userId OR receiver_id = :userId)))
     ORDER BY created_at DESC, id DESC LIMIT :pageSize`,
  ).all({
    groupId,
    userId,
    before: before ?? Number.MAX_SAFE_INTEGER,
    pageSize,
    post: MsgSource.group,
    robot: MsgSource.groupRobot,
  }) as ChatMessageRow[]
  return rows.reverse()
}

/** Members who post on their own (house accounts, never the robot or people who sign in). */
export function houseMembers(db: Db, groupId: number): RosterEntry[] {
  return prepared(
    db,
    `SELECT m.user_id AS userId, m.role, m.member_nickname AS memberNickname, u.nickname, u.avatar
     FROM chat_group_members m JOIN users u ON u.id = m.user_id
     WHERE m.group_id = ? AND u.password_hash = ? ORDER BY m.user_id`,
  ).all(groupId, NO_LOGIN_HASH) as RosterEntry[]
}

/** Stores a text post of a member, named and pictured as the group shows them now. */
export function insertGroupPost(db: Db, groupId: number, author: RosterEntry, content: string, now: number): ChatMessageRow {
  return insertChatMessage(
    db,
    {
      msgSource: MsgSource.group,
      senderId: author.userId,
      groupId,
      msgType: MsgType.text,
      content,
      senderNickname: postingName(author),
      senderAvatar: author.avatar,
    },
    now,
  )
}
