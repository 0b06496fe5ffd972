import { writeSync } from 'node:fs'
import { hostname } from 'node:os'
import type { FastifyRequest } from 'fastify'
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

/** Where log lines go: one JSON line per call. */
export interface LogStream {
  write(line: string): void
}

export interface LoggerOptions {
  level: string
  /** What every line carries after its time; null: nothing. */
  base: Record<string, unknown> | null
  stream: LogStream
  [option: string]: unknown
}

/**
 * Fastify logger options from what the caller asked for, with our request serializer and
 * redaction forced on top; `false` keeps logging off. Lines go to stdout unless a stream is given.
 */
export function loggerOptions(logger: boolean | object | undefined): false | LoggerOptions {
  if (!logger) return false
  const asked = (logger === true ? {} : logger) as Record<string, unknown>
  return {
    level: 'info',
    base: { pid: process.pid, hostname: hostname() },
    stream: stdoutLog,
    ...asked,
    serializers: { ...(asked.serializers as object | undefined), req: serializeRequest },
    redact: {
      paths: ['authorization', 'token', 'headers.authorization', 'req.headers.authorization', '*.token'],
      censor: '[redacted]',
    },
  }
}

/** The logger's number for info, which request lines are logged at. */
const INFO = 30

/**
 * One line per request, when it is answered (Fastify's own two lines each are turned off in the
 * app's options). Skipped entirely when the level is above info, as under load it should be.
 * Every request writes one, so it is put together as text, in the logger's own layout, and
 * written to its stream: no log object, serializer or redaction pass for each request.
 */
export const requestLog = fp<{ logger: false | LoggerOptions }>(
  async (app, { logger }) => {
    if (!logger || ['warn', 'error', 'fatal', 'silent'].includes(app.log.level)) return
    const { stream } = logger
    const bindings = JSON.stringify(logger.base ?? {}).slice(1, -1)
    const afterTime = bindings ? `,${bindings},"reqId":` : ',"reqId":'
    app.addHook('onResponse', (request, reply, done) => {
      const ip = request.ip === undefined ? '' : `,"remoteAddress":${JSON.stringify(request.ip)}`
      stream.write(
        `{"level":${INFO},"time":${Date.now()}${afterTime}${JSON.stringify(request.id)},"req":{"method":"${request.method}",` +
          `"url":${JSON.stringify(redactUrl(request.url))}${ip}},"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime)},"msg":"request"}\n`,
      )
      done()
    })
  },
  { name: 'request-log' },
)

const pause = new Int32Array(new SharedArrayBuffer(4))

/** Writes `text` to stdout at once, dropping it when stdout is gone; waits out a full pipe. */
function writeOut(text: string): void {
  let rest = Buffer.from(text)
  while (rest.length > 0) {
    try {
      rest = rest.subarray(writeSync(1, rest))
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') return
      Atomics.wait(pause, 0, 0, 10)
    }
  }
}

/** Lines held for the end of this turn of the event loop. */
let held = ''
/** A line has gone out in this turn, so later ones are held. */
let heldTillTurnEnds = false
let exitHooked = false
/** Held lines are written early beyond this many characters. */
const HELD_MAX = 64 * 1024

function writeHeld(): void {
  const text = held
  held = ''
  if (text) writeOut(text)
}

function endTurn(): void {
  heldTillTurnEnds = false
  writeHeld()
}

/**
 * The service's log lines on stdout, written at once as the logger's own stream does, except that
 * a stdout that is gone (a closed terminal answers EIO, a closed pipe EPIPE) drops the line: the
 * logger's stream retries such a write for ever, so a service whose terminal was closed would hang
 * in its stop instead of finishing it. A full pipe (EAGAIN) is waited for, as before.
 *
 * Under load a turn answers many requests: the first line of a turn goes out at once, the lines
 * after it together at the end of the turn (one write instead of one per request), and whatever
 * is held when the process exits goes out then.
 */
export const stdoutLog: LogStream = {
  write(line: string): void {
    if (heldTillTurnEnds) {
      held += line
      if (held.length > HELD_MAX) writeHeld()
      return
    }
    writeOut(line)
    heldTillTurnEnds = true
    setImmediate(endTurn)
    if (!exitHooked) {
      exitHooked = true
      process.on('exit', writeHeld)
    }
  },
}
