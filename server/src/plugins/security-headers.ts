import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import fp from 'fastify-plugin'
import helmet, { type HelmetOptions } from 'helmet'
import { isAgentApiPath, isAgentPath } from '../http/agent-session.js'
import { isApiPath } from '../http/envelope.js'

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

interface InlineHashes {
  style: string[]
  script: string[]
}

/** CSP sources that allow exactly the inline <style> and <script> blocks of a page, by hash. */
export function inlineHashes(html: string): InlineHashes {
  const hashes: InlineHashes = { style: [], script: [] }
  for (const [, tag, body] of html.matchAll(/<(style|script)\b[^>]*>([\s\S]*?)<\/\1>/gi)) {
    if (body!.trim()) hashes[tag!.toLowerCase() as 'style' | 'script'].push(sha256(body!))
  }
  return hashes
}

/** The inline blocks of the app page as it is on disk now; none when it is not built. */
function readPageHashes(file: string | undefined): InlineHashes {
  if (!file || !statSync(file, { throwIfNoEntry: false })) return { style: [], script: [] }
  return inlineHashes(readFileSync(file, 'utf8'))
}

/** What changes when the page is written anew; '' while there is none. */
function pageStamp(file: string): string {
  const stat = statSync(file, { throwIfNoEntry: false })
  return stat ? `${stat.mtimeMs}:${stat.size}` : ''
}

/** A request that may be answered with the app page: a path without a file extension, or an .html file. */
const mayGetPage = (url: string) => {
  const pathname = url.split('?', 1)[0]!
  return !/\.[^/]+$/.test(pathname) || pathname.endsWith('.html')
}

/** The headers helmet sets for `options`, worked out once instead of on every reply. */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const recorder = {
    setHeader: (name: string, value: string) => void (headers[name] = value),
    removeHeader: () => undefined,
  }
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
  })
  return headers
}

/**
 * API replies are JSON that no browser runs as a page, so the page policy is no use to them; they
 * get a policy that allows nothing, and are kept from being sniffed or loaded by another site.
 * Few and short, since every call carries them.
 */
const API_HEADERS: Record<string, string> = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-site',
}

/** The agent page names no other site, so its addresses go nowhere else, nor does anything of it. */
const AGENT_API_HEADERS: Record<string, string> = {
  ...API_HEADERS,
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
}

/** What every reply carries, by where it is from; also for requests refused before routing. */
export function baselineHeaders(url: string): Record<string, string> {
  return { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': isAgentPath(url) ? 'no-referrer' : 'same-origin' }
}

/**
 * The agent page: its own script and stylesheet, pictures and uploads of the service's own
 * address, its own socket. Never framed: a framed desk could be clicked through by another site.
 */
function agentPageHeaders(publicOrigin: string, socketOrigin: string): Record<string, string> {
  return helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        // Pictures are served at PUBLIC_URL, the page's own address unless it was opened at another.
        imgSrc: ["'self'", publicOrigin],
        // Its API and socket, and the upload endpoint at PUBLIC_URL.
        connectSrc: ["'self'", publicOrigin, socketOrigin],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
    xFrameOptions: { action: 'deny' },
  })
}

interface SecurityHeaderOptions {
  /** The built app, whose page's inline blocks are allowed by hash. */
  staticDir?: string
}

/**
 * Headers for every reply, by area: the API's, the agent page's (page, files and API), and the
 * app shell's for the rest. One hook sets them all, since Fastify writes the hook's headers over
 * any a route sets on the raw reply: a route cannot keep a policy of its own that way. The app
 * shell's policy allows only the app's own scripts and styles, and the page's inline blocks by
 * hash (the start screen's style). Style attributes, and only they, stay allowed: notice bodies
 * are rendered as HTML with per-tag style attributes, and the UI kit's markup may carry them too.
 * Pages hosted under /content/ set a stricter policy of their own, which replaces this one.
 */
export const securityHeaders = fp<SecurityHeaderOptions>(
  async (app, { staticDir }) => {
    const publicOrigin = new URL(app.settings.publicUrl).origin
    const socketOrigin = publicOrigin.replace(/^http/, 'ws')
    const headersFor = (hashes: InlineHashes) =>
      helmetHeaders({
        contentSecurityPolicy: {
          useDefaults: false,
          directives: {
            defaultSrc: ["'self'"],
            scriptSrc: ["'self'", ...hashes.script],
            styleSrc: ["'self'", ...hashes.style],
            styleSrcAttr: ["'unsafe-inline'"],
            imgSrc: ["'self'", publicOrigin, 'data:', 'blob:', 'https:'],
            // The UI kit's icon font is inlined as data; its CDN fallback is never needed by a woff2 browser.
            fontSrc: ["'self'", 'data:'],
            // Web content addresses (any http or https page) are asked for before they are framed.
            connectSrc: ["'self'", publicOrigin, socketOrigin, 'https:', 'http:'],
            // Web content pages show outside sites (the award table, the live draw).
            frameSrc: ["'self'", 'https:', 'http:'],
            workerSrc: ["'self'"],
            manifestSrc: ["'self'"],
            objectSrc: ["'none'"],
            baseUri: ["'self'"],
            formAction: ["'self'"],
            frameAncestors: ["'self'"],
          },
        },
        referrerPolicy: { policy: 'same-origin' },
        // Served over plain http on one machine; a TLS front end sets its own.
        strictTransportSecurity: false,
        crossOriginEmbedderPolicy: false,
        crossOriginResourcePolicy: { policy: 'same-site' },
        xFrameOptions: { action: 'sameorigin' },
      })

    const page = staticDir && path.join(staticDir, 'index.html')
    let stamp = page ? pageStamp(page) : ''
    let headers = headersFor(readPageHashes(page))
    // A new build of the app page brings new inline blocks. The first page served after it must
    // carry their hashes: the service worker stores that reply, headers and all, for good. Assets
    // never get the page, so only requests that may are worth the stat.
    const currentHeaders = (url: string) => {
      if (page && mayGetPage(url)) {
        const now = pageStamp(page)
        if (now !== stamp) {
          stamp = now
          headers = headersFor(readPageHashes(page))
        }
      }
      return headers
    }

    const agentHeaders = agentPageHeaders(publicOrigin, socketOrigin)
    const headersOf = (url: string) => {
      if (isApiPath(url)) return API_HEADERS
      if (isAgentApiPath(url)) return AGENT_API_HEADERS
      if (isAgentPath(url)) return agentHeaders
      return currentHeaders(url)
    }

    app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
      void reply.headers(headersOf(request.url))
      done()
    })
  },
  { name: 'security-headers', dependencies: ['context'] },
)
