/*
 * Returns the logged-in user's own profile, with a stored avatar path turned into an address.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, MESSAGES, ok } from '../envelope.js'
import { findUserById } from '../store/users.js'

export const userRoutes: FastifyPluginAsync = async (app) => {
  app.post('/info', { onRequest: app.requireLogin, schema: { body: { type: 'object' } } }, async (request) => {
    const user = findUserById(app.db, request.userId)
    // The login was accepted but its user row is gone, so the client is told to treat the login as
    // expired.
    if (!user) throw new ApiError(401, MESSAGES.loginExpired)
    return ok({
      userId: user.id,
      username: user.username,
      nickname: user.nickname,
      avatar: user.avatar ? app.fileUrl(user.avatar) : '',
      userCode: user.user_code,
    })
  })
}
