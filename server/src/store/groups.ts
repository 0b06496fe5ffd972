import { MsgSource } from './chat-messages.js'
import type { Db } from './db.js'
import { prepared } from './prepared.js'

const POPULAR_WINDOW_MS = 7 * 24 * 60 * 60_000

export interface GroupRow {
  id: number
  name: string
  notice: string
  popular: number
  sort: number
  created_at: number
}

interface GroupActivity {
  id: number
  name: string
  /** Group messages in the last seven days. */
  messageCount: number
  /** Epoch ms of the newest group message ever; null = none. */
  latestAt: number | null
}

export function findGroup(db: Db, groupId: number): GroupRow | undefined {
  return prepared(db, 'SELECT * FROM chat_groups WHERE id = ?').get(groupId) as GroupRow | undefined
}

/** The popular groups, busiest first (messages of the last seven days, then the newest message). */
export function popularGroups(db: Db, now: number): GroupActivity[] {
  return prepared(
    db,
    `SELECT g.id, g.name,
              (SELECT COUNT(*) FROM chat_messages m
                WHERE m.group_id = g.id AND m.msg_source = :source AND m.created_at > :since) AS messageCount,
              (SELECT MAX(m.created_at) FROM chat_messages m
                WHERE m.group_id = g.id AND m.msg_source = :source) AS latestAt
       FROM chat_groups g
       WHERE g.popular = 1
       ORDER BY messageCount DESC, latestAt IS NULL, latestAt DESC, g.sort, g.id`,
  ).all({ source: MsgSource.group, since: now - POPULAR_WINDOW_MS }) as GroupActivity[]
}
