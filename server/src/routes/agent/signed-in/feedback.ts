/*
 * Lets agents page through user feedback and answer it. The list handler reads one page of rows
 * from the store, then looks up each row's author so the page can show a name beside the feedback.
 * The reply handler writes a status and a text to one feedback row. Both pass the text of the URL
 * through a digit pattern before turning it into a number.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { AGENT_PATH } from '../../../http/agent-session.js'
import { Feedback } from '../../../http/feedback.js'
import { Refusal, Text } from '../../../http/schemas.js'
import { answerFeedback, describeFeedback, listFeedback } from '../../../store/feedback.js'
import { findUserById } from '../../../store/users.js'

export const autoPrefix = AGENT_PATH

const FEEDBACK_PAGE = 20

/**
 * Starts at 1 and stops at 15 digits, so `Number()` converts the text exactly; "0", "007" and "-1"
 * are refused by the schema.
 */
const Digits = Type.String({ pattern: '^[1-9]\\d{0,14}$' })

const FeedbackPage = Type.Object({
  total: Type.Integer(),
  records: Type.Array(Type.Object({ ...Feedback.properties, userName: Type.String(), username: Type.String() })),
})

/** The feedback queue: every user's feedback, by status, answered by the agents. */
const agentFeedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/feedback',
    {
      schema: {
        querystring: Type.Object({ status: Type.Optional(Type.String({ pattern: '^[0-3]$' })), page: Type.Optional(Digits) }),
        response: { 200: FeedbackPage },
      },
    },
    async (request) => {
      // Compared with undefined rather than tested for truth: "0" becomes status 0, while a
      // missing status becomes null.
      const { rows, total } = listFeedback(app.db, {
        status: request.query.status === undefined ? null : Number(request.query.status),
        page: Number(request.query.page ?? 1),
        limit: FEEDBACK_PAGE,
      })
      return {
        total,
        records: rows.map((row) => {
          const user = findUserById(app.db, row.user_id)
          // `||` lets an empty nickname fall back to the username; an author no longer found gives
          // two empty strings instead of an error.
          return { ...describeFeedback(row), userName: user ? user.nickname || user.username : '', username: user?.username ?? '' }
        }),
      }
    },
  )

  app.post(
    '/api/feedback/:id',
    {
      schema: {
        params: Type.Object({ id: Digits }),
        body: Type.Object({ status: Type.Integer({ minimum: 0, maximum: 3 }), replyContent: Text(1000) }),
        response: { 200: Type.Object({}), '4xx': Refusal },
      },
    },
    async (request, reply) => {
      const { status, replyContent } = request.body
      // A falsy result means no feedback was answered, which becomes the 404.
      if (!answerFeedback(app.db, Number(request.params.id), status, replyContent.trim(), app.now())) {
        return reply.code(404).send({ error: '反馈不存在' })
      }
      return {}
    },
  )
}

export default agentFeedbackRoutes
