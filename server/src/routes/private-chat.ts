/*
 * Gives a user the history of a private chat with a service account and records that the user has
 * read it. Both routes resolve the friend id through `partner`, so an id that is not a service
 * account reaches neither the history nor the read mark. Such an id is answered like an empty
 * chat, not with an error.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope.js'
import { toRawChatMessage } from '../chat/frames.js'
import { idNumber } from '../chat/private-channel.js'
import { findServiceAccount, markPrivateRead, privateHistory } from '../store/service.js'
import { historyBodyProperties, historyPage, type HistoryBody as PagingBody } from './chat-history.js'

interface HistoryBody extends PagingBody {
  friendId: string | number
}

interface ReadBody {
  friendId: string | number
}

const friendId = { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'integer' }] } as const

export const privateChatRoutes: FastifyPluginAsync = async (app) => {
  /** The service account a user may chat with privately; users never chat with each other. */
  const partner = (id: string | number) => {
    // `idNumber` yields undefined for an id it cannot use, and the store is then not asked at all.
    const n = idNumber(id)
    return n === undefined ? undefined : findServiceAccount(app.db, n)
  }

  app.post<{ Body: HistoryBody }>(
    '/history/private',
    {
      onRequest: app.requireLogin,
      schema: {
        body: {
          type: 'object',
          required: ['friendId'],
          properties: { ...historyBodyProperties, friendId },
        },
      },
    },
    async (request) => {
      const account = partner(request.body.friendId)
      if (!account) return ok([])
      const rows = privateHistory(app.db, request.userId, account.id, historyPage(request.body))
      return ok(rows.map((row) => toRawChatMessage(row, app.fileUrl)))
    },
  )

  app.post<{ Body: ReadBody }>(
    '/read',
    {
      // Each mark is also sent to the agents, so it is counted among the user's writes.
      onRequest: [app.requireLogin, app.writeGate('writes')],
      schema: { body: { type: 'object', required: ['friendId'], properties: { friendId } } },
    },
    async (request) => {
      const account = partner(request.body.friendId)
      if (account) {
        // Mark first, then announce: the announcement carries the last read id that the store
        // returns here.
        const lastReadId = markPrivateRead(app.db, request.userId, account.id, app.now())
        app.privateChannel.announceRead(account.id, request.userId, lastReadId)
      }
      // The reply is the same whether or not the account exists, so the client cannot tell an
      // ignored mark from a stored one.
      return ok(null)
    },
  )
}
