/*
 * Tests the SQLite store on real files in temporary folders: how a database is opened, migrated
 * and seeded, which query plans the chat queries get, how robot history is trimmed, and how
 * message times are assigned. Many cases close a file and open it again, because state held in
 * memory must then be rebuilt from the rows. Connections are closed in the tests themselves,
 * before afterEach removes the folders. Robot history may hold more rows than a member can see, so
 * visible and stored messages are counted separately.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.js'
import {
  insertChatMessage,
  keptInRobotHistory,
  MsgSource,
  MsgType,
  ROBOT_HISTORY_SLACK,
  ROBOT_ID,
  robotHistory,
  trimRobotHistory,
} from '../src/store/chat-messages.js'
import { groupHistory } from '../src/store/group-chat.js'
import { popularGroups } from '../src/store/groups.js'
import { markPrivateRead, OFFICIAL_ACCOUNT_ID, privateHistory, serviceConversations } from '../src/store/service.js'
import { openDatabase, openSeededDatabase } from '../src/store/db.js'
import { migrations, type Migration } from '../src/store/schema-steps.js'

/**
 * Folders to remove after the current test. splice(0) empties the list as it hands it over, so no
 * folder is removed twice.
 */
const dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lantu-store-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('database', () => {
  it('opens with the write-ahead log, full syncs, foreign keys and a busy wait', () => {
    const { db } = openDatabase(path.join(tempDir(), 'x.db'))
    try {
      const value = (name: string) => db.pragma(name, { simple: true })
      expect([value('journal_mode'), value('synchronous'), value('foreign_keys'), value('busy_timeout')]).toEqual([
        'wal',
        2, // FULL
        1,
        5000,
      ])
    } finally {
      db.close()
    }
  })

  it('seeds only on first creation and keeps data across restarts', async () => {
    const dataDir = tempDir()
    const first = await buildApp({ dataDir, publicUrl: 'http://x' })
    // Makes a change that a second seeding would undo or collide with.
    first.db.prepare("UPDATE users SET nickname = 'changed' WHERE username = '13800000001'").run()
    await first.close()

    const second = await buildApp({ dataDir, publicUrl: 'http://x' })
    try {
      const users = second.db.prepare("SELECT id, username, nickname FROM users WHERE username LIKE '138%' ORDER BY id").all()
      expect(users).toEqual([
        { id: 10001, username: '13800000001', nickname: 'changed' },
        { id: 10002, username: '13800000002', nickname: '' },
        { id: 10003, username: '13800000003', nickname: '彩友小林' },
      ])
      // The file's user_version holds the number of steps applied to it.
      expect(second.db.pragma('user_version', { simple: true })).toBe(migrations.length)
    } finally {
      await second.close()
    }
  })

  it('runs a newly added step once, on the existing data', () => {
    const file = path.join(tempDir(), 'test.db')
    // Brings the file to the current schema first, so that only the added step is left to run.
    openDatabase(file).db.close()

    const runs: number[] = []
    const added: Migration = {
      description: 'add a table',
      up: (db) => {
        runs.push(1)
        db.exec('CREATE TABLE extra (id INTEGER PRIMARY KEY) STRICT')
      },
    }
    const steps = [...migrations, added]
    const reopened = openDatabase(file, steps)
    // A file that merely gained a step is not a new one; reporting it as created would tell
    // callers the wrong thing.
    expect(reopened.created).toBe(false)
    reopened.db.close()
    openDatabase(file, steps).db.close()
    // The first reopening runs the step and the second finds it already counted. A second run
    // would also fail by itself, as the table exists.
    expect(runs).toEqual([1])
  })

  it("makes a new file's schema and seed in one transaction, and seeds it again when that failed", async () => {
    const file = path.join(tempDir(), 'test.db')
    const addUser = (db: Database.Database, username: string) =>
      db
        .prepare("INSERT INTO users (username, password_hash, nickname, user_code, created_at) VALUES (?, 'x', '', ?, 0)")
        .run(username, username)
    // Preparing a seed is asynchronous, but the function it returns is not: a better-sqlite3
    // transaction has to finish without an await in between. This one inserts a user before it
    // throws, so there is a row to roll back.
    const cutShort = async () => (db: Database.Database) => {
      addUser(db, 'first')
      throw new Error('seed cut short')
    }
    await expect(openSeededDatabase(file, cutShort)).rejects.toThrow('seed cut short')
    // Opened with the driver directly and read-only, since openDatabase would build the schema and
    // hide what the failure left.
    const left = new Database(file, { readonly: true })
    // Version 0 and no tables: the schema went back along with the seed. The file exists on disk
    // all the same, so its mere presence cannot be the sign that it was seeded.
    expect([left.pragma('user_version', { simple: true }), left.prepare('SELECT name FROM sqlite_master').all()]).toEqual([0, []])
    left.close()

    const seeded = await openSeededDatabase(file, async () => (db) => addUser(db, 'second'))
    expect(seeded.created).toBe(true)
    expect(seeded.db.prepare('SELECT username FROM users').pluck().all()).toEqual(['second'])
    seeded.db.close()

    // Preparation must not even be called for a database that already exists, whatever it would
    // return.
    const prepareSeed = vi.fn(async () => () => {})
    const reopened = await openSeededDatabase(file, prepareSeed)
    expect([reopened.created, prepareSeed.mock.calls.length]).toEqual([false, 0])
    reopened.db.close()
  })

  it('refuses a database from a newer version instead of misreading it', () => {
    const file = path.join(tempDir(), 'test.db')
    const { db } = openDatabase(file)
    // One more than the steps this code knows, as if a later version had written the file.
    db.pragma(`user_version = ${migrations.length + 1}`)
    db.close()
    expect(() => openDatabase(file)).toThrow(/newer/)
  })
})

