import type { Db } from './db.js'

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
  return db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

/** Inserts an account and returns its id. */
export function insertUser(db: Db, user: NewUser): number {
  const result = db
    .prepare(
      `INSERT INTO users (username, password_hash, nickname, avatar, user_code, vip_expire_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      user.username,
      user.passwordHash,
      user.nickname ?? '',
      user.avatar ?? '',
      user.userCode,
      user.vipExpireAt ?? null,
      user.createdAt,
    )
  return Number(result.lastInsertRowid)
}
