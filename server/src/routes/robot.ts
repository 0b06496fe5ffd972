/*
 * Returns one page of the logged-in user's exchange with the query robot: the body's paging fields
 * become a page, robotHistory reads it, and historyMessages shapes the rows for the reply.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope.js'
import { robotHistory } from '../store/chat-messages.js'
import { historyBodyProperties, historyMessages, historyPage, type HistoryBody } from './chat-history.js'

export const robotRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: HistoryBody }>(
    '/history',
    { onRequest: app.requireLogin, schema: { body: { type: 'object', properties: historyBodyProperties } } },
    async (request) => ok(historyMessages(app, request.userId, robotHistory(app.db, request.userId, historyPage(request.body)))),
  )
}
