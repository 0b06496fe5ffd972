import { mkdirSync } from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { context } from './context.js'
import { envelope, frameworkErrorReply } from './envelope.js'
import { loggerOptions } from './logging.js'
import { authRoutes } from './routes/auth.js'
import { contentRoutes } from './routes/content.js'
import { memberRoutes } from './routes/member.js'
import { predictionRoutes } from './routes/prediction.js'
import { robotRoutes } from './routes/robot.js'
import { groupRoutes } from './routes/group.js'
import { chatSocket } from './chat/socket.js'
import { userRoutes } from './routes/user.js'
import { DATABASE_FILE, openDatabase } from './store/db.js'
import { seedDemoData } from './store/seed.js'
import { hasDraws } from './store/draws.js'
import { seedToolsData } from './store/tools-seed.js'
import { DEFAULT_DRAW_TIME, parseDrawTime } from './draw-calendar.js'
import { dreamRoutes } from './routes/dreams.js'
import { historyRoutes } from './routes/history.js'
import { homeRoutes } from './routes/home.js'
import { noticeRoutes } from './routes/notices.js'
import { web } from './web.js'

export interface AppOptions {
  dataDir: string
  staticDir?: string
  /** Base of absolute addresses of hosted files, without a trailing slash. */
  publicUrl: string
  logger?: boolean | object
  now?: () => number
  tokenTtlHours?: number
  /** Password of the demo accounts, used only when a new database is seeded. */
  demoPassword?: string
  giftMemberDays?: number
  /** "HH:mm", Beijing time, of the daily draw. */
  drawTime?: string
}


export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now
  const dataDir = path.resolve(opts.dataDir)
  const filesDir = path.join(dataDir, 'files')
  mkdirSync(filesDir, { recursive: true })

  const settings = {
    dataDir,
    filesDir,
    publicUrl: opts.publicUrl.replace(/\/+$/, ''),
    tokenTtlHours: opts.tokenTtlHours ?? 168,
    demoPassword: opts.demoPassword ?? 'lantu123',
    giftMemberDays: opts.giftMemberDays ?? 7,
    drawMinutes: parseDrawTime(opts.drawTime ?? DEFAULT_DRAW_TIME),
  }

  const { db, created } = openDatabase(path.join(dataDir, DATABASE_FILE))
  try {
    if (created) await seedDemoData(db, { filesDir, password: settings.demoPassword, now: now(), drawMinutes: settings.drawMinutes })
    // Data folders made before the draws existed get them (and the data tools' content) on their next start.
    if (!hasDraws(db)) seedToolsData(db, { filesDir, now: now(), drawMinutes: settings.drawMinutes })
  } catch (err) {
    db.close()
    throw err
  }

  const app = Fastify({
    logger: loggerOptions(opts.logger),
    // Wrong types must be reported, not silently coerced ("123" is not a number field's 123).
    ajv: { customOptions: { coerceTypes: false } },
    // Requests Fastify rejects before routing (bad url encoding and the like) still get an envelope.
    frameworkErrors: (error, request, reply) => frameworkErrorReply(error, request, reply),
  })

  await app.register(context, { db, settings, now })
  await app.register(envelope)
  // Before the routes, so upgrade requests on plain routes are refused too.
  await app.register(chatSocket)

  await app.register(authRoutes, { prefix: '/api/personal/auth' })
  await app.register(userRoutes, { prefix: '/api/user' })
  await app.register(memberRoutes, { prefix: '/api/personal/member' })
  await app.register(robotRoutes, { prefix: '/api/personal/robot' })
  await app.register(predictionRoutes, { prefix: '/api/chat' })
  await app.register(groupRoutes, { prefix: '/api/personal/group' })
  await app.register(historyRoutes, { prefix: '/api/index' })
  await app.register(dreamRoutes, { prefix: '/api/menCe' })
  await app.register(noticeRoutes, { prefix: '/api/notice' })
  await app.register(homeRoutes, { prefix: '/api/home' })

  await app.register(contentRoutes)
  await app.register(web, { staticDir: opts.staticDir, filesDir })
  return app
}