describe('chat message queries', () => {
  it('read and delete through an index, never by walking the whole table', async () => {
    // Collects the text of every statement prepared while the app runs; a set, because the same
    // text may be prepared many times.
    const texts = new Set<string>()
    const prepare = Database.prototype.prepare
    // The spy sits on the prototype so that it also sees connections opened inside buildApp, and
    // must be in place before that call. It is a function and not an arrow because the original
    // prepare needs the connection as its this.
    const spy = vi.spyOn(Database.prototype, 'prepare').mockImplementation(function (this: Database.Database, sql: string) {
      texts.add(sql)
      return prepare.call(this, sql)
    })
    const app = await buildApp({ dataDir: tempDir(), publicUrl: 'http://x' })
    try {
      const { db } = app
      const [user, peer] = [10001, 10002]
      const page = { pageSize: 20 }
      // Exactly as many messages as the slack, so that trimming to a limit of 0 below reaches the
      // point where it really deletes, and the delete statement is collected too.
      for (let i = 0; i < ROBOT_HISTORY_SLACK; i++) {
        insertChatMessage(db, { msgSource: MsgSource.robot, senderId: user, receiverId: ROBOT_ID, msgType: MsgType.text, content: 'q' }, 1)
      }
      trimRobotHistory(db, peer, 5) // counts
      robotHistory(db, user, page, 5) // counts on from the newest counted, and stops at the limit
      trimRobotHistory(db, user, 0) // cuts
      privateHistory(db, user, peer, page)
      markPrivateRead(db, user, peer, 1)
      serviceConversations(db, OFFICIAL_ACCOUNT_ID)
      groupHistory(db, 1, user, page)
      popularGroups(db, 1)

      // Copied before any plan is asked for: explaining goes through the spied prepare as well and
      // would add to the set being walked.
      const plans = [...texts]
        .filter((sql) => /\bchat_messages\b/.test(sql) && !/^\s*(INSERT|CREATE|DROP)\b/i.test(sql))
        // Read once per start, to carry on the message clock.
        .filter((sql) => !/SELECT MAX\(created_at\) FROM chat_messages/.test(sql))
        .map((sql) => {
          const named = [...new Set(sql.match(/[@:$][a-z]\w*/gi) ?? [])]
          const explain = db.prepare(`EXPLAIN QUERY PLAN ${sql}`)
          const rows = (
            named.length > 0
              ? explain.all(Object.fromEntries(named.map((n) => [n.slice(1), 1])))
              : explain.all(...Array((sql.match(/\?/g) ?? []).length).fill(1))
          ) as { detail: string }[]
          return { sql: sql.replace(/\s+/g, ' ').trim(), plan: rows.map((r) => r.detail) }
        })
      // An empty list would pass the next check, so enough statements must have been collected
      // first.
      expect(plans.length).toBeGreaterThanOrEqual(8)
      // SQLite writes SCAN for walking a table and SEARCH for going straight to a range. The
      // pattern takes the table's name or the alias m.
      expect(plans.filter((p) => p.plan.some((step) => /^SCAN (chat_messages|m)\b/.test(step)))).toEqual([])
    } finally {
      // Without this, the tests that follow would keep preparing through the spy.
      spy.mockRestore()
      await app.close()
    }
  })
})

