import type { FastifyInstance } from 'fastify'
import {
  claimLoginAttempt,
  clearLoginFailures,
  giveBackLoginAttempt,
  type FailurePolicy,
  type FailureScope,
} from './store/login-failures.js'
import type { Limits } from './limits.js'

interface PasswordAttempt {
  /** The client's address: its failures over all names are counted too. */
  client: string
  /** The counter of the name the login is for. */
  account: string
  password: string
  /** The stored hash, or none for a name without an account (checked against a decoy, at the same cost). */
  storedHash: string | undefined
}

export type PasswordVerdict = 'right' | 'wrong' | { locked: FailureScope; waitMs: number }

const MINUTE_MS = 60_000

/** The failure rules for account names and for client addresses, from the service's limits. */
function loginFailurePolicies(limits: Limits): Record<FailureScope, FailurePolicy> {
  const policy = (maxFailures: number): FailurePolicy => ({
    maxFailures,
    windowMs: limits.loginFailureWindowMinutes * MINUTE_MS,
    lockMs: limits.loginLockMinutes * MINUTE_MS,
  })
  return { account: policy(limits.loginAccountMaxFailures), client: policy(limits.loginClientMaxFailures) }
}

/**
 * A password checked under the login failure limits. Its place is taken before the hash runs
 * (see claimLoginAttempt), so of many guesses sent at once only the allowed number are hashed and
 * the rest wait at once. A right password ends the account's count; a check that never ran (the
 * hashing pool is full) is no failure: both give back what was counted ahead.
 */
export async function checkPasswordAttempt(app: FastifyInstance, attempt: PasswordAttempt): Promise<PasswordVerdict> {
  const policies = loginFailurePolicies(app.settings.limits)
  const now = app.now()
  const claim = claimLoginAttempt(
    app.db,
    [
      { scope: 'client', key: attempt.client, policy: policies.client },
      { scope: 'account', key: attempt.account, policy: policies.account },
    ],
    now,
  )
  if ('locked' in claim) return { locked: claim.locked, waitMs: claim.until - now }

  let right: boolean
  try {
    right = await app.hashing.verify(attempt.password, attempt.storedHash ?? (await app.hashing.decoyHash()))
  } catch (err) {
    giveBackLoginAttempt(app.db, claim.counted, app.now())
    throw err
  }
  if (!right) return 'wrong'
  clearLoginFailures(app.db, 'account', attempt.account)
  // The client's other failures stand until they age out; only this attempt's is given back.
  giveBackLoginAttempt(
    app.db,
    claim.counted.filter((c) => c.scope === 'client'),
    app.now(),
  )
  return 'right'
}
