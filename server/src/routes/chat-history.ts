import type { FastifyInstance } from 'fastify'
import { toRawChatMessage, type RawChatMessage } from '../chat/frames.js'
import { withCurrentFavorite } from '../chat/robot.js'
import { MsgType, type ChatMessageRow, type HistoryPage } from '../store/chat-messages.js'
import { favoriteNames } from '../store/prediction.js'

export const HISTORY_PAGE_SIZE = 20

/** The paging fields every chat history request shares. */
export interface HistoryBody {
  pageSize?: number
  /** Epoch ms of the oldest message the app holds, as decimal text; absent or '' = the newest page. */
  beforeTime?: string | number | null
}

export const historyBodyProperties = {
  pageSize: { type: 'integer', minimum: 1, maximum: 100 },
  beforeTime: {
    anyOf: [
      { type: 'string', pattern: '^\\d{0,15}$' },
      { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
      { type: 'null' },
    ],
  },
} as const

export function historyPage({ pageSize = HISTORY_PAGE_SIZE, beforeTime }: HistoryBody): HistoryPage {
  const before = beforeTime === null || beforeTime === undefined || beforeTime === '' ? undefined : Number(beforeTime)
  return { pageSize, before }
}

/** Stored messages as a history reply for one reader. */
export function historyMessages(app: FastifyInstance, userId: number, rows: ChatMessageRow[]): RawChatMessage[] {
  const favorites = favoriteNames(app.db, userId)
  return rows.map((row) => {
    const raw = toRawChatMessage(row, app.fileUrl)
    // Picture addresses are signed afresh for the reader, or left bare for one who may no longer see them.
    if (row.msg_type === MsgType.picture) return { ...raw, content: app.currentDataPicture(raw.content, userId) }
    // Cards show the favourite state of now, not of when they were sent.
    return row.msg_type === MsgType.robotData ? { ...raw, content: withCurrentFavorite(raw.content, favorites) } : raw
  })
}
