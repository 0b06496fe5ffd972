import path from 'node:path'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { context } from './plugins/context.js'
import { dataPictureSecret, dataPictures } from './plugins/data-pictures.js'
import { HashPool } from './hashing.js'
import { DEFAULT_LIMITS, type Limits } from './limits.js'
import { rateLimits } from './plugins/rate-limits.js'
import { baselineHeaders, securityHeaders } from './plugins/security-headers.js'
import { envelope, frameworkErrorReply } from './http/envelope.js'
import { lazySchemas } from './http/lazy-schemas.js'
import { DEFAULT_CHAT_LIMITS, type ChatLimits } from './chat/limits.js'
import { loggerOptions, requestLog } from './plugins/logging.js'
import { DEFAULT_ROBOT_HISTORY_LIMIT, DEFAULT_UPLOAD_MAX_BYTES, DEFAULT_UPLOAD_MAX_FRAMES, DEFAULT_UPLOAD_MAX_PIXELS } from './settings.js'
import { groupFeed } from './chat/group-feed.js'
import { operatorLink } from './chat/operator-link.js'
import { chatSocket } from './plugins/chat-socket.js'
import { DATABASE_FILE, openSeededDatabase } from './store/db.js'
import { prepareDemoSeed } from './seed/seed.js'
import { hasDraws } from './store/draws.js'
import { seedToolsData } from './seed/tools-seed.js'
import { DEFAULT_DRAW_TIME, parseDrawTime } from './store/draw-calendar.js'
import { web } from './plugins/web.js'
import { keptSecret } from './kept-secret.js'
import { trustProxyOption, type TrustProxy } from './plugins/trust-proxy.js'
import { uploadRoutes } from './plugins/upload-endpoint.js'
import { logTightening, privateDataFolder } from './store/data-folder.js'
import { makePrivateFolder } from './store/private-files.js'
import { lockDataFolder, type DataFolderLock } from '../../scripts/data-folder-lock.mjs'
import { closeConnectionsWhenStopping } from './plugins/shutdown.js'
import { routeFolders, type RouteModule } from './plugins/route-folders.js'

/** Every route file, taken into the service's build (and found by vitest in the sources). */
const ROUTE_FILES = import.meta.glob<RouteModule>('./routes/**/*.ts', { eager: true })

export interface AppOptions {
  dataDir: string
  staticDir?: string
  /** Base of absolute addresses of hosted files, without a trailing slash. */
  publicUrl: string
  /** Proxies trusted to name the client in X-Forwarded-For; none = forwarded headers are ignored. */
  trustProxy?: TrustProxy
  logger?: boolean | object
  now?: () => number
  tokenTtlHours?: number
  /** Password of the demo accounts, used only when a new database is seeded. */
  demoPassword?: string
  giftMemberDays?: number
  /** Mean seconds between the demo feed's group posts; 0 (the default) = no feed. */
  groupFeedSeconds?: number
  /** Limits that differ from their defaults. */
  limits?: Partial<Limits>
  /** Key of data-picture signatures; none = the one kept in the data folder. */
  dataPictureSecret?: string
  chatLimits?: Partial<ChatLimits>
  robotHistoryLimit?: number
  /** "HH:mm", Beijing time, of the daily draw. */
  drawTime?: string
  /** Key of upload-token signatures; none = the one kept in the data folder. */
  uploadSecret?: string
  uploadMaxBytes?: number
  uploadMaxPixels?: number
  uploadMaxFrames?: number
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  // Before anything in the folder is read or written: a second service leaves the first alone.
  const folder = lockDataFolder(path.resolve(opts.dataDir))
  try {
    return await buildOnFolder(opts, folder)
  } catch (err) {
    folder.release()
    throw err
  }
}

