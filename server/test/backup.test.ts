/*
 * Runs the operator's backup and restore commands against a real service and its data folder. The
 * first test follows one full round: posts stream in during a backup, the service stops, the
 * backup is restored, and a new app starts on the result. The others check refusals, comparing the
 * data folder before and after. Each test has its own service and `scratch` folder, and sockets
 * opened through `watcher` are shared in `sockets` for closing. Restore needs the service stopped
 * first, so tests that get past that check call `svc.app.close()` before it.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { operate } from '../src/cli/operator-commands.js'
import { migrations } from '../src/store/schema-steps.js'
import { listen, openSocket, type TestSocket } from './chat-client.js'
import { passwordLogin, startService, type TestService } from './helpers.js'
import { notPrivate } from './file-modes.js'
import { PICTURES, upload, uploadToken } from './upload-helpers.js'

const MEMBER = '13800000001'
const SECOND_MEMBER = '13800000003'
const GROUP = 1

let svc: TestService
let scratch: string
const sockets: TestSocket[] = []

beforeEach(async () => {
  // The writer below posts every 2 ms, up to 500 a second, so the rate limits are raised well
  // above that.
  svc = await startService({ chatLimits: { ratePerSecond: 10_000, rateBurst: 10_000 } })
  scratch = mkdtempSync(path.join(os.tmpdir(), 'lantu-backup-'))
})
afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its sockets, so those a test has already
  // closed are not closed again.
  for (const s of sockets.splice(0)) s.close()
  await svc.close()
  rmSync(scratch, { recursive: true, force: true })
})

/** The operator tool as the command line runs it, on the service's data folder. */
async function operator(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const status = await operate(argv, { dataDir: svc.dataDir, now: () => svc.clock.now, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { status, out: out.join('\n'), err: err.join('\n') }
}

/**
 * Logs in, opens a socket and enters the group. The socket is listed before use, so it gets closed
 * even if the test fails later.
 */
async function watcher(base: string, phone: string): Promise<TestSocket> {
  const socket = await openSocket(base, await passwordLogin(svc, phone))
  sockets.push(socket)
  socket.send({ action: 'enterPersonalPopularGroup', groupId: GROUP })
  return socket
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // Uses real time, not `svc.clock`: the posts travel over real sockets while the test clock
  // stands still.
  const deadline = Date.now() + 10_000
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/**
 * The ids of the messages in a database file, as a set, so that two files can be compared whatever
 * their row order.
 */
function storedIds(file: string): Set<number> {
  const db = new Database(file, { readonly: true })
  try {
    return new Set((db.prepare('SELECT id FROM chat_messages').all() as { id: number }[]).map((r) => r.id))
  } finally {
    db.close()
  }
}

describe('backup while the service writes', () => {
  it('holds every message acknowledged before it began, passes integrity_check, and restores', async () => {
    const base = await listen(svc)
    const poster = await watcher(base, MEMBER)
    const reader = await watcher(base, SECOND_MEMBER)
    const { upToken } = await uploadToken(svc, await passwordLogin(svc, MEMBER))
    const picture = `im/private/${svc.clock.now}_kept.png`
    // Uploaded before the backup, which must therefore report one file in uploads/.
    expect((await upload(svc, upToken, picture, PICTURES.png)).status).toBe(200)

    // A steady stream of group posts; each one the reader gets is stored and acknowledged.
    let sent = 0
    const writer = setInterval(() => poster.send({ content: `第${++sent}条`, msgType: 1, groupId: GROUP, msgSource: 2 }), 2)
    const acked = () =>
      reader
        .pending()
        .filter((f) => f.msgSource === 2)
        .map((f) => f.id as number)
    try {
      await until(() => acked().length >= 50, '50 acknowledged posts')
      // Fixed just before the backup starts: these ids must be in it. Posts that arrive while it
      // runs may fall on either side, so nothing is claimed about them.
      const before = acked()
      const made = await operator('backup', '--to', path.join(scratch, 'b'))
      expect(made).toMatchObject({ status: 0, err: '' })
      expect(made.out).toMatch(
        /^backed up to .*: lantu\.db \(schema version \d+, integrity ok\), secrets\/ \(2 files\), uploads\/ \(1 files\), files\/ \(\d+ files\)$/,
      )
      // Fifty more posts than before show that the service went on storing and delivering despite
      // the backup.
      await until(() => acked().length >= before.length + 50, 'posts after the backup')

      const backup = path.join(scratch, 'b', 'lantu.db')
      const db = new Database(backup, { readonly: true })
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      db.close()
      const inBackup = storedIds(backup)
      // Compares a list of missing ids with an empty one, so a failure names the lost messages.
      expect(before.filter((id) => !inBackup.has(id))).toEqual([])
      expect(notPrivate(path.join(scratch, 'b'))).toEqual([])
      // A backup is one file: nothing of it may sit in a -wal beside it.
      expect(readdirSync(path.join(scratch, 'b')).sort()).toEqual(['files', 'lantu.db', 'secrets', 'uploads'])
    } finally {
      // Stops the stream on failure too; otherwise the timer would go on posting after the test.
      clearInterval(writer)
    }
    // The newest post the reader has seen, used below to tell the replaced data from the restored.
    const last = acked().at(-1)!

    // Restoring refuses while the service runs, then puts the backup back once it is stopped.
    const refused = await operator('restore', '--from', path.join(scratch, 'b'))
    expect(refused).toMatchObject({ status: 1, err: expect.stringMatching(/a service is running on .*; stop it first/) })
    // Kept in memory to show, after the restore and a new start, that the signing key is the same
    // and was not made afresh.
    const key = readFileSync(path.join(svc.dataDir, 'secrets', 'upload-token.key'))
    for (const s of sockets.splice(0)) s.close()
    // Stops only the app, because the data folder is still needed for the restore.
    await svc.app.close()
    rmSync(path.join(svc.dataDir, 'uploads'), { recursive: true }) // lost since the backup

    const restored = await operator('restore', '--from', path.join(scratch, 'b'))
    expect(restored).toMatchObject({ status: 0, err: '' })
    const aside = path.join(
      svc.dataDir,
      readdirSync(svc.dataDir).find((n) => n.startsWith('replaced-'))!,
    )
    expect(restored.out).toContain(`what it replaced is in ${aside};`)
    // Equal sets, not just a superset: posts made after the backup must be gone from the restored
    // database.
    expect(storedIds(path.join(svc.dataDir, 'lantu.db'))).toEqual(storedIds(path.join(scratch, 'b', 'lantu.db')))
    expect(notPrivate(svc.dataDir)).toEqual([])
    // What was replaced is kept whole: it still holds the newest post.
    expect(storedIds(path.join(aside, 'lantu.db')).has(last)).toBe(true)

    const again = await buildApp({ dataDir: svc.dataDir, publicUrl: 'http://127.0.0.1:8080' })
    try {
      expect(readFileSync(path.join(svc.dataDir, 'secrets', 'upload-token.key'))).toEqual(key)
      // Its file was deleted above, so a 200 with the same bytes proves that it came back from the
      // backup.
      const media = await again.inject({ url: `/media/${picture}` })
      expect([media.statusCode, media.rawPayload.equals(PICTURES.png)]).toEqual([200, true])
      const login = await again.inject({
        method: 'POST',
        url: '/api/personal/auth/login',
        payload: { username: MEMBER, type: 'password', password: 'lantu123' },
      })
      expect(login.json().code).toBe(200)
    } finally {
      await again.close()
    }

    // And it is a backup folder itself: restoring from it goes back to before the restore.
    expect((await operator('restore', '--from', aside)).status).toBe(0)
    expect(storedIds(path.join(svc.dataDir, 'lantu.db')).has(last)).toBe(true)
  })
})

describe('refusals', () => {
  /** A data folder's entries and its database's bytes: what a refused command must leave as it was. */
  const snapshot = () => ({
    names: readdirSync(svc.dataDir).sort(),
    db: createHash('sha256')
      .update(readFileSync(path.join(svc.dataDir, 'lantu.db')))
      .digest('hex'),
  })

  // `make` gets the path where the database belongs and may leave it unwritten, as the case of the
  // empty folder does.
  function fakeBackup(name: string, make: (file: string) => void): string {
    const folder = path.join(scratch, name)
    mkdirSync(folder)
    make(path.join(folder, 'lantu.db'))
    return folder
  }
  const sqlite = (setup: string) => (file: string) => {
    const db = new Database(file)
    db.exec(setup)
    db.close()
  }

  // `from` is a function because this table is built before `beforeEach` has set `scratch`.
  it.each([
    { name: 'a folder without a database', from: () => fakeBackup('empty', () => {}), says: /holds no lantu\.db: not a backup folder/ },
    {
      name: 'a file that is not a database',
      from: () => fakeBackup('text', (f) => writeFileSync(f, 'x'.repeat(4096))),
      says: /is damaged or not a database/,
    },
    {
      name: 'a database of another program',
      from: () => fakeBackup('other', sqlite('CREATE TABLE notes (t TEXT)')),
      says: /is not a database of this service/,
    },
    {
      name: 'a database newer than this service',
      // One above the number of known migrations, so the case stays too new when migrations are
      // added. The `users` table sets it apart from the other program's database above.
      from: () => fakeBackup('newer', sqlite(`CREATE TABLE users (id INTEGER); PRAGMA user_version = ${migrations.length + 1}`)),
      says: new RegExp(`has schema version ${migrations.length + 1}, newer than this service`),
    },
    { name: 'a missing folder', from: () => path.join(scratch, 'nowhere'), says: /nowhere does not exist/ },
  ])('restore refuses $name and changes nothing', async ({ from, says }) => {
    // A running service is itself a reason to refuse, and would hide the one under test.
    await svc.app.close()
    const before = snapshot()
    const { status, err } = await operator('restore', '--from', from())
    expect([status, err]).toEqual([1, expect.stringMatching(says)])
    // Equal names also mean that no `replaced-` folder was left behind by a refused restore.
    expect(snapshot()).toEqual(before)
  })

  it('restore refuses a damaged database', async () => {
    const made = await operator('backup', '--to', path.join(scratch, 'b'))
    expect(made.status).toBe(0)
    await svc.app.close()
    const file = path.join(scratch, 'b', 'lantu.db')
    const bytes = readFileSync(file)
    // Overwrites bytes 12288 to 24575. The start of the file with SQLite's header stays whole, so
    // the damage shows only when the content is checked.
    bytes.fill(0xff, 4096 * 3, 4096 * 6) // pages in the middle
    writeFileSync(file, bytes)
    const before = snapshot()
    const { status, err } = await operator('restore', '--from', path.join(scratch, 'b'))
    expect([status, err]).toEqual([1, expect.stringMatching(/is damaged/)])
    expect(snapshot()).toEqual(before)
  })

  it('backup replaces an existing folder only with --force, and never the data folder', async () => {
    const target = path.join(scratch, 'b')
    mkdirSync(target)
    writeFileSync(path.join(target, 'keep.txt'), 'mine')
    expect(await operator('backup', '--to', target)).toMatchObject({
      status: 1,
      err: `${target} already exists; choose a new name, or add --force to replace it`,
    })
    expect(readdirSync(target)).toEqual(['keep.txt'])

    expect((await operator('backup', '--to', target, '--force')).status).toBe(0)
    // keep.txt is gone: `--force` replaces the folder and does not merge into it.
    expect(readdirSync(target).sort()).toEqual(['files', 'lantu.db', 'secrets', 'uploads'])
    expect(readdirSync(scratch)).toEqual(['b']) // no temporary folder left

    // The parent counts as well, since replacing it would take the data folder with it. `--force`
    // does not lift this rule.
    for (const over of [svc.dataDir, path.dirname(svc.dataDir)]) {
      expect(await operator('backup', '--to', over, '--force')).toMatchObject({
        status: 1,
        err: '--to must not be the data folder or hold it',
      })
    }
    const link = path.join(scratch, 'link')
    symlinkSync(svc.dataDir, link)
    // The second path goes through a symlink and looks as if it lay outside the data folder; it is
    // refused only if links are resolved before comparing.
    for (const inside of [path.join(svc.dataDir, 'inside'), path.join(link, 'inside')]) {
      expect(await operator('backup', '--to', inside)).toMatchObject({
        status: 1,
        err: '--to must lie outside the data folder, which a reset deletes',
      })
    }
    expect(existsSync(path.join(svc.dataDir, 'lantu.db'))).toBe(true)
    // A missing `--to` is a usage error with status 2, unlike the refusals above, which give 1.
    expect((await operator('backup')).status).toBe(2)
  })
})
