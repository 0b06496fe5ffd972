import path from 'node:path'
import { readLimits, type Limits } from './limits.js'
import { DEFAULT_CHAT_LIMITS, type ChatLimits } from './chat/limits.js'
import { LOG_LEVELS, type LogLevel } from './plugins/logging.js'
import { DEFAULT_DRAW_TIME, parseDrawTime } from './store/draw-calendar.js'
import { readBoundedInt, readChoice, readPositiveNumber, readSecret, readText as read, type Env } from './setting-readers.js'
import { serviceAddress } from '../../scripts/service-env.mjs'
import { parseTrustProxy, type TrustProxy } from './plugins/trust-proxy.js'

export interface Settings {
  host: string
  port: number
  dataDir: string
  staticDir: string
  publicUrl: string
  /** The proxies whose X-Forwarded-For names the client; none = the peer is the client. */
  trustProxy?: TrustProxy
  tokenTtlHours: number
  demoPassword: string
  giftMemberDays: number
  groupFeedSeconds: number
  limits: Limits
  /** Key of the data-picture address signatures; none = the one kept in the data folder. */
  dataPictureSecret?: string
  logLevel: LogLevel
  chatLimits: ChatLimits
  /** Robot messages kept per user; older ones are removed as new ones come. */
  robotHistoryLimit: number
  drawTime: string
  /** Key of the upload-token signatures; none = the one kept in the data folder. */
  uploadSecret?: string
  uploadMaxBytes: number
  uploadMaxPixels: number
  uploadMaxFrames: number
  /** Seconds after a stop signal in which a repeated one changes nothing; one after them stops at once. */
  shutdownGraceSeconds: number
}

export const DEFAULT_ROBOT_HISTORY_LIMIT = 2000
export const DEFAULT_UPLOAD_MAX_BYTES = 10 * 1024 * 1024
export const DEFAULT_UPLOAD_MAX_PIXELS = 40_000_000
export const DEFAULT_UPLOAD_MAX_FRAMES = 300

export function readSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  // Shared with the start script, which reads the address before it builds the app.
  const { host, port, publicUrl } = serviceAddress(env)
  const drawTime = read(env, 'DRAW_TIME') ?? DEFAULT_DRAW_TIME
  parseDrawTime(drawTime)

  return {
    host,
    port,
    dataDir: path.resolve(cwd, read(env, 'DATA_DIR') ?? '.data'),
    staticDir: path.resolve(cwd, read(env, 'STATIC_DIR') ?? 'dist'),
    publicUrl,
    trustProxy: parseTrustProxy(read(env, 'TRUST_PROXY')),
    tokenTtlHours: readPositiveNumber(env, 'TOKEN_TTL_HOURS', 168, 8760),
    // Not trimmed: a password may legitimately contain spaces.
    demoPassword: env.DEMO_PASSWORD || 'lantu123',
    giftMemberDays: readBoundedInt(env, 'GIFT_MEMBER_DAYS', 7, 0, 3650),
    groupFeedSeconds: readBoundedInt(env, 'GROUP_FEED_SECONDS', 40, 0, 86_400),
    limits: readLimits(env),
    dataPictureSecret: readSecret(env, 'DATA_PICTURE_SECRET'),
    logLevel: readChoice<LogLevel>(env, 'LOG_LEVEL', 'info', LOG_LEVELS),
    chatLimits: {
      socketsPerUser: readBoundedInt(env, 'CHAT_SOCKETS_PER_USER', DEFAULT_CHAT_LIMITS.socketsPerUser, 1, 100),
      ratePerSecond: readBoundedInt(env, 'CHAT_RATE_PER_SECOND', DEFAULT_CHAT_LIMITS.ratePerSecond, 1, 1000),
      rateBurst: readBoundedInt(env, 'CHAT_RATE_BURST', DEFAULT_CHAT_LIMITS.rateBurst, 1, 10_000),
      maxBufferedBytes: readBoundedInt(env, 'CHAT_MAX_BUFFERED_KB', DEFAULT_CHAT_LIMITS.maxBufferedBytes / 1024, 1, 65_536) * 1024,
    },
    robotHistoryLimit: readBoundedInt(env, 'ROBOT_HISTORY_LIMIT', DEFAULT_ROBOT_HISTORY_LIMIT, 1, 1_000_000),
    drawTime,
    uploadSecret: readSecret(env, 'UPLOAD_TOKEN_SECRET'),
    uploadMaxBytes: readBoundedInt(env, 'UPLOAD_MAX_BYTES', DEFAULT_UPLOAD_MAX_BYTES, 1, 100 * 1024 * 1024),
    uploadMaxPixels: readBoundedInt(env, 'UPLOAD_MAX_PIXELS', DEFAULT_UPLOAD_MAX_PIXELS, 1, 1_000_000_000),
    uploadMaxFrames: readBoundedInt(env, 'UPLOAD_MAX_FRAMES', DEFAULT_UPLOAD_MAX_FRAMES, 1, 10_000),
    shutdownGraceSeconds: readBoundedInt(env, 'SHUTDOWN_GRACE_SECONDS', 10, 0, 600),
  }
}
