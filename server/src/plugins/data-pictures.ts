import { createHmac, timingSafeEqual } from 'node:crypto'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { keptSecret } from '../kept-secret.js'
import { isMember } from '../store/users.js'

/**
 * Tipsters' data pictures are what members pay for, so they are served only through addresses
 * signed for one member, valid for a short while, and only while that member's membership holds.
 * Everything else under /files stays public (avatars, uploads).
 */
const DATA_PICTURE_FOLDER = 'robot-data'

/** Signed expiries fall on this grid, so a picture shown twice in a while keeps one address and its cache. */
const EXPIRY_STEP_MS = 10 * 60_000
/** Signed addresses kept for reuse within one expiry step. */
const MAX_SIGNED_KEPT = 10_000

/** The key from the setting, else the one kept in the data folder, made on first start. Never logged. */
export function dataPictureSecret(dataDir: string, configured?: string): Buffer {
  return keptSecret(dataDir, 'data-picture.key', configured)
}

/**
 * The data-picture path that a path below /files/ (as the router decoded it, and as file serving
 * resolves it) reaches; else undefined.
 */
function dataPicturePath(belowFiles: string): string | undefined {
  // "avatars/../robot-data/…" and "/robot-data/…" reach the same files.
  const rel = path.posix.normalize('/' + belowFiles).replace(/^\/+/, '')
  return rel === DATA_PICTURE_FOLDER || rel.startsWith(DATA_PICTURE_FOLDER + '/') ? rel : undefined
}

/** The same, for a full address or request path; undefined for anything outside /files/. */
function dataPicturePathOf(urlPath: string): string | undefined {
  if (!urlPath.startsWith('/files/')) return undefined
  try {
    return dataPicturePath(decodeURIComponent(urlPath.slice('/files/'.length)))
  } catch {
    return undefined
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Absolute address of a data picture, signed for this user now. */
    dataPictureUrl(relativePath: string, userId: number): string
    /**
     * A stored picture message's address made current for its reader: re-signed for a member,
     * bare (and so refused) for anyone else. Any other content is returned as it is.
     */
    currentDataPicture(content: string, userId: number): string
    /** Adds the signature check to the scope that serves /files/, and to no other route. */
    guardDataPictures(files: FastifyInstance): void
  }
}

interface DataPictureOptions {
  secret: Buffer
}

export const dataPictures = fp<DataPictureOptions>(
  async (app, { secret }) => {
    const linkMs = app.settings.limits.dataPictureLinkMinutes * 60_000
    const signature = (rel: string, userId: string, expires: string) =>
      createHmac('sha256', secret).update(`${rel}\n${userId}\n${expires}`).digest('base64url')

    // Addresses of the current expiry step: a burst of answers signs each picture once per member.
    let signedStep = ''
    let signed = new Map<string, string>()

    app.decorate('dataPictureUrl', (relativePath: string, userId: number) => {
      const expires = String(Math.ceil((app.now() + linkMs) / EXPIRY_STEP_MS) * (EXPIRY_STEP_MS / 1000))
      if (expires !== signedStep || signed.size >= MAX_SIGNED_KEPT) {
        signedStep = expires
        signed = new Map()
      }
      const key = `${userId}\n${relativePath}`
      let address = signed.get(key)
      if (address === undefined) {
        // Digits and base64url only: nothing in the query needs escaping.
        address = `${app.fileUrl(relativePath)}?u=${userId}&e=${expires}&s=${signature(relativePath, String(userId), expires)}`
        signed.set(key, address)
      }
      return address
    })

    app.decorate('currentDataPicture', (content: string, userId: number) => {
      let url: URL
      try {
        url = new URL(content)
      } catch {
        return content
      }
      // Any origin: addresses stored before PUBLIC_URL changed are made current too.
      const rel = dataPicturePathOf(url.pathname)
      if (rel === undefined) return content
      const bare = app.fileUrl(rel)
      return isMember(app.db, userId, app.now()) ? app.dataPictureUrl(rel, userId) : bare
    })

    /** The signature's expiry in epoch ms when the request carries a current one for the path. */
    function signedUntil(request: FastifyRequest, rel: string): number | undefined {
      const query = request.query as Record<string, unknown>
      const [u, e, s] = [query.u, query.e, query.s]
      if (typeof u !== 'string' || typeof e !== 'string' || typeof s !== 'string') return undefined
      if (!/^\d{1,15}$/.test(u) || !/^\d{1,15}$/.test(e)) return undefined
      const expected = Buffer.from(signature(rel, u, e))
      const given = Buffer.from(s)
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined
      // A signature lives until its expiry, and only as long as the member it was made for stays one.
      const until = Number(e) * 1000
      return until > app.now() && isMember(app.db, Number(u), app.now()) ? until : undefined
    }

    app.decorate('guardDataPictures', (files: FastifyInstance) => {
      const served = new WeakMap<FastifyRequest, number>()
      files.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
        if (request.method !== 'GET' && request.method !== 'HEAD') return
        // The router's wildcard is what file serving opens, however the url spelled it ("/%66iles/…").
        const below = (request.params as { '*'?: string })['*']
        const rel = below === undefined ? undefined : dataPicturePath(below)
        if (rel === undefined) return
        const until = signedUntil(request, rel)
        if (until !== undefined) return void served.set(request, until)
        return reply.code(403).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('Forbidden')
      })
      // Kept by the browser alone, and not past the signature: shared caches would serve it to anyone.
      files.addHook('onSend', async (request, reply) => {
        const until = served.get(request)
        if (until === undefined || reply.statusCode !== 200) return
        const seconds = Math.max(0, Math.min(3600, Math.floor((until - app.now()) / 1000)))
        void reply.header('Cache-Control', `private, max-age=${seconds}`)
      })
    })
  },
  { name: 'data-pictures', dependencies: ['context'] },
)
