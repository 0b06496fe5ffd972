import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../../http/envelope.js'
import { HomeLive, homeLive } from '../../http/home-live.js'
import { NoFields, Reply } from '../../http/schemas.js'

export const autoPrefix = '/api/home'

/** What the home tab shows live, for visitors too: no login. */
const homeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/live', { schema: { body: NoFields, response: { 200: Reply(HomeLive) } } }, async () =>
    ok(homeLive(app.db, app.now(), app.settings.drawMinutes)),
  )
}

export default homeRoutes
