/*
 * Gives a signed-in service agent the conversations of the service account they answer for: the
 * list, the history of one user, its read mark, the orders opened and paid in it, and a token for
 * uploading pictures. Each handler that acts for an agent takes the account from `request.agent`,
 * which rests on the guard hook of this folder, and works on the shared `app.db`. The order routes
 * first check that the user has a conversation with that account, then change the store, and only
 * then log and announce the change over `app.privateChannel`. Whether a user is in the chat is
 * asked of that channel, not of the store.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { AGENT_PATH } from '../../../http/agent-session.js'
import { conversationHead } from '../../../chat/conversation-head.js'
import { toRawChatMessage } from '../../../chat/frames.js'
import { forAgents } from '../../../chat/private-channel.js'
import { RawChatMessage } from '../../../protocol/message.js'
import { describePackage, Order, Package } from '../../../http/membership.js'
import { Refusal, Text } from '../../../http/schemas.js'
import { beijingDateTime } from '../../../store/beijing-time.js'
import { agentNames } from '../../../store/agents.js'
import { describeOrder, findUserOrder, listPackages, openOrder, OrderError, payOrder, PendingOrderExists } from '../../../store/orders.js'
import { conversationAccounts, markPrivateRead, privateHistory, readMark, serviceConversations } from '../../../store/service.js'
import { findUserById } from '../../../store/users.js'
import { agentPicturePrefix, issueUploadToken } from '../../../upload/scopes.js'

export const autoPrefix = AGENT_PATH

const HISTORY_PAGE = 50

// Path and query values arrive as text and are not coerced: whole numbers are checked as digits.
const Digits = Type.String({ pattern: '^[1-9]\\d{0,14}$' })
/**
 * At most fifteen digits keep `Number()` exact, since 999999999999999 is below
 * `Number.MAX_SAFE_INTEGER`. Values such as "0", "007" and "-5" fail the pattern, so a handler
 * sees only positive whole numbers.
 */
const UserIdParams = Type.Object({ userId: Digits })
const UserCode = Type.Union([Type.String(), Type.Integer()])

const Conversation = Type.Object({
  userId: Type.Integer(),
  name: Type.String(),
  username: Type.String(),
  userCode: UserCode,
  lastId: Type.Integer(),
  unread: Type.Integer(),
  inChat: Type.Boolean(),
})

/**
 * Plain properties rather than a schema, so the reply below can spread them next to its own.
 * `pendingOrder` is required: with no order waiting it must be null, not left out.
 */
const Head = {
  user: Type.Object({
    userId: Type.Integer(),
    name: Type.String(),
    username: Type.String(),
    userCode: UserCode,
    member: Type.Boolean(),
    vipExpireTime: Type.String(),
  }),
  pendingOrder: Type.Union([Order, Type.Null()]),
}

const ConversationReply = Type.Object({
  ...Head,
  /** Answers name the agent who wrote them; the user sees only the service account. */
  messages: Type.Array(Type.Object({ ...RawChatMessage.properties, agentName: Type.Optional(Type.String()) })),
  userReadId: Type.Integer(),
  inChat: Type.Boolean(),
})

/**
 * One answer for an unknown user and for one without a conversation with this account, as
 * `conversationUser` returns undefined for both.
 */
const NO_CONVERSATION = { error: '该用户没有与客服的会话' }

