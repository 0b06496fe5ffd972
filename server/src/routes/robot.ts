import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope.js'
import { toRawChatMessage } from '../chat/frames.js'
import { withCurrentFavorite } from '../chat/robot.js'
import { MsgType, robotHistory } from '../store/chat-messages.js'
import { favoriteNames } from '../store/prediction.js'

export const HISTORY_PAGE_SIZE = 20

interface HistoryBody {
  pageSize?: number
  /** Epoch ms of the oldest message the app holds, as decimal text; absent or '' = the newest page. */
  beforeTime?: string | number | null
}

export const robotRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: HistoryBody }>(
    '/history',
    {
      onRequest: app.requireLogin,
      schema: {
        body: {
          type: 'object',
          properties: {
            pageSize: { type: 'integer', minimum: 1, maximum: 100 },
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
      const before = beforeTime === null || beforeTime === undefined || beforeTime === '' ? undefined : Number(beforeTime)
      const rows = robotHistory(app.db, request.userId, { pageSize, before })
      const favorites = favoriteNames(app.db, request.userId)
      return ok(
        rows.map((row) => {
          const raw = toRawChatMessage(row, app.fileUrl)
          // Picture addresses are signed afresh for the reader, or left bare for one who may no longer see them.
          if (row.msg_type === MsgType.picture) return { ...raw, content: app.currentDataPicture(raw.content, request.userId) }
          // Cards show the favourite state of now, not of when they were sent.
          return row.msg_type === MsgType.robotData ? { ...raw, content: withCurrentFavorite(raw.content, favorites) } : raw
        }),
      )
    },
  )
}
