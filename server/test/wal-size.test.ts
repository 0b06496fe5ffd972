import { mkdtempSync, rmSync, statSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { DEFAULT_LIMITS } from '../src/limits.js'
import { DATABASE_FILE, openDatabase, WAL_SIZE_LIMIT_BYTES, type Db } from '../src/store/db.js'
import { WalSyncer } from '../src/store/wal-syncer.js'
import { WriteBatch } from '../src/store/write-batch.js'
import { passwordLogin, startService, type TestService } from './helpers.js'

/** SQLite's own checkpoint threshold is 1000 pages, about 4 MB of log; this leaves room for one more burst. */
const WAL_CAP_BYTES = 8 * 1024 * 1024
const WRITES = 20_000
const AT_ONCE = 50

let svc: TestService | undefined
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  await svc?.close()
  svc = undefined
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

function walBytes(dataDir: string): number {
  try {
    return statSync(path.join(dataDir, `${DATABASE_FILE}-wal`)).size
  } catch {
    return 0
  }
}

it('keeps the write-ahead log bounded over 20 000 feedbacks sent over HTTP', { timeout: 120_000 }, async () => {
  // The per-account and per-client feedback limits, out of the way of one account's flood.
  const unlimited = { feedbackPerHour: WRITES, feedbackClientPerHour: WRITES }
  svc = await startService({ limits: { ...DEFAULT_LIMITS, ...unlimited } })
  const member = await passwordLogin(svc, '13800000001')
  const content = '打开开奖历史以后页面一直转圈，'.repeat(30) // 450 characters, as a long feedback
  let largest = 0
  for (let sent = 0; sent < WRITES; sent += AT_ONCE) {
    const replies = await Promise.all(
      Array.from({ length: AT_ONCE }, (_, i) =>
        svc!.post(
          '/api/feedback/submit',
          { feedbackType: 1, title: `第${sent + i}条反馈`, content, imageUrls: [], sourceApp: 'PERSONAL' },
          member,
        ),
      ),
    )
    expect(replies.filter((r) => r.body.code !== 200).map((r) => r.raw)).toEqual([])
    largest = Math.max(largest, walBytes(svc.dataDir))
    // Fail at the first breach rather than after writing hundreds of megabytes.
    expect(largest, `write-ahead log after ${sent + AT_ONCE} feedbacks`).toBeLessThan(WAL_CAP_BYTES)
  }
  expect(svc.app.db.prepare("SELECT count(*) FROM feedback WHERE title LIKE '第%条反馈'").pluck().get()).toBe(WRITES)
})

/** Runs `work` as one commit one way or the other; resolves once it is committed. */
type Commit = (db: Db, work: () => void) => Promise<void>

const plainCommit: Commit = async (db, work) => db.transaction(work)()

/** Through the chat path: a commit that does not wait for the disk, its log flushed and checkpointed by a thread. */
function chatCommit(): Commit {
  let batch: WriteBatch | undefined
  return (db, work) => {
    if (!batch) {
      const syncer = WalSyncer.start(db)!
      cleanups.push(() => syncer.close())
      batch = new WriteBatch(db, undefined, syncer)
    }
    return new Promise((resolve, reject) => batch!.run(work, () => resolve(), reject))
  }
}

it.each([
  ['commits that wait for the disk', () => plainCommit],
  ['chat commits', chatCommit],
])('cuts a log one large commit grew back to its limit once it is copied, for %s', { timeout: 30_000 }, async (_, commitOf) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lantu-wal-'))
  const { db } = openDatabase(path.join(dir, DATABASE_FILE))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  cleanups.push(() => {
    db.close()
  })
  db.exec('CREATE TABLE notes (text TEXT NOT NULL)')
  const commit = commitOf()
  const insert = db.prepare('INSERT INTO notes (text) VALUES (?)')
  await commit(db, () => {
    for (let i = 0; i < 3000; i++) insert.run(`${i} `.padEnd(4000, '.'))
  })
  expect(walBytes(dir)).toBeGreaterThan(2 * WAL_SIZE_LIMIT_BYTES)
  // Later commits see the log copied, write it again from its start, and cut it.
  const deadline = Date.now() + 15_000
  while (walBytes(dir) > WAL_SIZE_LIMIT_BYTES && Date.now() < deadline) {
    await commit(db, () => insert.run('small'))
    await new Promise((r) => setTimeout(r, 20))
  }
  expect(walBytes(dir)).toBeLessThanOrEqual(WAL_SIZE_LIMIT_BYTES)
})
