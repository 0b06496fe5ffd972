import rateLimit from '@fastify/rate-limit'
import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { ApiError } from '../http/envelope.js'
import type { Limits } from '../limits.js'

export const MINUTE_MS = 60_000
export const HOUR_MS = 60 * MINUTE_MS

/** "30秒", "5分钟", "1小时": how long until the next try, as a person would say it. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  if (seconds < 60) return `${seconds}秒`
  const minutes = Math.ceil(seconds / 60)
  return minutes < 60 ? `${minutes}分钟` : `${Math.ceil(minutes / 60)}小时`
}

/** The words of every 429 a limit answers, with the wait. */
export const tooFrequentText = (waitMs: number) => `操作过于频繁，请${waitText(waitMs)}后再试`

/** Route config that allows `max` requests per client address in each window of `windowMs`. */
export const perClient = (max: number, windowMs: number) => ({ rateLimit: { max, timeWindow: windowMs } })

/** Who a count is kept for: the signed-in account, or the client's address. */
type CountedBy = 'user' | 'client'

interface WriteRule {
  by: CountedBy
  max: number
  windowMs: number
}

/**
 * Writes a signed-in user can repeat at will, each counted per account and per client address
 * (one address may hold several accounts). Routes that name the same gate share its counts.
 */
function writeGates(limits: Limits) {
  const rules = (windowMs: number, perAccount: number, perAddress: number): WriteRule[] => [
    { by: 'user', max: perAccount, windowMs },
    { by: 'client', max: perAddress, windowMs },
  ]
  return {
    feedback: rules(HOUR_MS, limits.feedbackPerHour, limits.feedbackClientPerHour),
    writes: rules(MINUTE_MS, limits.userWritesPerMinute, limits.clientWritesPerMinute),
    uploads: rules(HOUR_MS, limits.uploadsPerHour, limits.uploadsClientPerHour),
  }
}

type WriteGate = keyof ReturnType<typeof writeGates>

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * How long `request` must wait before it may pass the gate, or undefined when it passes (and is
     * counted). The account is `request.userId`, so it runs after the login check.
     */
    gateWait(gate: WriteGate, request: FastifyRequest): Promise<number | undefined>
    /** onRequest hook, after requireLogin: past the gate's limit the request is answered 429 with the wait. */
    writeGate(gate: WriteGate): (request: FastifyRequest) => Promise<void>
  }
}

/**
 * Per-client limits for the routes that ask for them (`config: perClient(...)`), and the write
 * gates. Counted per address, loopback included, so a test bed that needs more raises the settings
 * instead. Counters live in this process: a second instance needs a shared store (see the README).
 */
export const rateLimits = fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      keyGenerator: (request) => request.ip,
      errorResponseBuilder: (_request, context) => new ApiError(429, tooFrequentText(context.ttl)),
    })

    const counters = Object.entries(writeGates(app.settings.limits)).map(([gate, rules]) => [
      gate,
      rules.map(({ by, max, windowMs }) =>
        app.createRateLimit({
          max,
          timeWindow: windowMs,
          keyGenerator: (request) => (by === 'user' ? `user:${request.userId}` : `client:${request.ip}`),
        }),
      ),
    ])
    const gates = Object.fromEntries(counters) as Record<WriteGate, ReturnType<typeof app.createRateLimit>[]>

    app.decorate('gateWait', async (gate: WriteGate, request: FastifyRequest) => {
      for (const count of gates[gate]) {
        const state = await count(request)
        if (!state.isAllowed && state.isExceeded) return state.ttl
      }
      return undefined
    })
    app.decorate('writeGate', (gate: WriteGate) => async (request: FastifyRequest) => {
      const wait = await app.gateWait(gate, request)
      if (wait !== undefined) throw new ApiError(429, tooFrequentText(wait))
    })
  },
  { name: 'rate-limits', dependencies: ['envelope'] },
)
