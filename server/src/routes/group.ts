import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope.js'
import { popularGroups } from '../store/groups.js'
import { formatLocalDateTime } from '../time.js'

export const groupRoutes: FastifyPluginAsync = async (app) => {
  app.post('/popular', { onRequest: app.requireLogin, schema: { body: { type: 'object' } } }, async () =>
    ok(
      popularGroups(app.db, app.now()).map((g) => ({
        groupId: g.id,
        groupName: g.name,
        messageCount: g.messageCount,
        ...(g.latestAt !== null && { latestMsgTime: formatLocalDateTime(g.latestAt) }),
      })),
    ),
  )
}
