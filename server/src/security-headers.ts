import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import helmet from '@fastify/helmet'
import fp from 'fastify-plugin'

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** CSP sources that allow exactly the inline <style> and <script> blocks of a page, by hash. */
export function inlineHashes(html: string): { style: string[]; script: string[] } {
  const hashes = { style: [] as string[], script: [] as string[] }
  for (const [, tag, body] of html.matchAll(/<(style|script)\b[^>]*>([\s\S]*?)<\/\1>/gi)) {
    if (body!.trim()) hashes[tag!.toLowerCase() as 'style' | 'script'].push(sha256(body!))
  }
  return hashes
}

/** The inline blocks of the built app page, read again whenever a new build replaces it. */
function appPageHashes(staticDir: string | undefined) {
  const file = staticDir && path.join(staticDir, 'index.html')
  let seen = -1
  let hashes = { style: [] as string[], script: [] as string[] }
  return () => {
    if (!file) return hashes
    try {
      const mtime = statSync(file).mtimeMs
      if (mtime !== seen) {
        hashes = inlineHashes(readFileSync(file, 'utf8'))
        seen = mtime
      }
    } catch {
      // not built: the stand-in page has no inline blocks
    }
    return hashes
  }
}

export interface SecurityHeaderOptions {
  /** The built app, whose page's inline blocks are allowed by hash. */
  staticDir?: string
}

/**
 * Headers for every reply. The app shell's policy allows only the app's own scripts and styles,
 * and the page's inline blocks by hash (the start screen's style). Style attributes, and only
 * they, stay allowed: notice bodies are rendered as HTML with per-tag style attributes, and the UI
 * kit's markup may carry them too. Pages hosted under /content/ set a stricter policy of
 * their own, which replaces this one.
 */
export const securityHeaders = fp<SecurityHeaderOptions>(
  async (app, { staticDir }) => {
    const hashes = appPageHashes(staticDir)
    const publicOrigin = new URL(app.settings.publicUrl).origin
    const socketOrigin = publicOrigin.replace(/^http/, 'ws')
    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'", () => hashes().script.join(' ')],
          styleSrc: ["'self'", () => hashes().style.join(' ')],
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
  },
  { name: 'security-headers', dependencies: ['context'] },
)
