import { readBoundedInt, type Env } from './setting-readers.js'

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

interface LimitSetting {
  key: keyof Limits
  env: string
  value: number
  /** The largest value taken: beyond it a value is a mistake (a typo, a unit mixed up). */
  max: number
}

const HOUR_MS = 3_600_000
// Per-client counts: a test bed raises them to a million to take them out of the way.
const MANY = 1_000_000

export const LIMIT_SETTINGS: readonly LimitSetting[] = [
  { key: 'loginAccountMaxFailures', env: 'LOGIN_ACCOUNT_MAX_FAILURES', value: 5, max: MANY },
  { key: 'loginClientMaxFailures', env: 'LOGIN_CLIENT_MAX_FAILURES', value: 20, max: MANY },
  { key: 'loginFailureWindowMinutes', env: 'LOGIN_FAILURE_WINDOW_MINUTES', value: 15, max: 10_080 },
  { key: 'loginLockMinutes', env: 'LOGIN_LOCK_MINUTES', value: 15, max: 1440 },
  { key: 'hashWorkers', env: 'HASH_WORKERS', value: 2, max: 64 },
  { key: 'hashQueue', env: 'HASH_QUEUE', value: 16, max: 10_000 },
  { key: 'captchaPerMinute', env: 'RATE_CAPTCHA_PER_MINUTE', value: 30, max: MANY },
  { key: 'smsPerHour', env: 'RATE_SMS_PER_HOUR', value: 20, max: MANY },
  { key: 'registerPerHour', env: 'RATE_REGISTER_PER_HOUR', value: 10, max: MANY },
  { key: 'loginPerMinute', env: 'RATE_LOGIN_PER_MINUTE', value: 30, max: MANY },
  { key: 'maxSessionsPerUser', env: 'MAX_SESSIONS_PER_USER', value: 10, max: 1000 },
  { key: 'dataPictureLinkMinutes', env: 'DATA_PICTURE_LINK_MINUTES', value: 60, max: 1440 },
  { key: 'httpRequestTimeoutMs', env: 'HTTP_REQUEST_TIMEOUT_MS', value: 60_000, max: HOUR_MS },
  { key: 'httpHeadersTimeoutMs', env: 'HTTP_HEADERS_TIMEOUT_MS', value: 10_000, max: HOUR_MS },
  { key: 'httpKeepAliveTimeoutMs', env: 'HTTP_KEEP_ALIVE_TIMEOUT_MS', value: 5_000, max: HOUR_MS },
  { key: 'httpIdleTimeoutMs', env: 'HTTP_IDLE_TIMEOUT_MS', value: 30_000, max: HOUR_MS },
  { key: 'feedbackPerHour', env: 'RATE_FEEDBACK_PER_HOUR', value: 10, max: MANY },
  { key: 'feedbackClientPerHour', env: 'RATE_FEEDBACK_CLIENT_PER_HOUR', value: 30, max: MANY },
  { key: 'userWritesPerMinute', env: 'RATE_USER_WRITES_PER_MINUTE', value: 60, max: MANY },
  { key: 'clientWritesPerMinute', env: 'RATE_CLIENT_WRITES_PER_MINUTE', value: 180, max: MANY },
  { key: 'uploadsPerHour', env: 'RATE_UPLOADS_PER_HOUR', value: 60, max: MANY },
  { key: 'uploadsClientPerHour', env: 'RATE_UPLOADS_CLIENT_PER_HOUR', value: 180, max: MANY },
]

export const DEFAULT_LIMITS: Readonly<Limits> = Object.fromEntries(LIMIT_SETTINGS.map((s) => [s.key, s.value])) as unknown as Limits

/** The limits from the environment; an unset or empty variable keeps its default. */
export function readLimits(env: Env): Limits {
  const limits = { ...DEFAULT_LIMITS }
  for (const { key, env: name, value, max } of LIMIT_SETTINGS) limits[key] = readBoundedInt(env, name, value, 1, max)
  return limits
}
