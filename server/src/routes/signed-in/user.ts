/*
 * Returns the signed-in user's own profile, read from the database on each request, so the reply
 * reflects the stored row.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ApiError, MESSAGES, ok } from '../../http/envelope.js'
import { NoFields, Reply } from '../../http/schemas.js'
import { findUserById } from '../../store/users.js'

export const autoPrefix = '/api/user'

const InfoReply = Reply(
  Type.Object({
    userId: Type.Integer(),
    username: Type.String(),
    nickname: Type.String(),
    avatar: Type.String(),
    userCode: Type.Union([Type.String(), Type.Integer()]),
  }),
)

const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/info', { schema: { body: NoFields, response: { 200: InfoReply } } }, async (request) => {
    const user = findUserById(app.db, request.userId)
    // A request can carry a user id whose row is gone; it is answered as an expired login, not as
    // a missing record.
    if (!user) throw new ApiError(401, MESSAGES.loginExpired)
    // Fields are copied one by one so that other columns of the row stay out of the reply. A user
    // without an avatar gets an empty string, since the schema requires one.
    return ok({
      userId: user.id,
      username: user.username,
      nickname: user.nickname,
      avatar: user.avatar ? app.fileUrl(user.avatar) : '',
      userCode: user.user_code,
    })
  })
}

export default userRoutes
