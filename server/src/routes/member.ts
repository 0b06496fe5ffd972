import type { FastifyPluginAsync } from 'fastify'
import { ApiError, MESSAGES, ok } from '../envelope.js'
import { findUserById } from '../store/users.js'
import { formatLocalDateTime } from '../time.js'

export const memberRoutes: FastifyPluginAsync = async (app) => {
  app.post('/status', { onRequest: app.requireLogin, schema: { body: { type: 'object' } } }, async (request) => {
    const user = findUserById(app.db, request.userId)
    if (!user) throw new ApiError(401, MESSAGES.loginExpired)
    const expiry = user.vip_expire_at
    return ok({
      member: expiry !== null && expiry > app.now(),
      vipExpireTime: expiry === null ? '' : formatLocalDateTime(expiry),
    })
  })
}
