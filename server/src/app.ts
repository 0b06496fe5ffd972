import { mkdirSync } from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { context } from './context.js'
import { envelope, frameworkErrorReply } from './envelope.js'
import { DEFAULT_CHAT_LIMITS, type ChatLimits } from './chat/limits.js'
import { loggerOptions, requestLog } from './logging.js'
import { DEFAULT_ROBOT_HISTORY_LIMIT } from './settings.js'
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
  chatLimits?: Partial<ChatLimits>
  robotHistoryLimit?: number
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
    chatLimits: { ...DEFAULT_CHAT_LIMITS, ...opts.chatLimits },
    robotHistoryLimit: opts.robotHistoryLimit ?? DEFAULT_ROBOT_HISTORY_LIMIT,
  }

  const { db, created } = openDatabase(path.join(dataDir, DATABASE_FILE))
  try {
    if (created) await seedDemoData(db, { filesDir, password: settings.demoPassword, now: now() })
  } catch (err) {
    db.close()
    throw err
  }

  const app = Fastify({
    logger: loggerOptions(opts.logger),
    disableRequestLogging: true,
    // Wrong types must be reported, not silently coerced ("123" is not a number field's 123).
    ajv: { customOptions: { coerceTypes: false } },
    // Requests Fastify rejects before routing (bad url encoding and the like) still get an envelope.
    frameworkErrors: (error, request, reply) => frameworkErrorReply(error, request, reply),
  })

  await app.register(context, { db, settings, now })
  await app.register(requestLog)
  await app.register(envelope)
  // Before the routes, so upgrade requests on plain routes are refused too.
  await app.register(chatSocket)

  await app.register(authRoutes, { prefix: '/api/personal/auth' })
  await app.register(userRoutes, { prefix: '/api/user' })
  await app.register(memberRoutes, { prefix: '/api/personal/member' })
  await app.register(robotRoutes, { prefix: '/api/personal/robot' })
  await app.register(predictionRoutes, { prefix: '/api/chat' })
  await app.register(groupRoutes, { prefix: '/api/personal/group' })

  await app.register(contentRoutes)
  await app.register(web, { staticDir: opts.staticDir, filesDir })
  return app
}