async function buildOnFolder(opts: AppOptions, folder: DataFolderLock): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now
  const dataDir = path.resolve(opts.dataDir)
  const filesDir = path.join(dataDir, 'files')
  const uploadsDir = path.join(dataDir, 'uploads')
  const privacy = privateDataFolder(dataDir)
  makePrivateFolder(filesDir)
  makePrivateFolder(uploadsDir)

  const settings = {
    dataDir,
    filesDir,
    publicUrl: opts.publicUrl.replace(/\/+$/, ''),
    tokenTtlHours: opts.tokenTtlHours ?? 168,
    demoPassword: opts.demoPassword ?? 'lantu123',
    giftMemberDays: opts.giftMemberDays ?? 7,
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
    chatLimits: { ...DEFAULT_CHAT_LIMITS, ...opts.chatLimits },
    robotHistoryLimit: opts.robotHistoryLimit ?? DEFAULT_ROBOT_HISTORY_LIMIT,
    drawMinutes: parseDrawTime(opts.drawTime ?? DEFAULT_DRAW_TIME),
    uploadSecret: keptSecret(dataDir, 'upload-token.key', opts.uploadSecret),
    uploadMaxBytes: opts.uploadMaxBytes ?? DEFAULT_UPLOAD_MAX_BYTES,
    uploadMaxPixels: opts.uploadMaxPixels ?? DEFAULT_UPLOAD_MAX_PIXELS,
    uploadMaxFrames: opts.uploadMaxFrames ?? DEFAULT_UPLOAD_MAX_FRAMES,
    uploadsDir,
  }
  const { limits } = settings

  const secret = dataPictureSecret(dataDir, opts.dataPictureSecret)
  const hashing = new HashPool({ workers: limits.hashWorkers, queue: limits.hashQueue })
  // A new folder is seeded in the transaction that makes its schema: all of it or nothing.
  const { db } = await openSeededDatabase(path.join(dataDir, DATABASE_FILE), () =>
    prepareDemoSeed({ filesDir, password: settings.demoPassword, now: now(), hashing, drawMinutes: settings.drawMinutes }),
  ).catch(async (err: unknown) => {
    await hashing.close()
    throw err
  })
  try {
    // Data folders made before the draws existed get them (and the data tools' content) on their next start.
    if (!hasDraws(db)) db.transaction(() => seedToolsData(db, { filesDir, now: now(), drawMinutes: settings.drawMinutes }))()
  } catch (err) {
    db.close()
    await hashing.close()
    throw err
  }

  const logger = loggerOptions(opts.logger)
  const app = Fastify({
    logger,
    // Fastify's own two lines per request are off: requestLog writes one, when it is answered.
    logController: new LogController({ disableRequestLogging: true }),
    // request.ip, which every per-client limit and the request log use, is the client's address
    // only from the proxies named here; otherwise it is the peer's, whatever headers say.
    trustProxy: trustProxyOption(opts.trustProxy),
    // Wrong types must be reported, not silently coerced ("123" is not a number field's 123).
    ajv: { customOptions: { coerceTypes: false } },
    schemaController: lazySchemas(),
    // Requests Fastify rejects before routing (bad url encoding and the like) still get an envelope.
    // Rejected before any hook runs, so the headers every other reply gets are set here.
    frameworkErrors: (error, request, reply) => frameworkErrorReply(error, request, reply.headers(baselineHeaders(request.url))),
    // A connection that sends nothing, or sends its request slowly, is closed rather than held.
    connectionTimeout: limits.httpIdleTimeoutMs,
    keepAliveTimeout: limits.httpKeepAliveTimeoutMs,
    requestTimeout: limits.httpRequestTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.httpHeadersTimeoutMs, limits.httpRequestTimeoutMs),
      // How often slow requests are looked for; Node's default (30 s) would blur the time-outs above.
      connectionsCheckingInterval: 1000,
    },
  })

  logTightening(app.log, dataDir, privacy)
  await app.register(context, { db, hashing, settings, now, folder })
  await app.register(closeConnectionsWhenStopping)
  await app.register(requestLog, { logger })
  await app.register(envelope)
  await app.register(securityHeaders, { staticDir: opts.staticDir })
  await app.register(rateLimits)
  await app.register(dataPictures, { secret })
  // Before the routes, so upgrade requests on plain routes are refused too.
  await app.register(chatSocket)
  await app.register(operatorLink)
  await app.register(groupFeed, { intervalSeconds: opts.groupFeedSeconds ?? 0 })

  // Each file of routes/ is a plugin with its address in autoPrefix; a folder's autohooks file
  // (the app's login guard in signed-in/, the agent's in agent/signed-in/) holds for every route
  // in it and in its subfolders.
  await app.register(routeFolders(ROUTE_FILES))
  await app.register(uploadRoutes)

  await app.register(web, { staticDir: opts.staticDir, filesDir })
  return app
}
