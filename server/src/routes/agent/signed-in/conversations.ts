import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyError, FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import { parseClientFrame, toRawChatMessage } from '../chat/frames.js'
import { ApiError, MESSAGES } from '../envelope.js'
import { HashingBusy } from '../hashing.js'
import { MINUTE_MS, perClient, waitText } from '../rate-limits.js'
import { checkPasswordAttempt, type PasswordVerdict } from '../login-attempts.js'
import { agentNames, createAgentSession, endAgentSession, findAgentByUsername, sessionAgent } from '../store/agents.js'
import { answerFeedback, listFeedback } from '../store/feedback.js'
import { describeOrder, findUserOrder, listPackages, openOrder, OrderError, payOrder, PendingOrderExists, yuan } from '../store/orders.js'
import { conversationAccounts, findServiceAccount, markPrivateRead, privateHistory, readMark, serviceConversations } from '../store/service.js'
import { findUserById } from '../store/users.js'
import { forAgents } from '../chat/private-channel.js'
import { describeFeedback } from '../store/feedback.js'
import { beijingDateTime } from '../draw-calendar.js'
import { agentPicturePrefix, issueUploadToken } from '../upload/scopes.js'
import { conversationHead } from './conversation-head.js'
import { AGENT_SESSION_TTL_MS, agentCookie, agentGuard, currentAgent, isAgentApiPath, sameOrigin, sessionCookie } from './session.js'

/** server/agent-page, seen from both src/agent and dist/agent. */
export const AGENT_PAGE_DIR = fileURLToPath(new URL('../../agent-page/', import.meta.url))

const HISTORY_PAGE = 50

