import type { FastifyInstance } from 'fastify'
import { Type, type Static, type TObject } from 'typebox'
import { toRawChatMessage } from '../chat/frames.js'
import { withCurrentFavorite } from '../chat/robot.js'
import { MsgType, type ChatMessageRow, type HistoryPage } from '../store/chat-messages.js'
import { favoriteNames } from '../store/prediction.js'
import { RawChatMessage } from '../protocol/message.js'
import { Reply } from './schemas.js'

const HISTORY_PAGE_SIZE = 20

/** The paging fields every chat history request shares. */
export const historyFields = {
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  /** Epoch ms of the oldest message the app holds, as decimal text; absent or '' = the newest page. */
  beforeTime: Type.Optional(
    Type.Union([Type.String({ pattern: '^\\d{0,15}$' }), Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), Type.Null()]),
  ),
}
type HistoryFields = Static<TObject<typeof historyFields>>

export const HistoryReply = Reply(Type.Array(RawChatMessage))

export function historyPage({ pageSize = HISTORY_PAGE_SIZE, beforeTime }: HistoryFields): HistoryPage {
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
