import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { STATUS_CODES } from 'node:http'
import fp from 'fastify-plugin'
import { sessionUserId } from '../store/sessions.js'

/** Every /api reply, sent with HTTP 200 (except unknown paths, 404). code 200 = success. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
}

export const MESSAGES = {
  loginExpired: '登录已过期，请重新登录',
  badRequest: '请求格式错误',
  tooLarge: '请求内容过大',
  busy: '服务器繁忙，请稍后再试',
  notFound: '接口不存在',
} as const

/** A failure whose msg is shown to the user as is. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {
    super(msg)
    this.name = 'ApiError'
  }
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 200, msg: 'ok', data }
}

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')
}

export function sendApiNotFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ code: 404, msg: MESSAGES.notFound } satisfies Envelope)
}

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook for routes that need a login; sets request.userId or answers code 401. */
    requireLogin(request: FastifyRequest, reply: FastifyReply): Promise<void>
  }
  interface FastifyRequest {
    /** The logged-in account; set by requireLogin, and by the upload endpoint from its token. */
    userId: number
  }
}

function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? ''
  const match = /^Bearer\s+(\S*)\s*$/i.exec(header)
  return match?.[1] ?? ''
}

interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** The request field a schema error is about, e.g. "phone" or "items.0.name"; '' when it is the whole body. */
function fieldOf(issue: ValidationIssue): string {
  const path = issue.instancePath.replace(/^\//, '').replaceAll('/', '.')
  const missing = issue.keyword === 'required' ? String(issue.params.missingProperty ?? '') : ''
  return [path, missing].filter(Boolean).join('.')
}

function toEnvelope(error: FastifyError): Envelope | undefined {
  if (error instanceof ApiError) return { code: error.code, msg: error.msg }
  if (error.validation?.length) {
    const field = fieldOf(error.validation[0] as ValidationIssue)
    return { code: 400, msg: field ? `参数错误：${field}` : MESSAGES.badRequest }
  }
  if (error.statusCode === 413) return { code: 400, msg: MESSAGES.tooLarge }
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return { code: 400, msg: MESSAGES.badRequest }
  }
  return undefined
}

/** For requests Fastify rejects before routing (bad url encoding and the like). */
export function frameworkErrorReply(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // Only the code: these messages quote the raw url, which may carry a token.
  request.log.info({ code: error.code }, 'rejected request')
  if (isApiPath(request.url)) {
    void reply.code(200).send({ code: 400, msg: MESSAGES.badRequest } satisfies Envelope)
    return
  }
  void reply.code(400).type('text/plain; charset=utf-8').send('Bad Request')
}

export const envelope = fp(
  async (app) => {
    app.decorateRequest('userId', 0)

    // Bodies may be empty ({}); anything that is not JSON is a bad request, not a 500.
    const parseJson = app.getDefaultJsonParser('error', 'error')
    app.removeContentTypeParser('application/json')
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if ((body as string).trim() === '') return done(null, {})
      void parseJson(request, body as string, (err, value) => (err ? done(new ApiError(400, MESSAGES.badRequest)) : done(null, value)))
    })

    // No content-type and no body (a bare POST) is an empty object too.
    app.addHook('preValidation', (request, _reply, done) => {
      if (request.body === undefined && isApiPath(request.url)) request.body = {}
      done()
    })

    app.decorate('requireLogin', async function (request: FastifyRequest) {
      const token = bearerToken(request)
      const userId = token ? sessionUserId(app.db, token, app.now()) : undefined
      if (userId === undefined) throw new ApiError(401, MESSAGES.loginExpired)
      request.userId = userId
    })

    app.setErrorHandler((error: FastifyError, request, reply) => {
      const known = toEnvelope(error)
      if (!known) request.log.error({ err: error }, 'request failed')
      if (isApiPath(request.url)) {
        return reply.code(200).send(known ?? ({ code: 500, msg: MESSAGES.busy } satisfies Envelope))
      }
      const status = known ? (error.statusCode ?? 400) : 500
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(STATUS_CODES[status] ?? 'Error')
    })
  },
  { name: 'envelope', dependencies: ['context'] },
)