/** An agent's conversations with app users, and the orders opened and paid in them. */
const conversationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** The user of the path, only when they have a conversation with the agent's service account. */
  const conversationUser = (userId: string, accountId: number) => {
    const user = findUserById(app.db, Number(userId))
    return user && conversationAccounts(app.db, user.id).includes(accountId) ? user : undefined
  }

  app.get('/api/conversations', { schema: { response: { 200: Type.Array(Conversation) } } }, async (request) => {
    const accountId = request.agent!.account_id
    // An empty nickname falls back to the username as well, which `??` would not do.
    return serviceConversations(app.db, accountId).map((c) => ({
      userId: c.user_id,
      name: c.nickname || c.username,
      username: c.username,
      userCode: c.user_code,
      lastId: c.last_id,
      unread: c.unread,
      inChat: app.privateChannel.inChat(c.user_id, accountId),
    }))
  })

  app.get(
    '/api/conversations/:userId',
    {
      schema: {
        params: UserIdParams,
        querystring: Type.Object({ beforeTime: Type.Optional(Digits) }),
        response: { 200: ConversationReply, '4xx': Refusal },
      },
    },
    async (request, reply) => {
      const accountId = request.agent!.account_id
      const user = findUserById(app.db, Number(request.params.userId))
      if (!user) return reply.code(404).send({ error: '用户不存在' })
      // Without `beforeTime` no cursor is set. To page back, the app passes the `createTime` of
      // its oldest message, epoch milliseconds such as "1700000000000", whose 13 digits fit the
      // pattern.
      const rows = privateHistory(app.db, user.id, accountId, {
        pageSize: HISTORY_PAGE,
        before: request.query.beforeTime === undefined ? undefined : Number(request.query.beforeTime),
      })
      // Read once for the whole page, then looked up per row. A row with a null `agent_id` gets no
      // agent name.
      const authors = agentNames(app.db)
      return {
        ...conversationHead(app.db, user, app.now()),
        messages: rows.map((row) =>
          forAgents(toRawChatMessage(row, app.fileUrl), row.agent_id === null ? undefined : authors.get(row.agent_id)),
        ),
        userReadId: readMark(app.db, user.id, accountId),
        inChat: app.privateChannel.inChat(user.id, accountId),
      }
    },
  )

  app.post('/api/conversations/:userId/read', { schema: { params: UserIdParams, response: { 200: Type.Object({}) } } }, async (request) => {
    // The reading side comes first: here the service account, whereas `readMark` above takes the
    // user first to get `userReadId`. Swapped ids would still type-check but touch the other
    // side's mark.
    markPrivateRead(app.db, request.agent!.account_id, Number(request.params.userId), app.now())
    return {}
  })

  app.post(
    '/api/conversations/:userId/confirm-payment',
    {
      schema: {
        params: UserIdParams,
        body: Type.Object({ orderNo: Text(64) }),
        response: { 200: Type.Object({ order: Order, vipExpireTime: Type.String() }), '4xx': Refusal },
      },
    },
    async (request, reply) => {
      const user = conversationUser(request.params.userId, request.agent!.account_id)
      if (!user) return reply.code(404).send(NO_CONVERSATION)
      // Only an order of this conversation's user: the button never pays someone else's.
      if (!findUserOrder(app.db, user.id, request.body.orderNo)) return reply.code(404).send({ error: '该用户没有这笔订单' })
      try {
        const paid = payOrder(app.db, request.body.orderNo, app.now())
        request.log.info({ agentId: request.agent!.id, orderNo: paid.order_no }, 'payment confirmed by agent')
        // Announced after `payOrder` has returned, so a refused payment announces nothing.
        app.privateChannel.announceOrders(user.id)
        return { order: describeOrder(paid, app.now()), vipExpireTime: beijingDateTime(paid.vip_expire_after!) }
      } catch (err) {
        // The order was found for this user just above, so a refusal at this point is put down to
        // its state and answers 409, not 404.
        if (err instanceof OrderError) return reply.code(409).send({ error: '订单不是待支付状态' })
        throw err
      }
    },
  )

  app.get('/api/packages', { schema: { response: { 200: Type.Array(Package) } } }, async () => listPackages(app.db).map(describePackage))

  // The user has said which package they want: the order they will pay, in their "会员订单" at once.
  app.post(
    '/api/conversations/:userId/orders',
    {
      schema: {
        params: UserIdParams,
        body: Type.Object({ packageId: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) }),
        // A refusal for an order already waiting names that order.
        response: { 200: Type.Object({ order: Order }), '4xx': Type.Object({ ...Refusal.properties, order: Type.Optional(Order) }) },
      },
    },
    async (request, reply) => {
      const user = conversationUser(request.params.userId, request.agent!.account_id)
      if (!user) return reply.code(404).send(NO_CONVERSATION)
      // One clock reading serves the opening and both descriptions, so the order is described as
      // of the moment it was opened or refused.
      const now = app.now()
      try {
        const order = openOrder(app.db, { userId: user.id, packageId: request.body.packageId, now })
        request.log.info({ agentId: request.agent!.id, orderNo: order.order_no }, 'order opened by agent')
        app.privateChannel.announceOrders(user.id)
        return { order: describeOrder(order, now) }
      } catch (err) {
        // Keep this ahead of the `OrderError` test: it carries the waiting order that the reply
        // names, and a broader match first could turn it into the 404 about the package.
        if (err instanceof PendingOrderExists) {
          return reply
            .code(409)
            .send({ error: `该用户已有待支付的「${err.order.package_name}」订单`, order: describeOrder(err.order, now) })
        }
        if (err instanceof OrderError) return reply.code(404).send({ error: '套餐不存在或已下架' })
        throw err
      }
    },
  )

  // Pictures an agent sends in a conversation, under a prefix that only this agent's token allows.
  app.post(
    '/api/upload-token',
    {
      schema: {
        response: { 200: Type.Object({ upToken: Type.String(), domain: Type.String(), uploadUrl: Type.String(), prefix: Type.String() }) },
      },
    },
    async (request) => {
      // The prefix comes from the agent's own id while the token is issued for the service
      // account, so agents who share an account still upload under separate prefixes.
      const prefix = agentPicturePrefix(request.agent!.id)
      return {
        upToken: issueUploadToken(app, request.agent!.account_id, [prefix]),
        domain: app.mediaUrl,
        uploadUrl: `${app.settings.publicUrl}/upload`,
        prefix,
      }
    },
  )
}

export default conversationRoutes
