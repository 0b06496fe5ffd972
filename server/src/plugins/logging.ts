import { writeSync } from 'node:fs'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

// Chat sockets carry the login token in their path; query strings may too.
const SOCKET_TOKEN = /^\/ws\/chat\/[^/?#]*/
const QUERY_TOKEN = /([?&](?:token|access_token)=)[^&#]*/gi

export function redactUrl(url: string): string {
  return url.replace(SOCKET_TOKEN, '/ws/chat/[redacted]').replace(QUERY_TOKEN, '$1[redacted]')
}

/** Request fields for log lines: never headers (Authorization) and never a token in the url. */
function serializeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    remoteAddress: request.ip,
  }
}

/**
 * Fastify logger options from what the caller asked for, with our request serializer and
 * redaction forced on top; `false` keeps logging off.
 */
export function loggerOptions(logger: boolean | object | undefined): false | Record<string, unknown> {
  if (!logger) return false
  const base = (logger === true ? {} : logger) as Record<string, unknown>
  return {
    level: 'info',
    ...base,
    serializers: { ...(base.serializers as object | undefined), req: serializeRequest },
    redact: {
      paths: ['authorization', 'token', 'headers.authorization', 'req.headers.authorization', '*.token'],
      censor: '[redacted]',
    },
  }
}

/**
 * One line per request, when it is answered (Fastify's own two lines each are turned off in the
 * app's options). Skipped entirely when the level is above info, as under load it should be.
 */
export const requestLog: FastifyPluginAsync = fp(
  async (app) => {
    if (['warn', 'error', 'fatal', 'silent'].includes(app.log.level)) return
    app.addHook('onResponse', async (request, reply) => {
      request.log.info({ req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request')
    })
  },
  { name: 'request-log' },
)

const pause = new Int32Array(new SharedArrayBuffer(4))

/**
 * The service's log lines on stdout, written at once as the logger's own stream does, except that
 * a stdout that is gone (a closed terminal answers EIO, a closed pipe EPIPE) drops the line: the
 * logger's stream retries such a write for ever, so a service whose terminal was closed would hang
 * in its stop instead of finishing it. A full pipe (EAGAIN) is waited for, as before.
 */
export const stdoutLog = {
  write(line: string): void {
    let rest = Buffer.from(line)
    while (rest.length > 0) {
      try {
        rest = rest.subarray(writeSync(1, rest))
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') return
        Atomics.wait(pause, 0, 0, 10)
      }
    }
  },
}
