import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sessionAgent, type AgentRow } from '../store/agents.js'

/** Where the agent page, its files and its API live. */
export const AGENT_PATH = '/agent'
export const AGENT_COOKIE = 'lantu_agent'
export const AGENT_SESSION_TTL_MS = 12 * 60 * 60_000

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in agent; set only on routes guarded by the agent login. */
    agent: AgentRow | null
  }
}

/** The agent page, its files and its API. */
export const isAgentPath = (url: string) => url === AGENT_PATH || url.startsWith(`${AGENT_PATH}/`) || url.startsWith(`${AGENT_PATH}?`)

/** The agent page's API, which answers JSON. */
export const isAgentApiPath = (url: string) => url.startsWith(`${AGENT_PATH}/api/`)

/** The agent session cookie's value, read from the Cookie header. */
export function agentCookie(request: FastifyRequest): string {
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const eq = pair.indexOf('=')
    if (eq > 0 && pair.slice(0, eq).trim() === AGENT_COOKIE) return pair.slice(eq + 1).trim()
  }
  return ''
}

export function currentAgent(app: FastifyInstance, request: FastifyRequest): AgentRow | undefined {
  const token = agentCookie(request)
  return token ? sessionAgent(app.db, token, app.now()) : undefined
}

/** The cookie that holds the session: never readable by scripts, never sent from another site. */
export function sessionCookie(app: FastifyInstance, token: string, maxAgeMs: number): string {
  const secure = app.settings.publicUrl.startsWith('https:') ? '; Secure' : ''
  return `${AGENT_COOKIE}=${token}; Path=${AGENT_PATH}; HttpOnly; SameSite=Strict; Max-Age=${Math.floor(maxAgeMs / 1000)}${secure}`
}

export function agentGuard(app: FastifyInstance) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const agent = currentAgent(app, request)
    if (!agent) return reply.code(401).send({ error: '请先登录' })
    request.agent = agent
  }
}

/** A socket opened from another site's page is refused even if the browser sent the cookie. */
export function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin
  if (!origin) return true
  try {
    return new URL(origin).host === request.headers.host
  } catch {
    return false
  }
}
