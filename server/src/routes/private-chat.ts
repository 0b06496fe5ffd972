import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope.js'
import { toRawChatMessage } from '../chat/frames.js'
import { idNumber } from '../chat/private-channel.js'
import { findServiceAccount, markPrivateRead, privateHistory } from '../store/service.js'
import { HISTORY_PAGE_SIZE } from './robot.js'

interface HistoryBody {
  pageSize?: number
  friendId: string | number
  /** Epoch ms of the oldest message the app holds, as decimal text; absent or '' = the newest page. */
  beforeTime?: string | number | null
}

interface ReadBody {
  friendId: string | number
}

const friendId = { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'integer' }] } as const

export const privateChatRoutes: FastifyPluginAsync = async (app) => {
  /** The service account a user may chat with privately; users never chat with each other. */
  const partner = (id: string | number) => {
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
          properties: {
            pageSize: { type: 'integer', minimum: 1, maximum: 100 },
            friendId,
            beforeTime: {
              anyOf: [
                { type: 'string', pattern: '^\\d{0,15}$' },
                { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
                { type: 'null' },
              ],
            },
          },
        },
      },
    },
    async (request) => {
      const { pageSize = HISTORY_PAGE_SIZE, beforeTime } = request.body
      const account = partner(request.body.friendId)
      if (!account) return ok([])
      const before = beforeTime === null || beforeTime === undefined || beforeTime === '' ? undefined : Number(beforeTime)
      const rows = privateHistory(app.db, request.userId, account.id, { pageSize, before })
      return ok(rows.map((row) => toRawChatMessage(row, app.fileUrl)))
    },
  )

  app.post<{ Body: ReadBody }>(
    '/read',
    {
      onRequest: app.requireLogin,
      schema: { body: { type: 'object', required: ['friendId'], properties: { friendId } } },
    },
    async (request) => {
      const account = partner(request.body.friendId)
      if (account) {
        const lastReadId = markPrivateRead(app.db, request.userId, account.id, app.now())
        app.privateChannel.announceRead(account.id, request.userId, lastReadId)
      }
      return ok(null)
    },
  )
}
