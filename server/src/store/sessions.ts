import { newToken, sha256Hex } from './digests.js'
import type { Db } from './db.js'
import { prepared } from './prepared.js'

interface SessionPolicy {
  ttlMs: number
  /** Live sessions an account may hold; the oldest beyond it end. */
  maxPerUser: number
}
import { readCache } from './read-cache.js'

/** Starts a login session and returns its bearer token; only the token's hash is kept. */
export function createSession(db: Db, userId: number, now: number, { ttlMs, maxPerUser }: SessionPolicy): string {
  const token = newToken()
  db.transaction(() => {
    prepared(db, 'DELETE FROM sessions WHERE expires_at <= ?').run(now)
    prepared(db, 'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      sha256Hex(token),
      userId,
      now,
      now + ttlMs,
    )
    prepared(
      db,
      `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN
         (SELECT rowid FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ).run(userId, userId, maxPerUser)
  })()
  return token
}

interface SessionLogin {
  userId: number
  expiresAt: number
}

/**
 * The account behind a token's hash and when its session ends, if the session is still current.
 * No join with the account: deleting an account deletes its sessions (foreign key cascade).
 */
export function findSession(db: Db, tokenHash: string, now: number): SessionLogin | undefined {
  const session = readCache<string, SessionLogin | undefined>(db, { table: 'sessions', key: 'token_hash' }).get(
    tokenHash,
    () =>
      prepared(db, 'SELECT user_id AS userId, expires_at AS expiresAt FROM sessions WHERE token_hash = ?').get(tokenHash) as
        SessionLogin | undefined,
  )
  return session && session.expiresAt > now ? session : undefined
}

/** The account behind a token, if the session is still current. */
export function sessionUserId(db: Db, token: string, now: number): number | undefined {
  return findSession(db, sha256Hex(token), now)?.userId
}
