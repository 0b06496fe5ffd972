/*
 * Takes feedback from logged-in users and lists their own entries back to them. A submission
 * passes the login and write gates, then the schema, then the handler's checks on trimmed text and
 * pictures before it is inserted. The list reads rows for the caller alone and shapes them with
 * `describeFeedback`, which turns stored columns into the reply's fields.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../envelope.js'
import { FEEDBACK_TYPES, feedbackImageUrls, insertFeedback, listFeedback, type FeedbackRow } from '../store/feedback.js'
import { beijingDateTime } from '../draw-calendar.js'
import { isOwnUpload } from '../upload/own-upload.js'
import { FEEDBACK_PREFIX } from '../upload/routes.js'
import { pagedBody, pagedReply } from './paging.js'

export const FEEDBACK_PAGE_LIMIT_MAX = 50
const MAX_PICTURES = 3
/**
 * Drives both the request schema and the stored object, so a name added here is accepted and saved
 * without further edits in the handler.
 */
const CLIENT_INFO_FIELDS = ['platform', 'appVersion', 'system', 'model', 'pagePath'] as const

interface SubmitBody {
  feedbackType: number
  title: string
  content: string
  imageUrls?: string[]
  sourceApp: string
  clientInfo?: Partial<Record<(typeof CLIENT_INFO_FIELDS)[number], string>>
}

interface ListBody {
  page: number
  limit: number
  status?: number | null
}

/** A feedback as the app's list shows it, and as the agent page does. */
export function describeFeedback(row: FeedbackRow) {
  // `process_time` is null until one is set; the reply then carries '' so that the field stays a
  // string.
  return {
    id: row.id,
    title: row.title,
    status: row.status,
    feedbackType: row.feedback_type,
    createTime: beijingDateTime(row.created_at),
    content: row.content,
    imageUrls: feedbackImageUrls(row),
    replyContent: row.reply_content,
    processTime: row.process_time === null ? '' : beijingDateTime(row.process_time),
  }
}

export const feedbackRoutes: FastifyPluginAsync = async (app) => {
  // The schema's limits of 200 and 4000 are wider than the handler's 60 and 1000 because they
  // apply before trimming: a title padded with blanks to 100 characters still passes if 60 or
  // fewer remain.
  app.post<{ Body: SubmitBody }>(
    '/submit',
    {
      onRequest: [app.requireLogin, app.writeGate('feedback')],
      schema: {
        body: {
          type: 'object',
          required: ['feedbackType', 'title', 'content', 'sourceApp'],
          properties: {
            feedbackType: { type: 'integer', enum: [...FEEDBACK_TYPES] },
            title: { type: 'string', maxLength: 200 },
            content: { type: 'string', maxLength: 4000 },
            imageUrls: { type: 'array', maxItems: MAX_PICTURES, items: { type: 'string', maxLength: 512 } },
            sourceApp: { type: 'string', maxLength: 32 },
            clientInfo: {
              type: 'object',
              properties: Object.fromEntries(CLIENT_INFO_FIELDS.map((f) => [f, { type: 'string', maxLength: 200 }])),
            },
          },
        },
      },
    },
    async (request) => {
      const body = request.body
      // Counted as the app counts them, in UTF-16 units.
      const title = body.title.trim()
      const content = body.content.trim()
      // Judged after trimming, so " a " counts as one unit and is refused.
      if (title.length < 2 || title.length > 60) throw new ApiError(400, '标题需为2-60个字')
      if (content.length < 5 || content.length > 1000) throw new ApiError(400, '内容需为5-1000个字')
      // No pictures is valid: `every` is true for an empty list.
      const imageUrls = body.imageUrls ?? []
      // Only pictures this user stored for a feedback: the agent page shows them as they are.
      if (!imageUrls.every((url) => isOwnUpload(app, url, FEEDBACK_PREFIX, request.userId))) {
        throw new ApiError(400, '反馈图片无效，请重新上传')
      }
      // Builds an object with all the listed keys, whatever was sent: `{ platform: 'x' }` is
      // stored with the other four as ''. Keys outside the list are not copied.
      const clientInfo = Object.fromEntries(CLIENT_INFO_FIELDS.map((f) => [f, body.clientInfo?.[f] ?? '']))
      const id = insertFeedback(
        app.db,
        { userId: request.userId, feedbackType: body.feedbackType, title, content, imageUrls, sourceApp: body.sourceApp, clientInfo },
        app.now(),
      )
      request.log.info({ feedbackId: id }, 'feedback received')
      return ok({ id })
    },
  )

  app.post<{ Body: ListBody }>(
    '/my/list',
    {
      onRequest: app.requireLogin,
      schema: {
        body: pagedBody(FEEDBACK_PAGE_LIMIT_MAX, {
          required: ['page', 'limit'],
          properties: { status: { anyOf: [{ type: 'integer', minimum: 0, maximum: 3 }, { type: 'null' }] } },
        }),
      },
    },
    async (request) => {
      const { page, limit, status } = request.body
      // `userId` comes from the login, not from the body, so a caller cannot ask for another
      // user's list. A null or missing status is handed on unchanged.
      const { rows, total } = listFeedback(app.db, { userId: request.userId, status, page, limit })
      return pagedReply(rows, total, describeFeedback)
    },
  )
}
