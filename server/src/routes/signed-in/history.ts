/*
 * Searches master names and pages through the past records of one master, each with its draw
 * result, text and pictures. The store returns the rows and their pictures separately, and the
 * list handler joins them by row id while shaping the reply. Picture addresses are made for the
 * requesting user, so a reply is specific to that user.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../../http/envelope.js'
import { pageFields, pagedReply, PagedReply } from '../../http/paging.js'
import { Keyword, Reply } from '../../http/schemas.js'
import { historyPage, searchMasterNames, type HistoryRow } from '../../store/history.js'
import { beijingDateTime } from '../../store/beijing-time.js'

export const autoPrefix = '/api/index'

/**
 * The data type appears twice, at the top and inside `dataInfo`, and both are filled from the same
 * column.
 */
const HistoryRecord = Type.Object({
  id: Type.Integer(),
  masterName: Type.String(),
  createTime: Type.String(),
  awardNo: Type.String(),
  awardResult: Type.String(),
  type: Type.Integer(),
  dataInfo: Type.Object({ type: Type.Integer(), imgDataList: Type.Array(Type.String()), masterData: Type.String() }),
})

/** The operator's history keeps data text with its line breaks escaped; the app decodes them. */
const escapeLineBreaks = (text: string) => text.replace(/\r?\n/g, '\\n')

const historyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/searchMaster',
    { schema: { body: Type.Object({ keyword: Keyword }), response: { 200: Reply(Type.Array(Type.String())) } } },
    async (request) => ok(searchMasterNames(app.db, request.body.keyword)),
  )

  app.post(
    '/historyList',
    { schema: { body: Type.Object({ keyword: Keyword, ...pageFields(100) }), response: { 200: PagedReply(HistoryRecord) } } },
    async (request) => {
      // Without paging fields the reply holds the first 10 records; `pageFields` is given 100 as
      // its limit.
      const { keyword, page = 1, limit = 10 } = request.body
      const result = historyPage(app.db, { masterName: keyword, page, limit, now: app.now() })
      // Defined inside the handler because it needs this request's picture map and user id. A row
      // with no entry in the map gets an empty list, and a row whose `digits` are null gets '' so
      // that the field remains a string.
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

export default historyRoutes
