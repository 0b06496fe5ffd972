import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope.js'
import { historyPage, searchMasterNames, type HistoryRow } from '../store/history.js'
import { beijingDateTime } from '../draw-calendar.js'
import { pagedBody, pagedReply } from './paging.js'

/** Long enough for anything a person pastes; a name is far shorter, so such a word finds nothing. */
export const KEYWORD_MAX_LENGTH = 1000

const searchSchema = {
  body: {
    type: 'object',
    required: ['keyword'],
    properties: { keyword: { type: 'string', maxLength: KEYWORD_MAX_LENGTH } },
  },
} as const

const historySchema = {
  body: pagedBody(100, { required: ['keyword'], properties: { keyword: { type: 'string', maxLength: KEYWORD_MAX_LENGTH } } }),
} as const

/** The operator's history keeps data text with its line breaks escaped; the app decodes them. */
const escapeLineBreaks = (text: string) => text.replace(/\r?\n/g, '\\n')

export const historyRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { keyword: string } }>('/searchMaster', { onRequest: app.requireLogin, schema: searchSchema }, async (request) =>
    ok(searchMasterNames(app.db, request.body.keyword)),
  )

  app.post<{ Body: { keyword: string; page?: number; limit?: number } }>(
    '/historyList',
    { onRequest: app.requireLogin, schema: historySchema },
    async (request) => {
      const { keyword, page = 1, limit = 10 } = request.body
      const result = historyPage(app.db, { masterName: keyword, page, limit, now: app.now() })
      const record = (row: HistoryRow) => ({
        id: row.id,
        masterName: row.name,
        createTime: beijingDateTime(row.created_at),
        awardNo: row.issue,
        awardResult: row.digits ?? '',
        type: row.data_type,
        dataInfo: {
          type: row.data_type,
          // Data pictures are paid: a member gets signed addresses, anyone else the bare ones the files route refuses.
          imgDataList: (result.pictures.get(row.id) ?? []).map((p) => app.currentDataPicture(app.fileUrl(p), request.userId)),
          masterData: escapeLineBreaks(row.text),
        },
      })
      return pagedReply(result.rows, result.total, record)
    },
  )
}
