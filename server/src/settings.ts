import path from 'node:path'
import { readLimits, type Limits } from './limits.js'
import { DEFAULT_CHAT_LIMITS, type ChatLimits } from './chat/limits.js'
import { LOG_LEVELS, type LogLevel } from './logging.js'
import { DEFAULT_DRAW_TIME, parseDrawTime } from './draw-calendar.js'

export interface Settings {
  host: string
  port: number
  dataDir: string
  staticDir: string
  publicUrl: string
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
  /** Seconds after a stop signal in which a repeated one changes nothing; one after them stops at once. */
  shutdownGraceSeconds: number
}

type Env = Record<string, string | undefined>

// An empty variable counts as unset, so `PORT= node ...` still starts on the default.
function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host
}

/** A whole number setting from `min` to `max`, or its default when unset. */
function wholeNumber(env: Env, name: string, fallback: number, min = 1, max = 999_999_999): number {
  const text = read(env, name)
  if (text === undefined) return fallback
  const value = Number(text)
  if (!/^\d{1,9}$/.test(text) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${text}"`)
  }
  return value
}

export const DEFAULT_ROBOT_HISTORY_LIMIT = 2000
export const DEFAULT_UPLOAD_MAX_BYTES = 10 * 1024 * 1024

export function readSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const host = read(env, 'HOST') ?? '127.0.0.1'

  const portText = read(env, 'PORT') ?? '8080'
  const port = Number(portText)
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`PORT must be a port number, got "${portText}"`)

  const ttlText = read(env, 'TOKEN_TTL_HOURS') ?? '168'
  const tokenTtlHours = Number(ttlText)
  if (!Number.isFinite(tokenTtlHours) || tokenTtlHours <= 0) {
    throw new Error(`TOKEN_TTL_HOURS must be a positive number, got "${ttlText}"`)
  }

  const giftText = read(env, 'GIFT_MEMBER_DAYS') ?? '7'
  if (!/^\d{1,4}$/.test(giftText)) throw new Error(`GIFT_MEMBER_DAYS must be a whole number of days, got "${giftText}"`)

  const feedText = read(env, 'GROUP_FEED_SECONDS') ?? '40'
  if (!/^\d{1,6}$/.test(feedText)) throw new Error(`GROUP_FEED_SECONDS must be a whole number of seconds, got "${feedText}"`)
  const logLevel = (read(env, 'LOG_LEVEL') ?? 'info').toLowerCase()
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`)
  }
  const drawTime = read(env, 'DRAW_TIME') ?? DEFAULT_DRAW_TIME
  parseDrawTime(drawTime)

  const publicUrl = (read(env, 'PUBLIC_URL') ?? `http://${hostForUrl(host)}:${port}`).replace(/\/+$/, '')

  return {
    host,
    port,
    dataDir: path.resolve(cwd, read(env, 'DATA_DIR') ?? '.data'),
    staticDir: path.resolve(cwd, read(env, 'STATIC_DIR') ?? 'dist'),
    publicUrl,
    tokenTtlHours,
    // Not trimmed: a password may legitimately contain spaces.
    demoPassword: env.DEMO_PASSWORD || 'lantu123',
    giftMemberDays: Number(giftText),
    groupFeedSeconds: Number(feedText),
    limits: readLimits(env),
    dataPictureSecret: read(env, 'DATA_PICTURE_SECRET'),
    logLevel: logLevel as LogLevel,
    chatLimits: {
      socketsPerUser: wholeNumber(env, 'CHAT_SOCKETS_PER_USER', DEFAULT_CHAT_LIMITS.socketsPerUser),
      ratePerSecond: wholeNumber(env, 'CHAT_RATE_PER_SECOND', DEFAULT_CHAT_LIMITS.ratePerSecond),
      rateBurst: wholeNumber(env, 'CHAT_RATE_BURST', DEFAULT_CHAT_LIMITS.rateBurst),
      maxBufferedBytes: wholeNumber(env, 'CHAT_MAX_BUFFERED_KB', DEFAULT_CHAT_LIMITS.maxBufferedBytes / 1024) * 1024,
    },
    robotHistoryLimit: wholeNumber(env, 'ROBOT_HISTORY_LIMIT', DEFAULT_ROBOT_HISTORY_LIMIT),
    drawTime,
    uploadSecret: read(env, 'UPLOAD_TOKEN_SECRET'),
    uploadMaxBytes: wholeNumber(env, 'UPLOAD_MAX_BYTES', DEFAULT_UPLOAD_MAX_BYTES),
    shutdownGraceSeconds: wholeNumber(env, 'SHUTDOWN_GRACE_SECONDS', 10, 0, 600),
  }
}
