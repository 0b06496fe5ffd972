/*
 * Takes in a user's feedback and lists what that user has sent. A submission passes the schema,
 * then stricter length checks on the trimmed text, then an ownership check on its pictures, and
 * only then is it inserted. Both routes take the user id from the request and not from the body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type, type TOptional, type TString } from 'typebox'
import { ApiError, ok } from '../../http/envelope.js'
import { Feedback } from '../../http/feedback.js'
import { PagedBody, pagedReply, PagedReply } from '../../http/paging.js'
import { Reply, Text } from '../../http/schemas.js'
import { describeFeedback, FEEDBACK_TYPES, insertFeedback, listFeedback } from '../../store/feedback.js'
import { isOwnUpload } from '../../upload/own-upload.js'
import { FEEDBACK_PREFIX } from '../../upload/scopes.js'

export const autoPrefix = '/api/feedback'

const FEEDBACK_PAGE_LIMIT_MAX = 50
const MAX_PICTURES = 3
const CLIENT_INFO_FIELDS = ['platform', 'appVersion', 'system', 'model', 'pagePath'] as const

type ClientInfoField = (typeof CLIENT_INFO_FIELDS)[number]

/**
 * The field names come from `CLIENT_INFO_FIELDS`, which also drives the stored record, so a new
 * field is added in one place. The cast restores the key names that `Object.fromEntries` loses.
 */
const ClientInfo = Type.Object(
  Object.fromEntries(CLIENT_INFO_FIELDS.map((f) => [f, Type.Optional(Text(200))])) as Record<ClientInfoField, TOptional<TString>>,
)

/**
 * Title and content are checked twice: here as sent, and in the handler after trimming, with the
 * narrower limits the user is told about.
 */
const SubmitBody = Type.Object({
  feedbackType: Type.Enum([...FEEDBACK_TYPES]),
  title: Text(200),
  content: Text(4000),
  imageUrls: Type.Optional(Type.Array(Text(512), { maxItems: MAX_PICTURES })),
  sourceApp: Text(32),
  clientInfo: Type.Optional(ClientInfo),
})

/**
 * `status` may be left out or sent as null, and the handler passes it to the store as it came.
 */
const ListBody = PagedBody(FEEDBACK_PAGE_LIMIT_MAX, {
  status: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 3 }), Type.Null()])),
})

const feedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/submit',
    {
      onRequest: app.writeGate('feedback'),
      schema: { body: SubmitBody, response: { 200: Reply(Type.Object({ id: Type.Integer() })) } },
    },
    async (request) => {
      const body = request.body
      // Counted as the app counts them, in UTF-16 units.
      const title = body.title.trim()
      const content = body.content.trim()
      // Blanks at the ends do not count: " ab " is trimmed to 2 units and passes, " a " is
      // refused.
      if (title.length < 2 || title.length > 60) throw new ApiError(400, '标题需为2-60个字')
      if (content.length < 5 || content.length > 1000) throw new ApiError(400, '内容需为5-1000个字')
      const imageUrls = body.imageUrls ?? []
      // Only pictures this user stored for a feedback: the agent page shows them as they are.
      if (!imageUrls.every((url) => isOwnUpload(app, url, FEEDBACK_PREFIX, request.userId))) {
        // One address that fails refuses the whole submission before anything is stored. A
        // feedback without pictures passes, since `every` is true for an empty list.
        throw new ApiError(400, '反馈图片无效，请重新上传')
      }
      // The record gets each listed field, with '' for those the client left out, so readers need
      // not handle missing keys.
      const clientInfo = Object.fromEntries(CLIENT_INFO_FIELDS.map((f) => [f, body.clientInfo?.[f] ?? '']))
      const id = insertFeedback(
        app.db,
        { userId: request.userId, feedbackType: body.feedbackType, title, content, imageUrls, sourceApp: body.sourceApp, clientInfo },
        app.now(),
      )
      // Only the id is logged, which keeps the user's text out of the log.
      request.log.info({ feedbackId: id }, 'feedback received')
      return ok({ id })
    },
  )

  app.post('/my/list', { schema: { body: ListBody, response: { 200: PagedReply(Feedback) } } }, async (request) => {
    const { page, limit, status } = request.body
    const { rows, total } = listFeedback(app.db, { userId: request.userId, status, page, limit })
    return pagedReply(rows, total, describeFeedback)
  })
}

export default feedbackRoutes
