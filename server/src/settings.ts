import path from 'node:path'

export interface Settings {
  host: string
  port: number
  dataDir: string
  staticDir: string
  publicUrl: string
  tokenTtlHours: number
  demoPassword: string
  giftMemberDays: number
  /** Empty: the service keeps a secret of its own in the data folder. */
  uploadSecret: string
  uploadMaxBytes: number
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

  const maxText = read(env, 'UPLOAD_MAX_BYTES') ?? String(10 * 1024 * 1024)
  if (!/^\d{1,10}$/.test(maxText) || Number(maxText) < 1) throw new Error(`UPLOAD_MAX_BYTES must be a number of bytes, got "${maxText}"`)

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
    uploadSecret: read(env, 'UPLOAD_TOKEN_SECRET') ?? '',
    uploadMaxBytes: Number(maxText),
  }
}
