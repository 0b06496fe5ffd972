import type { Db } from './db.js'
import { prepared } from './prepared.js'
import { readCache } from './read-cache.js'

export interface UserRow {
  id: number
  username: string
  password_hash: string
  nickname: string
  avatar: string
  user_code: string | number
  vip_expire_at: number | null
  created_at: number
}

export interface NewUser {
  username: string
  passwordHash: string
  nickname?: string
  avatar?: string
  userCode: string | number
  vipExpireAt?: number | null
  createdAt: number
}

export function findUserByUsername(db: Db, username: string): UserRow | undefined {
  return prepared(db, 'SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return readCache<number, UserRow | undefined>(db, { table: 'users', key: 'id' }).get(
    id,
    () => prepared(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined,
  )
}

/** A membership is in force while its expiry lies ahead. */
export function membershipHolds(user: Pick<UserRow, 'vip_expire_at'>, now: number): boolean {
  return user.vip_expire_at !== null && user.vip_expire_at > now
}

export function isMember(db: Db, userId: number, now: number): boolean {
  const row = prepared(db, 'SELECT vip_expire_at FROM users WHERE id = ?').get(userId) as { vip_expire_at: number | null } | undefined
  return row !== undefined && membershipHolds(row, now)
}

/** Inserts an account and returns its id. */
export function insertUser(db: Db, user: NewUser): number {
  const result = prepared(
    db,
    `INSERT INTO users (username, password_hash, nickname, avatar, user_code, vip_expire_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(user.username, user.passwordHash, user.nickname ?? '', user.avatar ?? '', user.userCode, user.vipExpireAt ?? null, user.createdAt)
  return Number(result.lastInsertRowid)
}

/** Codes continue the demo accounts' series: account 10001 is LT80001. */
const userCodeFor = (id: number) => `LT${70000 + id}`

/** Inserts a self-registered account with its user code; returns its id. */
export function insertRegisteredUser(db: Db, user: Omit<NewUser, 'userCode'>): number {
  return db.transaction(() => {
    // The code derives from the id, which exists only once the row does.
    const id = insertUser(db, { ...user, userCode: '' })
    prepared(db, 'UPDATE users SET user_code = ? WHERE id = ?').run(userCodeFor(id), id)
    return id
  })()
}
