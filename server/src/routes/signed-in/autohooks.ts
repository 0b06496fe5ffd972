import type { FastifyPluginAsync } from 'fastify'

/** Every route of this folder needs a login: one guard for them all, before their own hooks. */
const signedIn: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.requireLogin)
}

export default signedIn
