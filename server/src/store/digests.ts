// What the store keeps in place of secrets: tokens and codes only as digests, and a password
// hash no password matches.
import { hash, randomBytes, timingSafeEqual } from 'node:crypto'

/** The stored hash of accounts that exist to populate groups: no password matches it. */
export const NO_LOGIN_HASH = '!'

/** One call, no hash object: every signed-in request hashes its bearer token. */
export function sha256Hex(text: string): string {
  return hash('sha256', text, 'hex')
}

/** Compares two equal-format hex digests without leaking where they differ. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

export function newToken(): string {
  return randomBytes(32).toString('hex')
}
