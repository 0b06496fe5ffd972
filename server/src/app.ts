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
import { web } from './web.js'
import { agentPage } from './agent/page.js'
import { feedbackRoutes } from './routes/feedback.js'
import { privateChatRoutes } from './routes/private-chat.js'
import { serviceRoutes } from './routes/service.js'
import { dataFolderSecret } from './upload/secret.js'
import { uploadRoutes, uploadTokenRoutes } from './upload/routes.js'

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
  /** Signs upload tokens; default: a secret made once for the data folder. */
  uploadSecret?: string
  uploadMaxBytes?: number
}

export const DEFAULT_UPLOAD_MAX_BYTES = 10 * 1024 * 1024


export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now
  const dataDir = path.resolve(opts.dataDir)
  const filesDir = path.join(dataDir, 'files')
  const uploadsDir = path.join(dataDir, 'uploads')
  mkdirSync(filesDir, { recursive: true })
  mkdirSync(uploadsDir, { recursive: true })

  const settings = {
    dataDir,
    filesDir,
    publicUrl: opts.publicUrl.replace(/\/+$/, ''),
    tokenTtlHours: opts.tokenTtlHours ?? 168,
    demoPassword: opts.demoPassword ?? 'lantu123',
    giftMemberDays: opts.giftMemberDays ?? 7,
    uploadSecret: opts.uploadSecret || dataFolderSecret(dataDir),
    uploadMaxBytes: opts.uploadMaxBytes ?? DEFAULT_UPLOAD_MAX_BYTES,
    uploadsDir,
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
  await app.register(privateChatRoutes, { prefix: '/api/chat' })
  await app.register(serviceRoutes, { prefix: '/api/customerService' })
  await app.register(feedbackRoutes, { prefix: '/api/feedback' })
  await app.register(uploadTokenRoutes, { prefix: '/api/common/qiniu' })
  await app.register(uploadRoutes)
  await app.register(agentPage, { prefix: '/agent' })

  await app.register(contentRoutes)
  await app.register(web, { staticDir: opts.staticDir, filesDir })
  return app
}
