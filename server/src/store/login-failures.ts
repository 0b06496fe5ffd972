import type { Limits } from '../limits.js'
import type { Db } from './db.js'
import { prepared } from './prepared.js'

/** Failed password logins are counted per account name and per client address, apart. */
export type FailureScope = 'account' | 'client'

export interface FailurePolicy {
  maxFailures: number
  windowMs: number
  lockMs: number
}

const MINUTE_MS = 60_000

/** The failure rules for account names and for client addresses, from the service's limits. */
export function loginFailurePolicies(limits: Limits): Record<FailureScope, FailurePolicy> {
  const policy = (maxFailures: number): FailurePolicy => ({
    maxFailures,
    windowMs: limits.loginFailureWindowMinutes * MINUTE_MS,
    lockMs: limits.loginLockMinutes * MINUTE_MS,
  })
  return { account: policy(limits.loginAccountMaxFailures), client: policy(limits.loginClientMaxFailures) }
}

/** The end of the wait, epoch ms, while one is running; else undefined. */
export function loginLockedUntil(db: Db, scope: FailureScope, key: string, now: number): number | undefined {
  const row = prepared(db, 'SELECT locked_until FROM login_failures WHERE scope = ? AND key = ?').get(scope, key) as
    | { locked_until: number }
    | undefined
  return row && row.locked_until > now ? row.locked_until : undefined
}

/**
 * Counts one failure. The failure that reaches the maximum starts the wait and a fresh count, so
 * after the wait the same number of tries is allowed again.
 */
export function recordLoginFailure(db: Db, scope: FailureScope, key: string, now: number, policy: FailurePolicy): void {
  db.transaction(() => {
    prepared(db, 'DELETE FROM login_failures WHERE window_start <= ? AND locked_until <= ?').run(now - policy.windowMs, now)
    const row = prepared(db, 'SELECT failures, window_start FROM login_failures WHERE scope = ? AND key = ?').get(scope, key) as
      | { failures: number; window_start: number }
      | undefined
    const fresh = !row || now - row.window_start >= policy.windowMs
    const failures = fresh ? 1 : row.failures + 1
    const locked = failures >= policy.maxFailures
    prepared(
      db,
      `INSERT INTO login_failures (scope, key, failures, window_start, locked_until) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (scope, key) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start,
         locked_until = excluded.locked_until`,
    ).run(scope, key, locked ? 0 : failures, fresh || locked ? now : row.window_start, locked ? now + policy.lockMs : 0)
  })()
}

export function clearLoginFailures(db: Db, scope: FailureScope, key: string): void {
  prepared(db, 'DELETE FROM login_failures WHERE scope = ? AND key = ?').run(scope, key)
}
