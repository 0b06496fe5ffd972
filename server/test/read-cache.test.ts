/*
 * Checks that rows the service keeps in memory never outlive a change in the database. The same
 * scenarios run with the write made on the service's own connection and through `elsewhere`, a
 * second connection to the same file. Each scenario reads first, so that something could be
 * remembered, then writes and reads again; others write inside a transaction that rolls back. Some
 * go through HTTP, others call the store functions directly.
 */
import Database from 'better-sqlite3'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DATABASE_FILE } from '../src/store/db.js'
import { currentIssue, dataForIssue, findMasterByName } from '../src/store/prediction.js'
import { findSession } from '../src/store/sessions.js'
import { findUserById } from '../src/store/users.js'
import { passwordLogin, startService, type TestService } from './helpers.js'

let svc: TestService
let token: string
let userId: number
beforeEach(async () => {
  svc = await startService()
  token = await passwordLogin(svc, '13800000001')
  // This request also reads the session and the account once, so the tests begin with both
  // possibly in memory.
  userId = (await info()).data.userId
})
afterEach(() => svc.close())

/**
 * The default is evaluated at each call, so it picks up the token of the current test.
 */
const info = async (t = token) => (await svc.post('/api/user/info', {}, t)).body

/** A second connection, as the operator tool opens one. */
function elsewhere(sql: string, ...params: unknown[]) {
  // The change arrives from outside the service's connection, so nothing run on that connection
  // can announce it.
  const other = new Database(path.join(svc.dataDir, DATABASE_FILE))
  try {
    other.prepare(sql).run(...params)
  } finally {
    other.close()
  }
  // Commits of other connections are looked for at most once a millisecond.
  const until = performance.now() + 2
  // Waits by spinning, which keeps the function synchronous and interchangeable with the direct
  // write. Two milliseconds outlast the one millisecond during which a foreign commit may go
  // unnoticed.
  while (performance.now() < until);
}

describe('logins and accounts kept in memory', () => {
  it.each([
    ['this service', (sql: string, ...p: unknown[]) => svc.app.db.prepare(sql).run(...p)],
    ['another connection', elsewhere],
  ])('shows a change made through %s at once', async (_, change) => {
    change('UPDATE users SET nickname = ? WHERE id = ?', '改过的名字', userId)
    expect((await info()).data.nickname).toBe('改过的名字')
    // Removes the session but leaves the account, so a session still held in memory would wrongly
    // answer 200.
    change('DELETE FROM sessions')
    expect((await info()).code).toBe(401)
  })

  it.each([
    ['this service', (sql: string, ...p: unknown[]) => svc.app.db.prepare(sql).run(...p)],
    ['another connection', elsewhere],
  ])('refuses the login of an account removed through %s on its next request', async (_, change) => {
    // Its sessions go with it by the foreign key, not by a statement of their own.
    change('DELETE FROM users WHERE id = ?', userId)
    // Confirms that the cascade took place, so the 401 below is tested against sessions that are
    // really gone.
    expect(svc.app.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(userId)).toEqual({ n: 0 })
    expect((await info()).code).toBe(401)
  })

  it.each([
    ['this service', (sql: string, ...p: unknown[]) => svc.app.db.prepare(sql).run(...p)],
    ['another connection', elsewhere],
  ])('finds a row written through %s after it was looked for and missing', (_, change) => {
    const db = svc.app.db
    // A made-up value of 64 characters that belongs to no login, so the first lookup must miss.
    const hash = 'e'.repeat(64)
    // This miss is the point of the test: if absence were remembered, the row inserted next would
    // stay invisible.
    expect(findSession(db, hash, svc.clock.now)).toBeUndefined()
    change(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      hash,
      userId,
      0,
      svc.clock.now + 60_000,
    )
    expect(findSession(db, hash, svc.clock.now)?.userId).toBe(userId)
  })

  it('never keeps a row read inside a transaction that rolled back', () => {
    const db = svc.app.db
    const before = findUserById(db, userId)!.nickname
    expect(() =>
      db.transaction(() => {
        // Throwing inside the function makes better-sqlite3 roll back and pass the error on, hence
        // the `toThrow` around the whole call.
        db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run('回滚', userId)
        // Inside the transaction the new name must be visible, yet this read must not be kept, as
        // the rollback makes it untrue.
        expect(findUserById(db, userId)!.nickname).toBe('回滚')
        throw new Error('roll back')
      })(),
    ).toThrow('roll back')
    expect(findUserById(db, userId)!.nickname).toBe(before)
  })

  it('keeps no row written by a transaction that rolled back, read before or after the write', () => {
    const db = svc.app.db
    const hash = 'f'.repeat(64)
    expect(() =>
      db.transaction(() => {
        // Looks before the insert as well as after it, so both a remembered miss and a remembered
        // row are put to the test.
        expect(findSession(db, hash, svc.clock.now)).toBeUndefined()
        db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
          hash,
          userId,
          0,
          svc.clock.now + 60_000,
        )
        expect(findSession(db, hash, svc.clock.now)?.userId).toBe(userId)
        expect(findUserById(db, userId)).toBeDefined()
        throw new Error('roll back')
      })(),
    ).toThrow('roll back')
    // The row found inside the transaction was never committed, so finding it now would accept a
    // session that does not exist.
    expect(findSession(db, hash, svc.clock.now)).toBeUndefined()
  })
})

describe('tipster data kept in memory', () => {
  it.each([
    ['this service', (sql: string, ...p: unknown[]) => svc.app.db.prepare(sql).run(...p)],
    ['another connection', elsewhere],
  ])('shows a change made through %s at once', (_, change) => {
    const db = svc.app.db
    const master = findMasterByName(db, '王中王')!
    // Reads the record before changing it, so the update has an earlier copy to replace.
    const data = dataForIssue(db, master.id, currentIssue(db))!
    change('UPDATE master_data SET text = ? WHERE id = ?', '改过的数据', data.id)
    expect(dataForIssue(db, master.id, currentIssue(db))!.text).toBe('改过的数据')
    // Asks for an issue that does not exist yet; the insert below must turn this miss into a hit.
    expect(dataForIssue(db, master.id, '2999001')).toBeUndefined()
    change('INSERT INTO master_data (master_id, issue, data_type, text, created_at) VALUES (?, ?, 1, ?, 0)', master.id, '2999001', '新一期')
    // The current issue follows from the records, so adding a later one moves it without any other
    // write.
    expect(currentIssue(db)).toBe('2999001')
    expect(dataForIssue(db, master.id, '2999001')!.text).toBe('新一期')
    change('UPDATE masters SET name = ? WHERE id = ?', '改名大师', master.id)
    // The old name was looked up successfully at the start, so an entry remembered by name has to
    // go when the tipster is renamed.
    expect(findMasterByName(db, '王中王')).toBeUndefined()
  })
})
