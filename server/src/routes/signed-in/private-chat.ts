/*
 * Gives a user the history of a private chat with a service account and records how far the user
 * has read it. Both routes resolve friendId through partner first, so an id that is no service
 * account reaches neither the history query nor the read mark.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../../http/envelope.js'
import { toRawChatMessage } from '../../chat/frames.js'
import { idNumber } from '../../chat/private-channel.js'
import { historyFields, historyPage, HistoryReply } from '../../http/chat-history.js'
import { Done } from '../../http/schemas.js'
import { findServiceAccount, markPrivateRead, privateHistory } from '../../store/service.js'

export const autoPrefix = '/api/chat'

const FriendId = Type.Union([Type.String({ maxLength: 64 }), Type.Integer()])

const privateChatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** The service account a user may chat with privately; users never chat with each other. */
  const partner = (id: string | number) => {
    // An id that idNumber cannot turn into a number ends here, without a database lookup.
    const n = idNumber(id)
    return n === undefined ? undefined : findServiceAccount(app.db, n)
  }

  app.post(
    '/history/private',
    { schema: { body: Type.Object({ ...historyFields, friendId: FriendId }), response: { 200: HistoryReply } } },
    async (request) => {
      const account = partner(request.body.friendId)
      // An unknown partner looks the same as a chat with no messages: an empty list, not an error.
      if (!account) return ok([])
      const rows = privateHistory(app.db, request.userId, account.id, historyPage(request.body))
      return ok(rows.map((row) => toRawChatMessage(row, app.fileUrl)))
    },
  )

  app.post(
    '/read',
    {
      // Each mark is also sent to the agents, so it is counted among the user's writes.
      onRequest: app.writeGate('writes'),
      schema: { body: Type.Object({ friendId: FriendId }), response: { 200: Done } },
    },
    async (request) => {
      const account = partner(request.body.friendId)
      if (account) {
        // The mark is stored before it is announced, because the announcement carries the last
        // read id this call returns.
        const lastReadId = markPrivateRead(app.db, request.userId, account.id, app.now())
        app.privateChannel.announceRead(account.id, request.userId, lastReadId)
      }
      return ok(null)
    },
  )
}

export default privateChatRoutes
