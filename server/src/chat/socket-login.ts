import { sha256Hex } from '../store/digests.js'
import type { Db } from '../store/db.js'
import { findSession } from '../store/sessions.js'

/** How long a socket trusts its last look at the session (a sign-out elsewhere shows within this). */
export const LOGIN_RECHECK_MS = 5000

/**
 * The login behind one socket. Frames come far more often than logins change, so the session is
 * read at the upgrade and again only when the last look is stale; its expiry is checked every time.
 * Only the token's hash is kept.
 */
export class SocketLogin {
  private checkedAt: number

  private constructor(
    private readonly db: Db,
    private readonly tokenHash: string,
    readonly userId: number,
    private expiresAt: number,
    now: number,
  ) {
    this.checkedAt = now
  }

  /** The login of a token, or none when the token is unknown or expired. */
  static open(db: Db, token: string, now: number): SocketLogin | undefined {
    if (!token) return undefined
    const tokenHash = sha256Hex(token)
    const session = findSession(db, tokenHash, now)
    return session && new SocketLogin(db, tokenHash, session.userId, session.expiresAt, now)
  }

  /** Whether the login still holds at `now`. */
  holds(now: number): boolean {
    if (now >= this.expiresAt) return false
    if (now - this.checkedAt < LOGIN_RECHECK_MS) return true
    const session = findSession(this.db, this.tokenHash, now)
    if (!session || session.userId !== this.userId) {
      this.expiresAt = 0
      return false
    }
    this.expiresAt = session.expiresAt
    this.checkedAt = now
    return true
  }
}
