/*
 * Answers a logged-in user's questions about membership: whether it is running, which packages are
 * sold, and how their orders stand. Each route requires login, and the order lookups pass the
 * caller's own id along with the request's values. Order states are described against the current
 * time, read when the request is handled.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, MESSAGES, ok } from '../envelope.js'
import { describeOrder, findUserOrder, listPackages, listUserOrders, yuan } from '../store/orders.js'
import { findUserById } from '../store/users.js'
import { beijingDateTime } from '../draw-calendar.js'
import { pagedBody, pagedReply } from './paging.js'

export const ORDER_PAGE_LIMIT_MAX = 50

interface OrderListBody {
  page: number
  limit: number
}

interface OrderStatusBody {
  orderNo: string
}

export const memberRoutes: FastifyPluginAsync = async (app) => {
  app.post('/status', { onRequest: app.requireLogin, schema: { body: { type: 'object' } } }, async (request) => {
    const user = findUserById(app.db, request.userId)
    // The login can outlive the user row; that case is answered like an expired login.
    if (!user) throw new ApiError(401, MESSAGES.loginExpired)
    // Null means no expiry is recorded. A past expiry gives `member: false` but still sends its
    // date, and an expiry equal to now already counts as over.
    const expiry = user.vip_expire_at
    return ok({
      member: expiry !== null && expiry > app.now(),
      vipExpireTime: expiry === null ? '' : beijingDateTime(expiry),
    })
  })

  app.post('/packages', { onRequest: app.requireLogin, schema: { body: { type: 'object' } } }, async () =>
    ok(listPackages(app.db).map((p) => ({ packageId: p.id, name: p.name, days: p.days, price: yuan(p.price_fen) }))),
  )

  app.post<{ Body: OrderListBody }>(
    '/orderList',
    {
      onRequest: app.requireLogin,
      schema: {
        body: pagedBody(ORDER_PAGE_LIMIT_MAX, { required: ['page', 'limit'] }),
      },
    },
    async (request) => {
      const { page, limit } = request.body
      const { rows, total } = listUserOrders(app.db, request.userId, page, limit)
      // Read once, so all orders on the page are judged at the same instant.
      const now = app.now()
      return pagedReply(rows, total, (row) => describeOrder(row, now))
    },
  )

  app.post<{ Body: OrderStatusBody }>(
    '/orderStatus',
    {
      onRequest: app.requireLogin,
      schema: {
        body: { type: 'object', required: ['orderNo'], properties: { orderNo: { type: 'string', maxLength: 64 } } },
      },
    },
    async (request) => {
      // The search includes the user's id, so another user's order number gets the same reply as
      // one that does not exist.
      const order = findUserOrder(app.db, request.userId, request.body.orderNo.trim())
      if (!order) throw new ApiError(400, '订单不存在')
      return ok(describeOrder(order, app.now()))
    },
  )
}
