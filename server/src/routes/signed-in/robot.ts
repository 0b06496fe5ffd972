/*
 * Returns the signed-in user's robot chat history, passing the requested page and the configured
 * robotHistoryLimit to the store query and turning the rows into reply messages through
 * historyMessages, which also gets the user's id.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../../http/envelope.js'
import { historyFields, historyMessages, historyPage, HistoryReply } from '../../http/chat-history.js'
import { robotHistory } from '../../store/chat-messages.js'

export const autoPrefix = '/api/personal/robot'

const robotRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/history', { schema: { body: Type.Object(historyFields), response: { 200: HistoryReply } } }, async (request) =>
    ok(
      historyMessages(app, request.userId, robotHistory(app.db, request.userId, historyPage(request.body), app.settings.robotHistoryLimit)),
    ),
  )
}

export default robotRoutes
