import { randomInt } from 'node:crypto'
import { sameDigest, sha256Hex } from './digests.js'
import type { Db } from './db.js'
import { prepared } from './prepared.js'

const SMS_CODE_TTL_MS = 5 * 60_000
const SMS_MIN_INTERVAL_MS = 60_000
const SMS_MAX_PER_HOUR = 10
const SMS_MAX_FAILED_TRIES = 5

const HOUR_MS = 60 * 60_000

// Salted with the phone so equal codes for different phones do not share a hash.
const digest = (phone: string, code: string) => sha256Hex(`${phone}:${code}`)

type SendAllowance = 'ok' | 'too-soon' | 'hourly-limit'

export function smsSendAllowance(db: Db, phone: string, now: number): SendAllowance {
  prepared(db, 'DELETE FROM sms_sends WHERE sent_at <= ?').run(now - HOUR_MS)
  const { count, last } = prepared(db, 'SELECT COUNT(*) AS count, MAX(sent_at) AS last FROM sms_sends WHERE phone = ? AND sent_at > ?').get(
    phone,
    now - HOUR_MS,
  ) as { count: number; last: number | null }
  if (last !== null && now - last < SMS_MIN_INTERVAL_MS) return 'too-soon'
  if (count >= SMS_MAX_PER_HOUR) return 'hourly-limit'
  return 'ok'
}

/** Makes a new 6-digit code for the phone, replacing any earlier one, and counts the send. */
export function issueSmsCode(db: Db, phone: string, now: number): string {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  db.transaction(() => {
    prepared(
      db,
      `INSERT INTO sms_codes (phone, code_hash, expires_at, failed_tries) VALUES (?, ?, ?, 0)
       ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, failed_tries = 0`,
    ).run(phone, digest(phone, code), now + SMS_CODE_TTL_MS)
    prepared(db, 'INSERT INTO sms_sends (phone, sent_at) VALUES (?, ?)').run(phone, now)
  })()
  return code
}

/**
 * True when the code is the phone's current one. The code stays in place either way; a wrong
 * guess counts against it and the last allowed wrong guess voids it.
 */
export function checkSmsCode(db: Db, phone: string, code: string, now: number): boolean {
  const row = prepared(db, 'SELECT code_hash, expires_at, failed_tries FROM sms_codes WHERE phone = ?').get(phone) as
    { code_hash: string; expires_at: number; failed_tries: number } | undefined
  if (!row) return false
  if (row.expires_at <= now) {
    discardSmsCode(db, phone)
    return false
  }
  if (sameDigest(row.code_hash, digest(phone, code))) return true
  if (row.failed_tries + 1 >= SMS_MAX_FAILED_TRIES) discardSmsCode(db, phone)
  else prepared(db, 'UPDATE sms_codes SET failed_tries = failed_tries + 1 WHERE phone = ?').run(phone)
  return false
}

export function discardSmsCode(db: Db, phone: string): void {
  prepared(db, 'DELETE FROM sms_codes WHERE phone = ?').run(phone)
}

/** Checks the code and, when it matches, uses it up: for flows that succeed as soon as the code is right. */
export function consumeSmsCode(db: Db, phone: string, code: string, now: number): boolean {
  return db.transaction(() => {
    if (!checkSmsCode(db, phone, code, now)) return false
    discardSmsCode(db, phone)
    return true
  })()
}
