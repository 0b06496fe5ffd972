// Member accounts with a login each, written straight into the service's database.
import { createHash, randomBytes } from 'node:crypto'
import { join } from 'node:path'
import Database from 'better-sqlite3'

/** `count` accounts signed in for a day; returns their bearer tokens. */
export function seedAccounts(dataDir, count) {
  const db = new Database(join(dataDir, 'lantu.db'))
  db.pragma('busy_timeout = 5000')
  const now = Date.now()
  const addUser = db.prepare(
    `INSERT INTO users (username, password_hash, nickname, user_code, vip_expire_at, created_at)
     VALUES (?, 'bench: no password', ?, ?, ?, ?)`,
  )
  const addSession = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const tokens = db.transaction(() =>
    Array.from({ length: count }, (_, i) => {
      const userId = Number(addUser.run(`1990000${String(i).padStart(4, '0')}`, `压测${i}`, `B${i}`, now + 86_400_000, now).lastInsertRowid)
      const token = randomBytes(32).toString('hex')
      addSession.run(createHash('sha256').update(token).digest('hex'), userId, now, now + 86_400_000)
      return token
    }),
  )()
  db.close()
  return tokens
}
