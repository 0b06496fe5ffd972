/*
 * Tells the app how to reach customer service: the stored contact details and, when one is set and
 * found, the account that answers online.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../../http/envelope.js'
import { NoFields, Reply } from '../../http/schemas.js'
import { findServiceAccount, serviceContacts } from '../../store/service.js'

export const autoPrefix = '/api/customerService'

const OfficialReply = Reply(
  Type.Object({
    wechat: Type.String(),
    qq: Type.Union([Type.String(), Type.Integer()]),
    phone: Type.String(),
    onlineService: Type.Optional(
      Type.Object({ userId: Type.Integer(), nickname: Type.String(), userCode: Type.Union([Type.String(), Type.Integer()]) }),
    ),
  }),
)

const serviceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/official', { schema: { body: NoFields, response: { 200: OfficialReply } } }, async () => {
    const contacts = serviceContacts(app.db)
    // Two cases leave account undefined: no online account is configured, or the configured id no
    // longer finds one.
    const account = contacts.online_account === null ? undefined : findServiceAccount(app.db, contacts.online_account)
    // Spreading an undefined account adds nothing, so onlineService is left out of the reply
    // instead of being sent as null, as its optional schema requires.
    return ok({
      wechat: contacts.wechat,
      qq: contacts.qq,
      phone: contacts.phone,
      ...(account && { onlineService: { userId: account.id, nickname: account.nickname, userCode: account.user_code } }),
    })
  })
}

export default serviceRoutes
