/*
 * Serves the group pages: the popular groups, one group's details and its message history. One
 * hook demands a login for these routes, and the history also demands a current membership. Detail
 * and history first resolve the id through `existingGroup`, so the code after it can rely on a
 * real row.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../envelope.js'
import { groupHistory, groupMemberCount, groupRoster } from '../store/group-chat.js'
import { findGroup, popularGroups, type GroupRow } from '../store/groups.js'
import { isMember } from '../store/users.js'
import { beijingDateTime } from '../draw-calendar.js'
import { historyBodyProperties, historyMessages, historyPage, type HistoryBody } from './chat-history.js'

/** The member grid shows this many; the count says how many there are. */
export const MAX_DETAIL_MEMBERS = 40

/**
 * Kept together and exported, so other code can answer with the same wording.
 */
export const GROUP_MESSAGES = {
  notFound: '群聊不存在',
  membersOnly: '会员已失效，开通会员后才能查看群聊消息',
} as const

// Route ids arrive as text, server ids as numbers: both name the same group.
const groupIdSchema = { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', pattern: '^[1-9]\\d{0,14}$' }] } as const

/**
 * The schema admits both forms; 12 and "12" become the same number in `existingGroup`.
 */
interface GroupBody {
  groupId: number | string
}

export const groupRoutes: FastifyPluginAsync = async (app) => {
  // Added before the routes, so each one below gets the login check without naming it.
  app.addHook('onRequest', app.requireLogin)

  // Throws instead of returning undefined, which turns an unknown id into a 404 for its callers.
  const existingGroup = (groupId: number | string): GroupRow => {
    const group = findGroup(app.db, Number(groupId))
    if (!group) throw new ApiError(404, GROUP_MESSAGES.notFound)
    return group
  }

  // A group without messages has a null `latestAt`; spreading the resulting `false` adds nothing,
  // so `latestMsgTime` is left out rather than sent as null.
  app.post('/popular', { schema: { body: { type: 'object' } } }, async () =>
    ok(
      popularGroups(app.db, app.now()).map((g) => ({
        groupId: g.id,
        groupName: g.name,
        messageCount: g.messageCount,
        ...(g.latestAt !== null && { latestMsgTime: beijingDateTime(g.latestAt) }),
      })),
    ),
  )

  app.post<{ Body: GroupBody }>(
    '/detail',
    { schema: { body: { type: 'object', required: ['groupId'], properties: { groupId: groupIdSchema } } } },
    async (request) => {
      const group = existingGroup(request.body.groupId)
      // The count and the roster are separate reads: a group of 250 reports 250 but lists at most
      // 40 members.
      return ok({
        groupId: group.id,
        groupName: group.name,
        memberCount: groupMemberCount(app.db, group.id),
        notice: group.notice,
        members: groupRoster(app.db, group.id, MAX_DETAIL_MEMBERS).map((m) => ({
          userId: m.userId,
          avatar: m.avatar ? app.fileUrl(m.avatar) : '',
          memberNickname: m.memberNickname,
          nickname: m.nickname,
          isOwner: m.role === 'owner',
          isManager: m.role === 'manager',
          isRobot: m.role === 'robot',
        })),
      })
    },
  )

  // What the group's watchers see, so the same membership that lets a socket watch.
  app.post<{ Body: GroupBody & HistoryBody }>(
    '/history',
    {
      schema: {
        body: { type: 'object', required: ['groupId'], properties: { groupId: groupIdSchema, ...historyBodyProperties } },
      },
    },
    async (request) => {
      // Existence is checked before membership, so an unknown group gives 404 even to a reader
      // whose membership has lapsed.
      const group = existingGroup(request.body.groupId)
      // Checked on each request against the current time, so access ends as soon as the membership
      // does.
      if (!isMember(app.db, request.userId, app.now())) throw new ApiError(403, GROUP_MESSAGES.membersOnly)
      const rows = groupHistory(app.db, group.id, request.userId, historyPage(request.body))
      return ok(historyMessages(app, request.userId, rows))
    },
  )
}
