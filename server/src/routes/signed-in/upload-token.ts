/*
 * Hands the signed-in user an upload token, issued for that user's id and limited to APP_PREFIXES,
 * together with the media address the app is configured with; the request body carries no choices.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../../http/envelope.js'
import { NoFields, Reply } from '../../http/schemas.js'
import { APP_PREFIXES, issueUploadToken } from '../../upload/scopes.js'

export const autoPrefix = '/api/common/qiniu'

const uploadTokenRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/token',
    { schema: { body: NoFields, response: { 200: Reply(Type.Object({ upToken: Type.String(), domain: Type.String() })) } } },
    async (request) => ok({ upToken: issueUploadToken(app, request.userId, APP_PREFIXES), domain: app.mediaUrl }),
  )
}

export default uploadTokenRoutes
