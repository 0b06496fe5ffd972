/*
 * Serves the group chat pages: popular groups, one group's details with part of its roster, and
 * its message history. Detail and history both go through `existingGroup`, so an unknown id gives
 * the same 404 in each. Only history also demands a current membership; the other two are open to
 * a signed-in user without one.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ApiError, ok } from '../../http/envelope.js'
import { historyFields, historyMessages, historyPage, HistoryReply } from '../../http/chat-history.js'
import { NoFields, Reply } from '../../http/schemas.js'
import { groupHistory, groupMemberCount, groupRoster } from '../../store/group-chat.js'
import { findGroup, popularGroups, type GroupRow } from '../../store/groups.js'
import { isMember } from '../../store/users.js'
import { beijingDateTime } from '../../store/beijing-time.js'

export const autoPrefix = '/api/personal/group'

/** The member grid shows this many; the count says how many there are. */
export const MAX_DETAIL_MEMBERS = 40

/**
 * Exported so that other modules can use the same wording for these refusals.
 */
export const GROUP_MESSAGES = {
  notFound: '群聊不存在',
  membersOnly: '会员已失效，开通会员后才能查看群聊消息',
} as const

// Route ids arrive as text, server ids as numbers: both name the same group.
const GroupId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9]\\d{0,14}$' })])

/**
 * `latestMsgTime` is optional because a group without a latest message leaves the key out and does
 * not send null.
 */
const PopularReply = Reply(
  Type.Array(
    Type.Object({
      groupId: Type.Integer(),
      groupName: Type.String(),
      messageCount: Type.Integer(),
      latestMsgTime: Type.Optional(Type.String()),
    }),
  ),
)

const DetailReply = Reply(
  Type.Object({
    groupId: Type.Integer(),
    groupName: Type.String(),
    memberCount: Type.Integer(),
    notice: Type.String(),
    members: Type.Array(
      Type.Object({
        userId: Type.Integer(),
        avatar: Type.String(),
        memberNickname: Type.String(),
        nickname: Type.String(),
        isOwner: Type.Boolean(),
        isManager: Type.Boolean(),
        isRobot: Type.Boolean(),
      }),
    ),
  }),
)

const groupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Takes either id form, so 12 and "12" find the same group; the pattern's limit of 15 digits
  // keeps the conversion exact. It throws instead of returning undefined, so callers can use the
  // row without a check.
  const existingGroup = (groupId: number | string): GroupRow => {
    const group = findGroup(app.db, Number(groupId))
    if (!group) throw new ApiError(404, GROUP_MESSAGES.notFound)
    return group
  }

  // Spreading the `false` that results from a null `latestAt` adds no key, which is how the time
  // gets left out of the reply.
  app.post('/popular', { schema: { body: NoFields, response: { 200: PopularReply } } }, async () =>
    ok(
      popularGroups(app.db, app.now()).map((g) => ({
        groupId: g.id,
        groupName: g.name,
        messageCount: g.messageCount,
        ...(g.latestAt !== null && { latestMsgTime: beijingDateTime(g.latestAt) }),
      })),
    ),
  )

  app.post('/detail', { schema: { body: Type.Object({ groupId: GroupId }), response: { 200: DetailReply } } }, async (request) => {
    const group = existingGroup(request.body.groupId)
    // The count and the roster come from separate queries: a group of 250 reports 250 but lists no
    // more than `MAX_DETAIL_MEMBERS`. The three role flags derive from one `role` value, so at
    // most one is true and an ordinary member has all three false. A member without a picture gets
    // '' and not a file address.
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
  })

  // What the group's watchers see, so the same membership that lets a socket watch.
  app.post(
    '/history',
    { schema: { body: Type.Object({ groupId: GroupId, ...historyFields }), response: { 200: HistoryReply } } },
    async (request) => {
      // The group is looked up before the membership, so an unknown group gives 404 even to
      // someone who would otherwise get 403.
      const group = existingGroup(request.body.groupId)
      // Checked against the current time on each request, so an expired membership stops the next
      // page of history too.
      if (!isMember(app.db, request.userId, app.now())) throw new ApiError(403, GROUP_MESSAGES.membersOnly)
      // The user id goes into the query and again into the shaping of its rows, so the reply is
      // built for this reader and should not be shared between users.
      const rows = groupHistory(app.db, group.id, request.userId, historyPage(request.body))
      return ok(historyMessages(app, request.userId, rows))
    },
  )
}

export default groupRoutes
