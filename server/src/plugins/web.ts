import { existsSync, realpathSync } from 'node:fs'
import { realpath } from 'node:fs/promises'
import path from 'node:path'
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { isApiPath, sendApiNotFound } from '../http/envelope.js'
import { homeLive } from '../http/home-live.js'
import { sendNotFoundPage } from '../http/not-found.js'
import { AppPages, type FilledPage } from './app-page.js'

interface WebOptions {
  /** The built app; undefined or missing index.html = answer a "not built yet" page. */
  staticDir?: string
  filesDir: string
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>澜途机器人</title></head>
<body style="font-family:sans-serif;padding:2em;line-height:1.6">
<h1>澜途机器人</h1>
<p>应用页面尚未构建：请先运行 <code>npm run build</code>，然后刷新本页。</p>
<p>The app is not built yet. Run <code>npm run build</code>, then reload. The API is up under <code>/api</code>.</p>
</body></html>
`

// Paths the single-page fallback must never answer with index.html.
const NO_FALLBACK = /^\/(?:api|ws|files|assets|media|upload|agent)(?:[/?]|$)/
// Nor an address that names a file (robots.txt, favicon.ico, sitemap.xml): no route of the app
// does, and a crawler that asks for a file and gets the app page reads it as a broken file.
const NAMES_A_FILE = /^[^?]*\/[^/?]*\.[^/?]*(?:\?|$)/

function appHeaders(staticDir: string) {
  return (res: SetHeadersResponse, file: string): void => {
    // The compressed copies (.br, .gz) are sent in place of the file and carry its rules.
    const served = file.replace(/\.(?:br|gz)$/, '')
    // Which copy a client got depends on what it accepts; caches on the way must know that.
    res.setHeader('Vary', 'Accept-Encoding')
    if (path.relative(staticDir, served).split(path.sep)[0] === 'assets') {
      // Build output under assets/ is content-hashed: a changed file gets a new name.
      res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
    } else {
      // index.html, the service worker (whose change is how a browser finds a new build) and other
      // unhashed files are revalidated on every use, so a new build shows up at once.
      res.setHeader('Cache-Control', 'no-cache')
    }
  }
}

function fileHeaders(res: SetHeadersResponse): void {
  res.setHeader('Cache-Control', 'public, max-age=3600')
  res.setHeader('X-Content-Type-Options', 'nosniff')
}

/**
 * Hosted files are served only from the files folder itself: a symlink placed inside it (by an
 * upload gone wrong or a careless hand) must not expose what it points at.
 */
function refuseSymlinks(filesDir: string) {
  const root = realpathSync(filesDir)
  return async (request: FastifyRequest, reply: FastifyReply) => {
    // The router's wildcard is what file serving opens, however the url spelled it ("/%66iles/…").
    const rel = (request.params as { '*'?: string })['*']
    if ((request.method !== 'GET' && request.method !== 'HEAD') || rel === undefined) return
    const file = path.join(root, path.posix.normalize('/' + rel))
    let real: string
    try {
      real = await realpath(file)
    } catch {
      return // not there: file serving answers 404
    }
    if (real !== file && real !== file.replace(/\/+$/, '')) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    }
  }
}

/** The filled app page in the encoding the client takes best; it changes with the data, so it is never taken from a cache unasked. */
function sendFilledPage(request: FastifyRequest, reply: FastifyReply, page: FilledPage, serviceNow: number) {
  const accepts = request.headers['accept-encoding'] ?? ''
  const [encoding, body] = /\bbr\b/.test(accepts) ? ['br', page.br] : /\bgzip\b/.test(accepts) ? ['gzip', page.gzip] : [null, page.body]
  void reply
    .header('Cache-Control', 'no-cache')
    .header('Vary', 'Accept-Encoding')
    .header('ETag', page.etag)
    // The service's clock as the page leaves, so the app's countdown starts on it without asking.
    .header('Server-Timing', `clock;desc=${serviceNow}`)
    .type('text/html; charset=utf-8')
  if (request.headers['if-none-match'] === page.etag) return reply.code(304).send()
  if (encoding) void reply.header('Content-Encoding', encoding)
  return reply.send(body)
}

export const web = fp<WebOptions>(
  async (app, { staticDir, filesDir }) => {
    const pages = staticDir ? new AppPages(staticDir, (err) => app.log.error({ err }, 'the app page could not be filled')) : null
    const liveNow = () => {
      const now = app.now()
      return { live: homeLive(app.db, now, app.settings.drawMinutes), now }
    }
    // The render module loads beside the start, which does not wait for it.
    if (pages)
      app.addHook(
        'onReady',
        async () => void pages.warm(liveNow).catch((err: unknown) => app.log.error({ err }, 'the app page could not be filled')),
      )
    /** index.html with the home tab's live part in it, or as built when it cannot be filled. */
    const sendAppPage = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!staticDir || !existsSync(path.join(staticDir, 'index.html'))) {
        return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(NOT_BUILT_PAGE)
      }
      const { live, now } = liveNow()
      const page = await pages!.current(live, now)
      return page ? sendFilledPage(request, reply, page, now) : reply.sendFile('index.html', staticDir)
    }

    if (staticDir) {
      await app.register(fastifyStatic, {
        root: staticDir,
        prefix: '/',
        cacheControl: false,
        dotfiles: 'ignore',
        // The build writes .br and .gz copies; they are sent to clients that accept them.
        preCompressed: true,
        setHeaders: appHeaders(staticDir),
        // The app page is filled per request below; its copies as built (.br, .gz) would show no live part.
        index: false,
      })
      app.get('/', sendAppPage)
      app.get('/index.html', sendAppPage)
    }
    // The checks of hosted files run in their own scope, so no other route pays for them.
    await app.register(async (files) => {
      app.guardDataPictures(files)
      files.addHook('onRequest', refuseSymlinks(filesDir))
      await files.register(fastifyStatic, {
        root: filesDir,
        prefix: '/files/',
        decorateReply: false,
        cacheControl: false,
        dotfiles: 'ignore',
        index: false,
        setHeaders: fileHeaders,
      })
    })

    app.setNotFoundHandler((request, reply) => {
      const url = request.url
      if (isApiPath(url)) return sendApiNotFound(reply)
      if ((request.method === 'GET' || request.method === 'HEAD') && !NO_FALLBACK.test(url) && !NAMES_A_FILE.test(url)) {
        return sendAppPage(request, reply)
      }
      return sendNotFoundPage(reply)
    })
  },
  { name: 'web', dependencies: ['context', 'envelope', 'data-pictures'] },
)
