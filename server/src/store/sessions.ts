import { newToken, sha256Hex } from '../hashing.js'
import type { Db } from './db.js'
import { prepared } from './prepared.js'

export interface SessionPolicy {
  ttlMs: number
  /** Live sessions an account may hold; the oldest beyond it end. */
  maxPerUser: number
}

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

/** The account behind a token, if the session is still current. */
export function sessionUserId(db: Db, token: string, now: number): number | undefined {
  const row = db
    .prepare(
      `SELECT s.user_id AS userId FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(sha256Hex(token), now) as { userId: number } | undefined
  return row?.userId
}
