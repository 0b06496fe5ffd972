import { randomUUID } from 'node:crypto'
import type { Db } from './db.js'
import { prepared } from './prepared.js'

const CAPTCHA_TTL_MS = 5 * 60_000

// The answer is kept plainly: it lives five minutes and is printed in its own picture anyway.
export function saveCaptcha(db: Db, answer: string, now: number): string {
  const uuid = randomUUID()
  prepared(db, 'DELETE FROM captchas WHERE expires_at <= ?').run(now)
  prepared(db, 'INSERT INTO captchas (uuid, answer, expires_at) VALUES (?, ?, ?)').run(uuid, answer, now + CAPTCHA_TTL_MS)
  return uuid
}

/** Removes the captcha (every check uses it up) and returns its answer if it was still current. */
export function takeCaptcha(db: Db, uuid: string, now: number): string | undefined {
  const row = prepared(db, 'DELETE FROM captchas WHERE uuid = ? RETURNING answer, expires_at').get(uuid) as
    { answer: string; expires_at: number } | undefined
  return row && row.expires_at > now ? row.answer : undefined
}
