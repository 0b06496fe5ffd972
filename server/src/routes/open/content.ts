import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { Type } from 'typebox'
import { renderPayGuide } from '../../captcha/pay-guide.js'
import { inlineHashes } from '../../plugins/security-headers.js'
import { sendNotFoundPage } from '../../http/not-found.js'

/** server/content, seen from both src/routes/open and dist/routes/open. */
const CONTENT_DIR = fileURLToPath(new URL('../../../content/', import.meta.url))

const PAGES = ['user-agreement.html', 'privacy-policy.html', 'award-table.html'] as const
const GUIDE_PICTURE = 'pay-guide.png'

/**
 * Allows exactly the page's own inline <style> and <script> blocks, by hash, and nothing from
 * anywhere else; only the app's own origin may frame it.
 */
function contentPolicy(html: string): string {
  const hashes = inlineHashes(html)
  const list = (items: string[]) => (items.length ? items.join(' ') : "'none'")
  return [
    "default-src 'none'",
    `style-src ${list(hashes.style)}`,
    `script-src ${list(hashes.script)}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ')
}

interface Hosted {
  body: Buffer
  type: string
  policy: string
}

const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read once at start: a missing page is a broken install and should stop the service early.
  const hosted = new Map<string, Hosted>()
  for (const name of PAGES) {
    const html = readFileSync(path.join(CONTENT_DIR, name), 'utf8')
    hosted.set(name, { body: Buffer.from(html), type: 'text/html; charset=utf-8', policy: contentPolicy(html) })
  }
  let guide: Hosted | undefined

  const notFound = (reply: FastifyReply) => sendNotFoundPage(reply)
  // Deeper paths too, so nothing under /content/ falls back to the app page.
  app.get('/content/*', async (_request, reply) => notFound(reply))

  app.get('/content/:name', { schema: { params: Type.Object({ name: Type.String() }) } }, async (request, reply) => {
    const { name } = request.params
    if (name === GUIDE_PICTURE) {
      guide ??= { body: renderPayGuide(), type: 'image/png', policy: "default-src 'none'; frame-ancestors 'self'" }
    }
    const file = name === GUIDE_PICTURE ? guide : hosted.get(name)
    if (!file) return notFound(reply)
    return reply
      .header('Content-Security-Policy', file.policy)
      .header('X-Frame-Options', 'SAMEORIGIN')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-cache')
      .type(file.type)
      .send(file.body)
  })
}

export default contentRoutes