describe('robot history limit', () => {
  const KEEP = 5
  // Even numbers are the user's questions and odd ones the robot's answers, so both directions
  // count towards one history. The content, such as '1001:3', tells which message it is.
  const ask = (userId: number, i: number) => ({
    msgSource: MsgSource.robot,
    ...(i % 2 === 0 ? { senderId: userId, receiverId: ROBOT_ID } : { senderId: ROBOT_ID, receiverId: userId }),
    msgType: MsgType.text,
    content: `${userId}:${i}`,
  })
  /** Stores messages `from`… of the user's as the chat socket does: a commit of a few, trimmed in it. */
  function store(db: Database.Database, userId: number, from: number, count: number, perCommit = 3) {
    for (let i = from; i < from + count; i += perCommit) {
      // Inserts and trim share a transaction, so they are kept or undone together. Five messages
      // from 0 go in as 0, 1, 2 and then 3, 4.
      db.transaction(() => {
        for (let j = i; j < Math.min(i + perCommit, from + count); j++) insertChatMessage(db, ask(userId, j), 1_000 + j)
        trimRobotHistory(db, userId, KEEP)
      })()
    }
  }
  /** What the member can page back to, a page of two at a time, oldest first. */
  function visible(db: Database.Database, userId: number): string[] {
    const seen: string[] = []
    // Starts without before, then asks for what is older than the oldest message just seen, until
    // a page is empty. Messages 0 to 4 arrive as 3 and 4, then 1 and 2, then 0. This relies on
    // before leaving out its own time, and on times being distinct within a history.
    for (let before: number | undefined; ;) {
      const page = robotHistory(db, userId, { pageSize: 2, before }, KEEP)
      if (page.length === 0) return seen
      seen.unshift(...page.map((m) => m.content))
      before = page[0]!.created_at
    }
  }
  // Six messages with a limit of five start at 6 - 5 = 1, giving '1001:1' to '1001:5'. With fewer
  // than the limit it starts at 0.
  const newest = (userId: number, count: number, keep = KEEP) =>
    Array.from({ length: Math.min(count, keep) }, (_, i) => `${userId}:${count - Math.min(count, keep) + i}`)
  // Counts the rows really in the table, including those past the limit that are still waiting to
  // be deleted.
  const stored = (db: Database.Database, userId: number) =>
    db.prepare('SELECT COUNT(*) FROM chat_messages WHERE msg_source = 3 AND (sender_id = ? OR receiver_id = ?)').pluck().get(userId, userId)

  it.each([
    { name: 'under the limit', counts: { 1001: KEEP - 2 } },
    { name: 'at the limit', counts: { 1001: KEEP } },
    { name: 'over by one', counts: { 1001: KEEP + 1 } },
    { name: 'over by the slack', counts: { 1001: KEEP + ROBOT_HISTORY_SLACK } },
    { name: 'over by the slack and one', counts: { 1001: KEEP + ROBOT_HISTORY_SLACK + 1 } },
    { name: 'two accounts, one over and one under', counts: { 1001: 3 * ROBOT_HISTORY_SLACK + 2, 1002: 2 } },
  ])('$name: the member sees the newest up to the limit, before and after a restart', ({ counts }) => {
    const file = path.join(tempDir(), 'x.db')
    let db = openDatabase(file).db
    try {
      for (const [user, count] of Object.entries(counts)) store(db, Number(user), 0, count)
      // The second round runs on a reopened file, where nothing counted in memory is left to help.
      for (let restart = 0; restart < 2; restart++) {
        for (const [user, count] of Object.entries(counts)) {
          expect(visible(db, Number(user))).toEqual(newest(Number(user), count))
          // Rows are deleted in batches, so some may exceed the limit, but always fewer than the
          // slack.
          expect(stored(db, Number(user))).toBeLessThan(KEEP + ROBOT_HISTORY_SLACK)
        }
        db.close()
        db = openDatabase(file).db
      }
    } finally {
      db.close()
    }
  })

  it('stays exact after a commit that rolled back, and past a lower limit after a restart', () => {
    const file = path.join(tempDir(), 'x.db')
    let db = openDatabase(file).db
    try {
      // Eight messages, 0 to 7, of which the member sees 3 to 7.
      store(db, 1001, 0, KEEP + 3)
      expect(() =>
        db.transaction(() => {
          store(db, 1001, 100, ROBOT_HISTORY_SLACK) // trims, then rolls back with the rest
          throw new Error('disk full')
        })(),
      ).toThrow('disk full')
      expect(visible(db, 1001)).toEqual(newest(1001, KEEP + 3))
      // The ninth message shows that nothing from the undone commit is still counted: the member
      // must now see 4 to 8. A leftover count or cut point would hide messages that are still
      // there.
      store(db, 1001, KEEP + 3, 1)
      expect(visible(db, 1001)).toEqual(newest(1001, KEEP + 4))

      db.close()
      db = openDatabase(file).db
      // A page of 100 has room for everything stored, so only the lower limit of 2 can hold it to
      // messages 7 and 8.
      const page = robotHistory(db, 1001, { pageSize: 100 }, 2)
      expect(page.map((m) => m.content)).toEqual(newest(1001, KEEP + 4, 2))
    } finally {
      db.close()
    }
  })

  it('counts a card past the limit as gone while it waits to be deleted', () => {
    const { db } = openDatabase(path.join(tempDir(), 'x.db'))
    try {
      const first = insertChatMessage(db, ask(1001, 1), 1_000)
      expect(keptInRobotHistory(db, 1001, first, KEEP)).toBe(true)
      store(db, 1001, 2, KEEP)
      // Six rows for a limit of five is still under the slack, so the oldest has not been deleted.
      // It must count as gone anyway, or the answer would depend on when the next batch is cut.
      expect(stored(db, 1001)).toBe(KEEP + 1)
      expect(keptInRobotHistory(db, 1001, first, KEEP)).toBe(false)
    } finally {
      db.close()
    }
  })
})

