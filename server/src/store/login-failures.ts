import type { Db } from './db.js'
import { prepared } from './prepared.js'

/**
 * Failed password logins are counted apart per scope: 'account' for the name the login is about
 * (for agents, the name together with the client address), 'client' for the address, over all names.
 */
export type FailureScope = 'account' | 'client'

export interface FailurePolicy {
  maxFailures: number
  windowMs: number
  lockMs: number
}

/** One count a login attempt is held to. */
interface FailureCounter {
  scope: FailureScope
  key: string
  policy: FailurePolicy
}

/** A failure counted ahead of the password check, to be given back if the password is right. */
interface CountedFailure {
  scope: FailureScope
  key: string
  /** The window it was counted in: a count that has started again is not this one's to lower. */
  windowStart: number
}

type LoginClaim = { counted: CountedFailure[] } | { locked: FailureScope; until: number }

interface FailureRow {
  failures: number
  window_start: number
  locked_until: number
}

/** The end of the wait, epoch ms, while one is running; else undefined. */
function loginLockedUntil(db: Db, scope: FailureScope, key: string, now: number): number | undefined {
  const row = prepared(db, 'SELECT locked_until FROM login_failures WHERE scope = ? AND key = ?').get(scope, key) as
    { locked_until: number } | undefined
  return row && row.locked_until > now ? row.locked_until : undefined
}

/**
 * Takes a password check's place under every counter, or names the first counter that makes it
 * wait. The attempt counts as a failure from here on, before its hash is known: guesses that
 * arrive together are counted one by one, so no more than the allowed number ever reach the hash.
 * The failure that reaches a counter's maximum starts its wait; once the wait is over the count
 * starts again, so the same number of tries is allowed after it.
 */
export function claimLoginAttempt(db: Db, counters: readonly FailureCounter[], now: number): LoginClaim {
  return db.transaction((): LoginClaim => {
    const longestWindow = Math.max(...counters.map((c) => c.policy.windowMs))
    prepared(db, 'DELETE FROM login_failures WHERE window_start <= ? AND locked_until <= ?').run(now - longestWindow, now)
    for (const { scope, key } of counters) {
      const until = loginLockedUntil(db, scope, key, now)
      if (until) return { locked: scope, until }
    }
    return { counted: counters.map((counter) => countFailure(db, counter, now)) }
  })()
}

function countFailure(db: Db, { scope, key, policy }: FailureCounter, now: number): CountedFailure {
  const row = prepared(db, 'SELECT failures, window_start, locked_until FROM login_failures WHERE scope = ? AND key = ?').get(
    scope,
    key,
  ) as FailureRow | undefined
  const fresh = !row || now - row.window_start >= policy.windowMs || (row.locked_until !== 0 && row.locked_until <= now)
  const failures = fresh ? 1 : row.failures + 1
  const windowStart = fresh ? now : row.window_start
  prepared(
    db,
    `INSERT INTO login_failures (scope, key, failures, window_start, locked_until) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (scope, key) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start,
       locked_until = excluded.locked_until`,
  ).run(scope, key, failures, windowStart, failures >= policy.maxFailures ? now + policy.lockMs : 0)
  return { scope, key, windowStart }
}

/**
 * Gives back failures counted ahead of a check that turned out right or never ran. A wait is only
 * ever started by the count reaching its maximum, and no attempt is counted during it, so one
 * given back from a waiting count takes the wait away with it.
 */
export function giveBackLoginAttempt(db: Db, counted: readonly CountedFailure[], now: number): void {
  db.transaction(() => {
    for (const { scope, key, windowStart } of counted) {
      prepared(
        db,
        `UPDATE login_failures SET failures = failures - 1, locked_until = 0
         WHERE scope = ? AND key = ? AND window_start = ? AND failures > 0 AND (locked_until = 0 OR locked_until > ?)`,
      ).run(scope, key, windowStart, now)
    }
  })()
}

export function clearLoginFailures(db: Db, scope: FailureScope, key: string): void {
  prepared(db, 'DELETE FROM login_failures WHERE scope = ? AND key = ?').run(scope, key)
}
