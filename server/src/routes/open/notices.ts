/*
 * Serves notices as a paged list of headings and as a single notice with its full content. The
 * store keeps placeholders in the content, and only the detail route swaps them for the configured
 * public address. An id that names no notice ends in a 404.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ApiError, ok } from '../../http/envelope.js'
import { NoticeHeading, noticeHeading } from '../../http/notice-heading.js'
import { Reply } from '../../http/schemas.js'
import { beijingDateTimeSpaced } from '../../store/beijing-time.js'
import { FILES_PLACEHOLDER, findNotice, noticePage, SITE_PLACEHOLDER } from '../../store/notices.js'

export const autoPrefix = '/api/notice'

const NO_SUCH_NOTICE = '公告不存在'

const ListBody = Type.Object({
  pageNum: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
})
const ListReply = Reply(Type.Object({ records: Type.Array(NoticeHeading), total: Type.Integer() }))

const DetailBody = Type.Object({ id: Type.Union([Type.Integer({ minimum: 1 }), Type.String({ maxLength: 20 })]) })
const DetailReply = Reply(Type.Object({ ...NoticeHeading.properties, noticeContent: Type.String() }))

const noticeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Each occurrence is replaced, file placeholders with `publicUrl` plus "/files" and site
  // placeholders with the bare `publicUrl`. This happens per request, so stored notices need no
  // rewrite when the address changes.
  const hosted = (html: string) =>
    html.replaceAll(FILES_PLACEHOLDER, `${app.settings.publicUrl}/files`).replaceAll(SITE_PLACEHOLDER, app.settings.publicUrl)

  app.post('/list', { schema: { body: ListBody, response: { 200: ListReply } } }, async (request) => {
    // An empty body object means page 1 with 10 records.
    const { pageNum = 1, pageSize = 10 } = request.body
    const { rows, total } = noticePage(app.db, pageNum, pageSize)
    return ok({ records: rows.map(noticeHeading), total })
  })

  app.post('/detail', { schema: { body: DetailBody, response: { 200: DetailReply } } }, async (request) => {
    // Ids from a route are texts: "12" is notice 12, anything else names none.
    const { id } = request.body
    // 0 stands for "no such id" and is falsy, so the lookup below is skipped: "12" gives 12, while
    // "012" and "abc" give 0 and end in the same 404 as an unknown number.
    const number = typeof id === 'number' ? id : /^[1-9]\d{0,15}$/.test(id) ? Number(id) : 0
    const notice = number ? findNotice(app.db, number) : undefined
    if (!notice) throw new ApiError(404, NO_SUCH_NOTICE)
    return ok({
      noticeId: notice.id,
      noticeTitle: notice.title,
      createTime: beijingDateTimeSpaced(notice.created_at),
      noticeContent: hosted(notice.content),
    })
  })
}

export default noticeRoutes
