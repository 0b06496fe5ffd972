/*
 * Checks that a user row or login changed in the database shows in the very next reply, whichever
 * connection wrote it, and that a rolled-back write leaves nothing behind. A fresh service and
 * login are made before each test. `info` goes through the HTTP route, so it covers the token
 * check and the user lookup together, while the rollback case calls the store on the service's own
 * connection.
 */
import Database from 'better-sqlite3'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DATABASE_FILE } from '../src/store/db.js'
import { findUserById } from '../src/store/users.js'
import { passwordLogin, startService, type TestService } from './helpers.js'

let svc: TestService
let token: string
let userId: number
beforeEach(async () => {
  svc = await startService()
  token = await passwordLogin(svc, '13800000001')
  userId = (await info()).data.userId
})
afterEach(() => svc.close())

const info = async (t = token) => (await svc.post('/api/user/info', {}, t)).body

/** A second connection, as the operator tool opens one. */
function elsewhere(sql: string, ...params: unknown[]) {
  const other = new Database(path.join(svc.dataDir, DATABASE_FILE))
  try {
    other.prepare(sql).run(...params)
  } finally {
    other.close()
  }
  // Commits of other connections are looked for at most once a millisecond.
  const until = performance.now() + 2
  while (performance.now() < until);
}

describe('logins and accounts kept in memory', () => {
  it.each([
    ['this service', (sql: string, ...p: unknown[]) => svc.app.db.prepare(sql).run(...p)],
    ['another connection', elsewhere],
  ])('shows a change made through %s at once', async (_, change) => {
    // The set-up has already read this user once through `info`, so a copy kept in memory would be
    // out of date from here on.
    change('UPDATE users SET nickname = ? WHERE id = ?', '改过的名字', userId)
    expect((await info()).data.nickname).toBe('改过的名字')
    change('DELETE FROM sessions')
    expect((await info()).code).toBe(401)
  })

  it('never keeps a row read inside a transaction that rolled back', () => {
    const db = svc.app.db
    const before = findUserById(db, userId)!.nickname
    expect(() =>
      db.transaction(() => {
        db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run('回滚', userId)
        // This read happens while the new name is uncommitted, so it is the one that could leave a
        // wrong row in memory.
        expect(findUserById(db, userId)!.nickname).toBe('回滚')
        throw new Error('roll back')
      })(),
    ).toThrow('roll back')
    expect(findUserById(db, userId)!.nickname).toBe(before)
  })
})