// Path and query values arrive as text and are not coerced: whole numbers are checked as digits.
const digits = { type: 'string', pattern: '^[1-9]\\d{0,14}$' } as const
const userIdParam = { type: 'object', required: ['userId'], properties: { userId: digits } } as const
const frameText = (data: RawData): string =>
  (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString('utf8')

/**
 * The page where service agents answer users, under its own login. It has its own session
 * cookie and its own routes under /agent; nothing here accepts an app token or widens /api.
 */
export const agentPage: FastifyPluginAsync = async (app) => {
  app.decorateRequest('agent', null)
  const guard = agentGuard(app)

  // The page reads { error } with the HTTP status. The service's handler knows only the app's
  // envelope (under /api) and plain text, so a per-client limit here came out as a bare 400.
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (!isAgentApiPath(request.url)) throw error
    if (error instanceof ApiError) return reply.code(error.code).send({ error: error.msg })
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.code(status).send({ error: MESSAGES.badRequest })
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ error: MESSAGES.busy })
  })

  await app.register(fastifyStatic, {
    root: AGENT_PAGE_DIR,
    prefix: '/',
    decorateReply: false,
    cacheControl: false,
    dotfiles: 'ignore',
    // Its security headers are the page's own, set with every other reply's (security-headers.ts).
    setHeaders(res) {
      res.setHeader('Cache-Control', 'no-cache')
    },
  })

  const account = (agentAccountId: number) => findServiceAccount(app.db, agentAccountId)!

  /** The user of the path, only when they have a conversation with the agent's service account. */
  const conversationUser = (request: FastifyRequest<{ Params: { userId: string } }>) => {
    const user = findUserById(app.db, Number(request.params.userId))
    return user && conversationAccounts(app.db, user.id).includes(request.agent!.account_id) ? user : undefined
  }
  const NO_CONVERSATION = { error: '该用户没有与客服的会话' }

  // An agent has no other way in, so a name is locked only for the address its wrong passwords
  // came from: a stranger cannot lock the real agent out. The address's own count over all names
  // still holds a guesser back. Agent names share the account counter's table; the prefix keeps
  // them apart from phone numbers.
  const agentKey = (client: string, username: string) => `agent:${client}/${username}`

  app.post<{ Body: { username: string; password: string } }>(
    '/api/login',
    {
      config: perClient(app.settings.limits.loginPerMinute, MINUTE_MS),
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: { username: { type: 'string', maxLength: 64 }, password: { type: 'string', maxLength: 128 } },
        },
      },
    },
    async (request, reply) => {
      const username = request.body.username.trim()
      const agent = findAgentByUsername(app.db, username)
      let verdict: PasswordVerdict
      try {
        verdict = await checkPasswordAttempt(app, {
          client: request.ip,
          account: agentKey(request.ip, username),
          password: request.body.password,
          storedHash: agent?.password_hash,
        })
      } catch (err) {
        if (err instanceof HashingBusy) return reply.code(503).send({ error: MESSAGES.busy })
        throw err
      }
      if (typeof verdict === 'object') return reply.code(429).send({ error: `密码错误次数过多，请${waitText(verdict.waitMs)}后再试` })
      if (verdict === 'wrong' || !agent) {
        request.log.info('agent login refused')
        return reply.code(401).send({ error: '账号或密码错误' })
      }
      const token = createAgentSession(app.db, agent.id, app.now(), AGENT_SESSION_TTL_MS)
      request.log.info({ agentId: agent.id }, 'agent signed in')
      return reply.header('Set-Cookie', sessionCookie(app, token, AGENT_SESSION_TTL_MS)).send({ username: agent.username })
    },
  )

  app.post('/api/logout', async (request, reply) => {
    const token = agentCookie(request)
    if (token) endAgentSession(app.db, token)
    return reply.header('Set-Cookie', sessionCookie(app, '', 0)).send({})
  })

  // Answers without a login too, so the page can tell "sign in first" without a failed request.
  app.get('/api/me', async (request) => {
    const agent = currentAgent(app, request)
    if (!agent) return { signedIn: false }
    const { id, nickname, user_code } = account(agent.account_id)
    return { signedIn: true, username: agent.username, account: { id, nickname, userCode: user_code } }
  })

  app.get('/api/conversations', { onRequest: guard }, async (request) => {
    const accountId = request.agent!.account_id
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

  app.get<{ Params: { userId: string }; Querystring: { beforeTime?: string } }>(
    '/api/conversations/:userId',
    {
      onRequest: guard,
      schema: {
        params: userIdParam,
        querystring: { type: 'object', properties: { beforeTime: digits } },
      },
    },
    async (request, reply) => {
      const accountId = request.agent!.account_id
      const user = findUserById(app.db, Number(request.params.userId))
      if (!user) return reply.code(404).send({ error: '用户不存在' })
      const rows = privateHistory(app.db, user.id, accountId, { pageSize: HISTORY_PAGE, before: request.query.beforeTime === undefined ? undefined : Number(request.query.beforeTime) })
      const authors = agentNames(app.db)
      return {
        ...conversationHead(app.db, user, app.now()),
        messages: rows.map((row) => forAgents(toRawChatMessage(row, app.fileUrl), row.agent_id === null ? undefined : authors.get(row.agent_id))),
        userReadId: readMark(app.db, user.id, accountId),
        inChat: app.privateChannel.inChat(user.id, accountId),
      }
    },
  )

  app.post<{ Params: { userId: string } }>(
    '/api/conversations/:userId/read',
    { onRequest: guard, schema: { params: userIdParam } },
    async (request) => {
      markPrivateRead(app.db, request.agent!.account_id, Number(request.params.userId), app.now())
      return {}
    },
  )

  app.post<{ Params: { userId: string }; Body: { orderNo: string } }>(
    '/api/conversations/:userId/confirm-payment',
    {
      onRequest: guard,
      schema: {
        params: userIdParam,
        body: { type: 'object', required: ['orderNo'], properties: { orderNo: { type: 'string', maxLength: 64 } } },
      },
    },
    async (request, reply) => {
      const user = conversationUser(request)
      if (!user) return reply.code(404).send(NO_CONVERSATION)
      // Only an order of this conversation's user: the button never pays someone else's.
      if (!findUserOrder(app.db, user.id, request.body.orderNo)) return reply.code(404).send({ error: '该用户没有这笔订单' })
      try {
        const paid = payOrder(app.db, request.body.orderNo, app.now())
        request.log.info({ agentId: request.agent!.id, orderNo: paid.order_no }, 'payment confirmed by agent')
        app.privateChannel.announceOrders(user.id)
        return { order: describeOrder(paid, app.now()), vipExpireTime: beijingDateTime(paid.vip_expire_after!) }
      } catch (err) {
        if (err instanceof OrderError) return reply.code(409).send({ error: '订单不是待支付状态' })
        throw err
      }
    },
  )

  app.get('/api/packages', { onRequest: guard }, async () =>
    listPackages(app.db).map((p) => ({ packageId: p.id, name: p.name, days: p.days, price: yuan(p.price_fen) })),
  )

  // The user has said which package they want: the order they will pay, in their "会员订单" at once.
  app.post<{ Params: { userId: string }; Body: { packageId: number } }>(
    '/api/conversations/:userId/orders',
    {
      onRequest: guard,
      schema: {
        params: userIdParam,
        body: { type: 'object', required: ['packageId'], properties: { packageId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } } },
      },
    },
    async (request, reply) => {
      const user = conversationUser(request)
      if (!user) return reply.code(404).send(NO_CONVERSATION)
      const now = app.now()
      try {
        const order = openOrder(app.db, { userId: user.id, packageId: request.body.packageId, now })
        request.log.info({ agentId: request.agent!.id, orderNo: order.order_no }, 'order opened by agent')
        app.privateChannel.announceOrders(user.id)
        return { order: describeOrder(order, now) }
      } catch (err) {
        if (err instanceof PendingOrderExists) {
          return reply.code(409).send({ error: `该用户已有待支付的「${err.order.package_name}」订单`, order: describeOrder(err.order, now) })
        }
        if (err instanceof OrderError) return reply.code(404).send({ error: '套餐不存在或已下架' })
        throw err
      }
    },
  )

  app.post('/api/upload-token', { onRequest: guard }, async (request) => {
    const prefix = agentPicturePrefix(request.agent!.id)
    return {
      upToken: issueUploadToken(app, request.agent!.account_id, [prefix]),
      domain: app.mediaUrl,
      uploadUrl: `${app.settings.publicUrl}/upload`,
      prefix,
    }
  })

  app.get<{ Querystring: { status?: string; page?: string } }>(
    '/api/feedback',
    {
      onRequest: guard,
      schema: {
        querystring: {
          type: 'object',
          properties: { status: { type: 'string', pattern: '^[0-3]$' }, page: digits },
        },
      },
    },
    async (request) => {
      const { rows, total } = listFeedback(app.db, {
        status: request.query.status === undefined ? null : Number(request.query.status),
        page: Number(request.query.page ?? 1),
        limit: 20,
      })
      return {
        total,
        records: rows.map((row) => {
          const user = findUserById(app.db, row.user_id)
          return { ...describeFeedback(row), userName: user ? user.nickname || user.username : '', username: user?.username ?? '' }
        }),
      }
    },
  )

  app.post<{ Params: { id: string }; Body: { status: number; replyContent: string } }>(
    '/api/feedback/:id',
    {
      onRequest: guard,
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: digits } },
        body: {
          type: 'object',
          required: ['status', 'replyContent'],
          properties: { status: { type: 'integer', minimum: 0, maximum: 3 }, replyContent: { type: 'string', maxLength: 1000 } },
        },
      },
    },
    async (request, reply) => {
      const { status, replyContent } = request.body
      if (!answerFeedback(app.db, Number(request.params.id), status, replyContent.trim(), app.now())) {
        return reply.code(404).send({ error: '反馈不存在' })
      }
      return {}
    },
  )

  // An agent's browser that vanished without a close answers no ping; drop it so presence stays true.
  const pinger = setInterval(() => {
    for (const client of app.privateChannel.agents.clients()) {
      if (!client.alive) {
        client.socket.terminate()
        continue
      }
      client.alive = false
      client.socket.ping()
    }
  }, 30_000)
  pinger.unref()
  app.addHook('onClose', async () => clearInterval(pinger))

  app.get('/ws', { websocket: true }, (socket: WebSocket, request) => {
    const agent = currentAgent(app, request)
    if (!agent || !sameOrigin(request)) {
      request.log.info('agent socket refused')
      socket.close(4001, 'unauthorized')
      return
    }
    const token = agentCookie(request)
    const agents = app.privateChannel.agents
    const client = agents.connect(agent.account_id, socket)
    const log = request.log.child({ agentId: agent.id, connection: client.id })
    socket.on('pong', () => {
      client.alive = true
    })
    socket.on('close', () => agents.disconnect(client))
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (sessionAgent(app.db, token, app.now())?.id !== agent.id) {
        socket.close(4001, 'session ended')
        return
      }
      const frame = isBinary ? { refused: 'binary' } : parseClientFrame(frameText(data))
      if ('refused' in frame || frame.kind !== 'private') {
        log.debug('agent frame dropped')
        return
      }
      try {
        app.privateChannel.fromAgent(client, agent, frame, log)
      } catch (err) {
        log.error({ err }, 'agent frame failed')
      }
    })
  })
}
