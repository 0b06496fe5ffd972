/*
 * Replies with the stored service contacts, plus the online service account when one is set and
 * found.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope.js'
import { findServiceAccount, serviceContacts } from '../store/service.js'

export const serviceRoutes: FastifyPluginAsync = async (app) => {
  app.post('/official', { onRequest: app.requireLogin, schema: { body: { type: 'object' } } }, async () => {
    const contacts = serviceContacts(app.db)
    // Both a null online_account and an id without an account leave this undefined, and the spread
    // below then adds no onlineService key.
    const account = contacts.online_account === null ? undefined : findServiceAccount(app.db, contacts.online_account)
    return ok({
      wechat: contacts.wechat,
      qq: contacts.qq,
      phone: contacts.phone,
      ...(account && { onlineService: { userId: account.id, nickname: account.nickname, userCode: account.user_code } }),
    })
  })
}
