import type { FastifyPluginAsync } from 'fastify'
import { agentGuard } from '../../../http/agent-session.js'

/** Every route of this folder needs an agent's login: one guard for them all. */
const agentSignedIn: FastifyPluginAsync = async (app) => {
  app.decorateRequest('agent', null)
  app.addHook('onRequest', agentGuard(app))
}

export default agentSignedIn
