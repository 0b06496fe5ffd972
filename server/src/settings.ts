import path from 'node:path'
import { readLimits, type Limits } from './limits.js'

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
  }
}
