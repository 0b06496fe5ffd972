import type { FastifyError, FastifyPluginAsync } from 'fastify'
import { isAgentApiPath } from '../../http/agent-session.js'
import { ApiError, MESSAGES } from '../../http/envelope.js'

/**
 * The agent page's API answers { error } with the HTTP status: the page reads that. The service's
 * handler knows only the app's envelope (under /api) and plain text, so a per-client limit here
 * would come out as a bare 400. Its page and files keep the service's handler.
 */
const agentErrors: FastifyPluginAsync = async (app) => {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (!isAgentApiPath(request.url)) throw error
    if (error instanceof ApiError) return reply.code(error.code).send({ error: error.msg })
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.code(status).send({ error: MESSAGES.badRequest })
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ error: MESSAGES.busy })
  })
}

export default agentErrors
