/**
 * Every limit the service enforces, each a setting so that a test bed or a bigger machine can
 * move it. The README's table of settings lists these same rows.
 */
export interface Limits {
  /** Failed password logins of one account name before it must wait. */
  loginAccountMaxFailures: number
  /** Failed password logins from one client address before it must wait. */
  loginClientMaxFailures: number
  /** Failures older than this no longer count. */
  loginFailureWindowMinutes: number
  /** How long an account or a client waits once past its failures. */
  loginLockMinutes: number
  /** Password hashes computed at once. */
  hashWorkers: number
  /** Password hashes that may wait for a free thread; beyond it the answer is "busy". */
  hashQueue: number
  captchaPerMinute: number
  smsPerHour: number
  registerPerHour: number
  loginPerMinute: number
  /** Live login sessions per account; a new login ends the oldest beyond it. */
  maxSessionsPerUser: number
  /** How long a signed data-picture address stays valid. */
  dataPictureLinkMinutes: number
  httpRequestTimeoutMs: number
  httpHeadersTimeoutMs: number
  httpKeepAliveTimeoutMs: number
  /** A connection with no traffic at all for this long is closed. */
  httpIdleTimeoutMs: number
  /** Feedbacks one account may submit in an hour, and one client address over all its accounts. */
  feedbackPerHour: number
  feedbackClientPerHour: number
  /** Other repeatable writes (favourites, data-error reports, read marks) per account and per client in a minute. */
  userWritesPerMinute: number
  clientWritesPerMinute: number
  /** Pictures one account may upload in an hour, and one client address. */
  uploadsPerHour: number
  uploadsClientPerHour: number
}

export interface LimitSetting {
  key: keyof Limits
  env: string
  value: number
}

export const LIMIT_SETTINGS: readonly LimitSetting[] = [
  { key: 'loginAccountMaxFailures', env: 'LOGIN_ACCOUNT_MAX_FAILURES', value: 5 },
  { key: 'loginClientMaxFailures', env: 'LOGIN_CLIENT_MAX_FAILURES', value: 20 },
  { key: 'loginFailureWindowMinutes', env: 'LOGIN_FAILURE_WINDOW_MINUTES', value: 15 },
  { key: 'loginLockMinutes', env: 'LOGIN_LOCK_MINUTES', value: 15 },
  { key: 'hashWorkers', env: 'HASH_WORKERS', value: 2 },
  { key: 'hashQueue', env: 'HASH_QUEUE', value: 16 },
  { key: 'captchaPerMinute', env: 'RATE_CAPTCHA_PER_MINUTE', value: 30 },
  { key: 'smsPerHour', env: 'RATE_SMS_PER_HOUR', value: 20 },
  { key: 'registerPerHour', env: 'RATE_REGISTER_PER_HOUR', value: 10 },
  { key: 'loginPerMinute', env: 'RATE_LOGIN_PER_MINUTE', value: 30 },
  { key: 'maxSessionsPerUser', env: 'MAX_SESSIONS_PER_USER', value: 10 },
  { key: 'dataPictureLinkMinutes', env: 'DATA_PICTURE_LINK_MINUTES', value: 60 },
  { key: 'httpRequestTimeoutMs', env: 'HTTP_REQUEST_TIMEOUT_MS', value: 60_000 },
  { key: 'httpHeadersTimeoutMs', env: 'HTTP_HEADERS_TIMEOUT_MS', value: 10_000 },
  { key: 'httpKeepAliveTimeoutMs', env: 'HTTP_KEEP_ALIVE_TIMEOUT_MS', value: 5_000 },
  { key: 'httpIdleTimeoutMs', env: 'HTTP_IDLE_TIMEOUT_MS', value: 30_000 },
  { key: 'feedbackPerHour', env: 'RATE_FEEDBACK_PER_HOUR', value: 10 },
  { key: 'feedbackClientPerHour', env: 'RATE_FEEDBACK_CLIENT_PER_HOUR', value: 30 },
  { key: 'userWritesPerMinute', env: 'RATE_USER_WRITES_PER_MINUTE', value: 60 },
  { key: 'clientWritesPerMinute', env: 'RATE_CLIENT_WRITES_PER_MINUTE', value: 180 },
  { key: 'uploadsPerHour', env: 'RATE_UPLOADS_PER_HOUR', value: 60 },
  { key: 'uploadsClientPerHour', env: 'RATE_UPLOADS_CLIENT_PER_HOUR', value: 180 },
]

export const DEFAULT_LIMITS: Readonly<Limits> = Object.fromEntries(
  LIMIT_SETTINGS.map((s) => [s.key, s.value]),
) as unknown as Limits

/** The limits from the environment; an unset or empty variable keeps its default. */
export function readLimits(env: Record<string, string | undefined>): Limits {
  const limits = { ...DEFAULT_LIMITS }
  for (const { key, env: name } of LIMIT_SETTINGS) {
    const text = env[name]?.trim()
    if (!text) continue
    if (!/^\d{1,9}$/.test(text) || Number(text) === 0) throw new Error(`${name} must be a positive whole number, got "${text}"`)
    limits[key] = Number(text)
  }
  return limits
}