describe('chat message times', () => {
  const robotQuery = (userId: number) => ({
    msgSource: MsgSource.robot,
    senderId: userId,
    receiverId: ROBOT_ID,
    msgType: MsgType.text,
    content: 'q',
  })
  const robotAnswer = (userId: number) => ({
    msgSource: MsgSource.robot,
    senderId: ROBOT_ID,
    receiverId: userId,
    msgType: MsgType.text,
    content: 'a',
  })
  const times = (db: Database.Database, sql: string, ...params: unknown[]) =>
    db
      .prepare(sql)
      .pluck()
      .all(...params) as number[]
  // Strictly increasing, so two equal times fail; a list of one or none passes.
  const increasing = (list: number[]) => list.every((t, i) => i === 0 || t > list[i - 1]!)

  it('keep each history in order without running ahead of the clock in a burst', () => {
    const { db } = openDatabase(path.join(tempDir(), 'x.db'))
    try {
      db.prepare("INSERT INTO chat_groups (id, name, created_at) VALUES (7, 'g', 0)").run()
      const now = 1_000_000
      // Every insert is given the same time, so any spread in the stored times comes from the
      // store keeping messages apart.
      db.transaction(() => {
        for (let u = 1000; u < 1500; u++) {
          insertChatMessage(db, robotQuery(u), now)
          insertChatMessage(db, robotAnswer(u), now)
          insertChatMessage(db, robotAnswer(u), now)
          insertChatMessage(db, { msgSource: MsgSource.group, senderId: u, groupId: 7, msgType: MsgType.text, content: 'p' }, now)
        }
      })()
      // 1 500 robot messages in one millisecond, three to each history: 2 ms of lead, not 1.5 s.
      expect(Math.max(...times(db, 'SELECT created_at FROM chat_messages WHERE msg_source = 3'))).toBe(now + 2)
      expect(
        times(db, 'SELECT created_at FROM chat_messages WHERE msg_source = 3 AND (sender_id = 1042 OR receiver_id = 1042) ORDER BY id'),
      ).toEqual([now, now + 1, now + 2])
      // All 500 group messages belong to one history, so here each has to be later than the one
      // before, although the clock stood still.
      const group = times(db, 'SELECT created_at FROM chat_messages WHERE group_id = 7 ORDER BY id')
      expect(group).toHaveLength(500)
      expect(increasing(group)).toBe(true)
    } finally {
      db.close()
    }
  })

  it('go after what is stored, across a restart, a flood of histories and a clock set back', () => {
    const file = path.join(tempDir(), 'x.db')
    const first = openDatabase(file).db
    insertChatMessage(first, robotQuery(1000), 5_000)
    first.close()

    const { db } = openDatabase(file)
    try {
      // The clock is behind the stored 5,000 and the file was reopened, so 5,001 can only come
      // from reading the last time in the table.
      expect(insertChatMessage(db, robotAnswer(1000), 4_000).created_at).toBe(5_001)
      // More histories than the clock keeps, then the first again with the clock set back.
      db.transaction(() => {
        for (let u = 2000; u < 13_000; u++) insertChatMessage(db, robotQuery(u), 6_000)
      })()
      // The clock stands at 5,500, but this user's last message is at 6,000 or later, and the new
      // one must still follow it.
      expect(insertChatMessage(db, robotQuery(2000), 5_500).created_at).toBeGreaterThan(6_000)
      // This history ends at 5,001. Only the order is checked, not an exact time.
      expect(insertChatMessage(db, robotAnswer(1000), 5_500).created_at).toBeGreaterThan(5_001)
    } finally {
      db.close()
    }
  })
})
