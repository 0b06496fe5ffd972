import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { AGENT_PATH, AGENT_SESSION_TTL_MS, agentCookie, currentAgent, sessionCookie } from '../../http/agent-session.js'
import { MESSAGES } from '../../http/envelope.js'
import { HashingBusy } from '../../hashing.js'
import { Refusal, Text } from '../../http/schemas.js'
import { checkPasswordAttempt, type PasswordVerdict } from '../../login-attempts.js'
import { MINUTE_MS, perClient, waitText } from '../../plugins/rate-limits.js'
import { createAgentSession, endAgentSession, findAgentByUsername } from '../../store/agents.js'
import { findServiceAccount } from '../../store/service.js'

export const autoPrefix = AGENT_PATH

const Me = Type.Union([
  Type.Object({ signedIn: Type.Literal(false) }),
  Type.Object({
    signedIn: Type.Literal(true),
    username: Type.String(),
    account: Type.Object({ id: Type.Integer(), nickname: Type.String(), userCode: Type.String() }),
  }),
])

// An agent has no other way in, so a name is locked only for the address its wrong passwords
// came from: a stranger cannot lock the real agent out. The address's own count over all names
// still holds a guesser back. Agent names share the account counter's table; the prefix keeps
// them apart from phone numbers.
const agentKey = (client: string, username: string) => `agent:${client}/${username}`

/** The agent's login, its end, and who is signed in. */
const agentSessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/api/login',
    {
      config: perClient(app.settings.limits.loginPerMinute, MINUTE_MS),
      schema: {
        body: Type.Object({ username: Text(64), password: Text(128) }),
        response: { 200: Type.Object({ username: Type.String() }), '4xx': Refusal, 503: Refusal },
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

  app.post('/api/logout', { schema: { response: { 200: Type.Object({}) } } }, async (request, reply) => {
    const token = agentCookie(request)
    if (token) endAgentSession(app.db, token)
    return reply.header('Set-Cookie', sessionCookie(app, '', 0)).send({})
  })

  // Answers without a login too, so the page can tell "sign in first" without a failed request.
  app.get('/api/me', { schema: { response: { 200: Me } } }, async (request) => {
    const agent = currentAgent(app, request)
    if (!agent) return { signedIn: false as const }
    const { id, nickname, user_code } = findServiceAccount(app.db, agent.account_id)!
    return { signedIn: true as const, username: agent.username, account: { id, nickname, userCode: user_code } }
  })
}

export default agentSessionRoutes
