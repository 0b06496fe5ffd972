import rateLimit from '@fastify/rate-limit'
import fp from 'fastify-plugin'
import { ApiError } from './envelope.js'

export const MINUTE_MS = 60_000
export const HOUR_MS = 60 * MINUTE_MS

/** "30秒", "5分钟", "1小时": how long until the next try, as a person would say it. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  if (seconds < 60) return `${seconds}秒`
  const minutes = Math.ceil(seconds / 60)
  return minutes < 60 ? `${minutes}分钟` : `${Math.ceil(minutes / 60)}小时`
}

/** Route config that allows `max` requests per client address in each window of `windowMs`. */
export const perClient = (max: number, windowMs: number) => ({ rateLimit: { max, timeWindow: windowMs } })

/**
 * Per-client limits for the routes that ask for them (`config: perClient(...)`). Counted per
 * address, loopback included, so a test bed that needs more raises the settings instead.
 * Counters live in this process: a second instance needs a shared store (see the README).
 */
export const rateLimits = fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      keyGenerator: (request) => request.ip,
      errorResponseBuilder: (_request, context) => new ApiError(429, `操作过于频繁，请${waitText(context.ttl)}后再试`),
    })
  },
  { name: 'rate-limits', dependencies: ['envelope'] },
)
