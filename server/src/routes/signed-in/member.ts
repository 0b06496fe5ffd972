/*
 * Shows a user's own membership state and orders, and the packages on offer. Status and order
 * descriptions are worked out against `app.now()` at request time. The user id is taken from the
 * request, so a client cannot name another user.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ApiError, MESSAGES, ok } from '../../http/envelope.js'
import { describePackage, Order, Package } from '../../http/membership.js'
import { PagedBody, PagedReply, pagedReply } from '../../http/paging.js'
import { NoFields, Reply, Text } from '../../http/schemas.js'
import { describeOrder, findUserOrder, listPackages, listUserOrders } from '../../store/orders.js'
import { findUserById, membershipHolds } from '../../store/users.js'
import { beijingDateTime } from '../../store/beijing-time.js'

export const autoPrefix = '/api/personal/member'

const ORDER_PAGE_LIMIT_MAX = 50

const StatusReply = Reply(Type.Object({ member: Type.Boolean(), vipExpireTime: Type.String() }))

const memberRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/status', { schema: { body: NoFields, response: { 200: StatusReply } } }, async (request) => {
    const user = findUserById(app.db, request.userId)
    // A login whose user row no longer exists is answered as expired.
    if (!user) throw new ApiError(401, MESSAGES.loginExpired)
    const expiry = user.vip_expire_at
    // The flag comes from `membershipHolds` and not from the text beside it. The expiry is sent
    // whenever one is stored, even a past one, and '' means there is none.
    return ok({
      member: membershipHolds(user, app.now()),
      vipExpireTime: expiry === null ? '' : beijingDateTime(expiry),
    })
  })

  app.post('/packages', { schema: { body: NoFields, response: { 200: Reply(Type.Array(Package)) } } }, async () =>
    ok(listPackages(app.db).map(describePackage)),
  )

  app.post(
    '/orderList',
    { schema: { body: PagedBody(ORDER_PAGE_LIMIT_MAX, {}), response: { 200: PagedReply(Order) } } },
    async (request) => {
      const { page, limit } = request.body
      const { rows, total } = listUserOrders(app.db, request.userId, page, limit)
      // Read once, so that all orders on the page are judged at the same moment.
      const now = app.now()
      return pagedReply(rows, total, (row) => describeOrder(row, now))
    },
  )

  app.post('/orderStatus', { schema: { body: Type.Object({ orderNo: Text(64) }), response: { 200: Reply(Order) } } }, async (request) => {
    // The lookup gets the caller's id as well as the trimmed number; when it finds nothing, the
    // reply is a 400.
    const order = findUserOrder(app.db, request.userId, request.body.orderNo.trim())
    if (!order) throw new ApiError(400, '订单不存在')
    return ok(describeOrder(order, app.now()))
  })
}

export default memberRoutes
