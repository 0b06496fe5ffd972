/*
 * Publishes notices in two steps: a paged list with titles and times, then the full content of one
 * notice by id. Neither route asks for a login. Stored content holds placeholders instead of
 * addresses, and these are filled in only when a notice is sent, so a changed `publicUrl` applies
 * to old notices too.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../envelope.js'
import { FILES_PLACEHOLDER, findNotice, noticePage, SITE_PLACEHOLDER } from '../store/notices.js'
import { beijingDateTime } from '../draw-calendar.js'

const NO_SUCH_NOTICE = '公告不存在'

/** Publication times go out with a blank between date and time, as the app shows them unchanged. */
export const noticeTime = (ms: number) => beijingDateTime(ms).replace('T', ' ')

export const noticeRoutes: FastifyPluginAsync = async (app) => {
  // `replaceAll` matters because a notice can hold the same placeholder several times.
  const hosted = (html: string) =>
    html.replaceAll(FILES_PLACEHOLDER, `${app.settings.publicUrl}/files`).replaceAll(SITE_PLACEHOLDER, app.settings.publicUrl)

  app.post<{ Body: { pageNum?: number; pageSize?: number } }>(
    '/list',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            pageNum: { type: 'integer', minimum: 1, maximum: 100_000 },
            pageSize: { type: 'integer', minimum: 1, maximum: 100 },
          },
        },
      },
    },
    async (request) => {
      // Both fields are optional; an empty object asks for the first ten notices.
      const { pageNum = 1, pageSize = 10 } = request.body
      const { rows, total } = noticePage(app.db, pageNum, pageSize)
      return ok({
        records: rows.map((n) => ({ noticeId: n.id, noticeTitle: n.title, createTime: noticeTime(n.created_at) })),
        total,
      })
    },
  )

  app.post<{ Body: { id: number | string } }>(
    '/detail',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          properties: { id: { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', maxLength: 20 }] } },
        },
      },
    },
    async (request) => {
      // Ids from a route are texts: "12" is notice 12, anything else names none.
      const { id } = request.body
      // 0 marks an id that names nothing, as valid ids start at 1. "012", "1a" and "" all become
      // 0, skip the lookup and end in the 404 below.
      const number = typeof id === 'number' ? id : /^[1-9]\d{0,15}$/.test(id) ? Number(id) : 0
      const notice = number ? findNotice(app.db, number) : undefined
      if (!notice) throw new ApiError(404, NO_SUCH_NOTICE)
      return ok({
        noticeId: notice.id,
        noticeTitle: notice.title,
        createTime: noticeTime(notice.created_at),
        noticeContent: hosted(notice.content),
      })
    },
  )
}
