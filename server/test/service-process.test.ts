// The built service as an operator runs it: a real process (group), real signals, real files.
import { spawn, type ChildProcess } from 'node:child_process'
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { connect, createServer, type AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort, startBuiltService } from '../../scripts/service-process.mjs'
import { migrations } from '../src/store/schema-steps.js'
import { openSocket, robotQuery } from './chat-client.js'

/**
 * Two levels above this folder. `run` starts its processes here, so relative paths such as
 * `scripts/start.mjs` and `server/dist/main.js` resolve whatever folder the tests were started
 * from.
 */
const root = path.resolve(import.meta.dirname, '../..')
let work: string

// The service is built by the layer's global setup.
beforeAll(() => {
  // Data folders, app folders, database copies and logs are all made below this one, so the single
  // removal after the last test clears them together.
  work = mkdtempSync(path.join(os.tmpdir(), 'lantu-process-'))
})
afterAll(() => rmSync(work, { recursive: true, force: true }))

interface Run {
  child: ChildProcess
  /** stdout and stderr so far. */
  output(): string
  /**
   * The minute allowed for this starts at the spawn, not when a test awaits it. A process still
   * running by then makes it reject, and is killed.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

/** `promise`, or a failure naming `what` when it has not settled in a minute: a fault fails, it does not hang. */
function within<T>(promise: Promise<T>, what: string): Promise<T> {
  // The executor below runs at once, so `timer` is set before the race can settle. Clearing it
  // afterwards keeps a finished wait from holding the test process open for the rest of the
  // minute. Losing the race does not cancel `promise` itself.
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no ${what} in a minute`)), 60_000)))
  return Promise.race([promise, late]).finally(() => clearTimeout(timer))
}

/**
 * Later entries win in the environment: the caller's `env` overrides the feed setting, which
 * overrides what the test process inherited. With `detached` the child leads a new process group
 * whose id is its pid.
 */
function run(command: string, args: string[], env: Record<string, string>, detached = false): Run {
  const child = spawn(command, args, {
    cwd: root,
    detached,
    env: { ...process.env, GROUP_FEED_SECONDS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (chunk) => (output += chunk))
  child.stderr!.on('data', (chunk) => (output += chunk))
  // The listener is attached in the same turn as the spawn, so even a process that ends
  // immediately is seen.
  const exited = within(
    new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    ),
    `exit of ${args.join(' ')}`,
  )
  // Whatever a failed test leaves running ends with it, the whole group where it leads one.
  exited.catch(() => {
    // A negative pid addresses the whole group. `process.kill` throws when the target no longer
    // exists, hence the catch. Handling the rejection here also keeps it from being reported as
    // unhandled when a test has failed before awaiting `exited`.
    try {
      process.kill(detached ? -child.pid! : child.pid!, 'SIGKILL')
    } catch {
      // gone meanwhile
    }
  })
  return { child, output: () => output, exited }
}

/** Resolves once the service answers at `url`; fails when it exits first. */
async function serving(url: string, child: ChildProcess): Promise<void> {
  for (const until = Date.now() + 60_000; Date.now() < until; await new Promise((r) => setTimeout(r, 50))) {
    // A child ended by a signal has a null `exitCode`, so both fields are needed to notice it.
    // `??` still reports an exit code of 0, which `||` would skip.
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`exited with ${child.exitCode ?? child.signalCode}`)
    try {
      // A refused connection throws and a reply with an error status falls through; either way the
      // loop tries again 50 ms later.
      if ((await fetch(`${url}/api/home/live`, { method: 'POST' })).ok) return
    } catch {
      // not listening yet
    }
  }
  throw new Error('the service did not start in time')
}

/** A built app is all `npm start -- --no-build` needs to skip the build: a page, made for `url`. */
function appFolderFor(url: string): string {
  const dir = mkdtempSync(path.join(work, 'app-'))
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(path.join(dir, '.build-for.json'), JSON.stringify({ publicUrl: url }))
  return dir
}

async function login(url: string, username: string): Promise<string> {
  const reply = await fetch(`${url}/api/personal/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, type: 'password', password: 'lantu123' }),
  })
  return ((await reply.json()) as { data: { token: string } }).data.token
}

/** The code of the first close frame in `data` (frames from the service are unmasked), if it has come. */
function closeCode(data: Buffer): number | undefined {
  // Walks the frames from the start of `data`. For the bytes 88 02 03 E9 the low four bits of the
  // first byte are 8, a close frame, the length is 2, and 03 E9 read big-endian gives 1001.
  for (let at = 0; at + 2 <= data.length;) {
    // The low seven bits hold a length up to 125; 126 means that the next two bytes hold it, and
    // 127 the next eight. The header is therefore 2, 4 or 10 bytes long.
    const short = data[at + 1]! & 0x7f
    const extra = short === 126 ? 2 : short === 127 ? 8 : 0
    // A frame that has only partly arrived yields undefined here or below, once its length is
    // known. The caller asks again with the longer buffer, so no position has to be kept between
    // calls.
    if (at + 2 + extra > data.length) return undefined
    const length = extra === 2 ? data.readUInt16BE(at + 2) : extra === 8 ? Number(data.readBigUInt64BE(at + 2)) : short
    const payload = at + 2 + extra
    if (payload + length > data.length) return undefined
    // A close without a code is seen as 1005.
    if ((data[at]! & 0x0f) === 0x8) return length >= 2 ? data.readUInt16BE(payload) : 1005
    // A text frame with five bytes of payload, for instance, takes 2 + 0 + 5 bytes, so the next
    // one starts at 7.
    at = payload + length
  }
  return undefined
}

/** A chat socket that never answers the service's close: the service waits on it for a while. */
function silentSocket(url: string, token: string): Promise<{ closeCode: Promise<number> }> {
  // A plain TCP connection with a handwritten upgrade request, because a WebSocket client would
  // answer the close frame by itself. The accept header of the reply is not checked, so a fixed
  // key will do.
  const { host, hostname, port } = new URL(url)
  const raw = connect(Number(port), hostname)
  raw.write(
    `GET /ws/chat/${token} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  )
  let received = Buffer.alloc(0)
  // There are two stages: the outer promise settles once the upgrade is accepted, the inner one
  // when a close code arrives. The inner one is wrapped in an object because resolving with a bare
  // promise would make the caller's `await` wait for the close as well.
  return new Promise((resolve, reject) => {
    raw.once('error', reject)
    const closing = new Promise<number>((gotClose) =>
      raw.on('data', (chunk) => {
        // TCP may split the reply and the frames anywhere, so everything received is kept and read
        // again on each chunk.
        received = Buffer.concat([received, chunk])
        const head = received.indexOf('\r\n\r\n')
        if (head < 0) return
        if (!received.subarray(0, head).toString().startsWith('HTTP/1.1 101')) return reject(new Error(received.toString()))
        // Later chunks reach this line too, but resolving a settled promise again does nothing.
        // `closing` is already assigned here, since data events come only after its executor has
        // returned.
        resolve({ closeCode: closing })
        // The first frames can share a chunk with the upgrade reply; they start after the four
        // bytes of the blank line.
        const code = closeCode(received.subarray(head + 4))
        if (code !== undefined) gotClose(code)
      }),
    )
  })
}

const tableNames = (db: Database.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name)

/**
 * Runs the migrations on an empty in-memory database, so the expected list follows the schema
 * steps and needs no upkeep here when a table is added.
 */
function expectedTables(): string[] {
  const db = new Database(':memory:')
  try {
    for (const step of migrations) step.up(db)
    return tableNames(db)
  } finally {
    db.close()
  }
}

// Both commands must stop the service in the same way and differ only in how the command itself
// ends: npm by the signal, the start script with status 0.
describe.each([
  // npm stops by the signal it was sent, whatever its script did, as a shell sees it (status 130).
  { command: 'npm', args: ['start', '--', '--no-build'], exit: { code: null, signal: 'SIGINT' } },
  { command: process.execPath, args: ['scripts/start.mjs', '--no-build'], exit: { code: 0, signal: null } },
])('Ctrl+C on `$command $args`', ({ command, args, exit }) => {
  it('stops once, in order, however often it comes: sockets told 1001, writes stored, the database file whole', async () => {
    const port = await freePort()
    const url = `http://127.0.0.1:${port}`
    const dataDir = mkdtempSync(path.join(work, 'data-'))
    // The test sends 25 questions in quick succession; the burst setting is raised far above that
    // so that the rate limit does not interfere.
    const env = { PORT: String(port), DATA_DIR: dataDir, STATIC_DIR: appFolderFor(url), CHAT_RATE_BURST: '1000' }
    // Its own process group, as a terminal gives a command.
    const started = run(command, args, env, true)
    // The detached child leads its group, so its pid is also the group id that the negative pids
    // below refer to.
    const group = started.child.pid!
    try {
      await serving(url, started.child)
      const token = await login(url, '13800000001')
      const socket = await openSocket(url.replace(/^http/, 'ws') + '/ws/chat/', token)
      const silent = await silentSocket(url, token)
      for (let i = 0; i < 5; i++) socket.send(robotQuery(`王中王 ${i}`))
      await socket.next(5)
      // Sent just before the stop, answered or not: they are stored all the same.
      for (let i = 5; i < 25; i++) socket.send(robotQuery(`王中王 ${i}`))

      // Goes to every process in the group at once, as a terminal does on Ctrl+C, so npm, the
      // script and the service are not signalled one after another.
      process.kill(-group, 'SIGINT')
      // The service now waits for the silent socket to answer its close: a second Ctrl+C, well
      // inside the grace time, lands in the middle of the stop.
      expect(await within(silent.closeCode, 'close frame')).toBe(1001)
      process.kill(-group, 'SIGINT')

      // This client does answer the close, so both kinds of socket are seen to get 1001.
      expect((await within(socket.closed, 'socket close')).code).toBe(1001)
      expect(await started.exited).toEqual(exit)
      expect(started.output()).toContain('"msg":"stopped"')
      expect(started.output()).not.toContain('stopped at once')
      // Signal 0 delivers nothing and only tests for existence. ESRCH for the group means that no
      // process in it is left, the service included.
      expect(() => process.kill(-group, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }))
    } finally {
      // Matters when an expectation above has failed: the detached group would otherwise outlive
      // the test. After an orderly stop the kill throws, and that is ignored.
      try {
        process.kill(-group, 'SIGKILL')
      } catch {
        // gone, as it should be
      }
    }

    const wal = path.join(dataDir, 'lantu.db-wal')
    // An absent or empty write-ahead log means that `lantu.db` holds every commit. Anything left
    // in the log would be missing from the copy taken below.
    expect(!existsSync(wal) || statSync(wal).size === 0).toBe(true)
    expect(existsSync(path.join(dataDir, 'service.sock'))).toBe(false)
    // The database file alone, as a copy of it would be taken.
    const alone = path.join(mkdtempSync(path.join(work, 'copy-')), 'lantu.db')
    copyFileSync(path.join(dataDir, 'lantu.db'), alone)
    const db = new Database(alone, { readonly: true })
    try {
      expect(tableNames(db)).toEqual(expectedTables())
      const queries = db.prepare("SELECT content FROM chat_messages WHERE msg_source = 3 AND content LIKE '王中王 %' ORDER BY id").all()
      // Covers questions 0 to 24, the 20 sent just before the signal among them: each stored
      // exactly once, in the order sent.
      expect(queries.map((r: any) => r.content)).toEqual(Array.from({ length: 25 }, (_, i) => `王中王 ${i}`))
    } finally {
      db.close()
    }
  }, 120_000)
})

describe('a SIGTERM sent to the start script alone', () => {
  it('is passed on: the service stops in order and the script exits with its status', async () => {
    const port = await freePort()
    const url = `http://127.0.0.1:${port}`
    const env = { PORT: String(port), DATA_DIR: mkdtempSync(path.join(work, 'data-')), STATIC_DIR: appFolderFor(url) }
    // A group of its own, so that the signal reaches the script alone, as `kill PID` does.
    const started = run(process.execPath, ['scripts/start.mjs', '--no-build'], env, true)
    await serving(url, started.child)
    // Signals the child's own pid, not the group, so the service can learn of it only through the
    // script.
    started.child.kill('SIGTERM')
    expect(await started.exited).toEqual({ code: 0, signal: null })
    // The output mixes plain text with the service's JSON log; lines that open with a brace are
    // the log records.
    const lines = started
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line))
    const stopped = lines.find((line) => line.msg === 'stopped')
    // The same pid in both records shows that one process began and finished the stop, and
    // `signal` shows that SIGTERM arrived as such.
    expect(lines.find((line) => line.msg === 'stopping')).toMatchObject({ signal: 'SIGTERM', pid: stopped.pid })
    // The script's exit alone would not prove this: the service could have been left running
    // behind it.
    expect(() => process.kill(stopped.pid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }))
  }, 120_000)
})

/**
 * Any error counts as gone, which suits processes started by these tests, as they run under the
 * same user.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe.each([
  { how: 'a SIGTERM to npm alone, whose shell passes nothing on', signal: 'SIGTERM' as const, toGroup: false },
  { how: 'a hang-up of the group, as a closed terminal sends', signal: 'SIGHUP' as const, toGroup: true },
])('$how', ({ signal, toGroup }) => {
  it('stops the service in order, and leaves no process behind', async () => {
    const port = await freePort()
    const url = `http://127.0.0.1:${port}`
    const env = { PORT: String(port), DATA_DIR: mkdtempSync(path.join(work, 'data-')), STATIC_DIR: appFolderFor(url) }
    const started = run('npm', ['start', '--', '--no-build'], env, true)
    const group = started.child.pid!
    try {
      await serving(url, started.child)
      process.kill(toGroup ? -group : group, signal)
      // Waits for the service's own log line rather than for `started.exited`, because npm can end
      // while the service is still stopping.
      await within(
        (async () => {
          while (!started.output().includes('"msg":"stopped"')) await new Promise((resolve) => setTimeout(resolve, 50))
        })(),
        'orderly stop',
      )
      // `started.child` is npm, so the pid of the service has to come from its log.
      const stopping = started
        .output()
        .split('\n')
        .find((line) => line.includes('"msg":"stopping"'))!
      const { pid } = JSON.parse(stopping) as { pid: number }
      // The service writes "stopped" while it is still running, so the end of its process needs a
      // wait of its own.
      await within(
        (async () => {
          while (alive(pid)) await new Promise((resolve) => setTimeout(resolve, 50))
        })(),
        'service exit',
      )
      expect(started.output()).not.toContain('stopped at once')
    } finally {
      try {
        process.kill(-group, 'SIGKILL')
      } catch {
        // gone, as it should be
      }
    }
  }, 120_000)
})

describe('a service whose terminal is closed', () => {
  it('stops in order, its log lines to the gone terminal dropped instead of retried for ever', async () => {
    const port = await freePort()
    const url = `http://127.0.0.1:${port}`
    const dataDir = mkdtempSync(path.join(work, 'data-'))
    // A terminal of its own (script's pseudo-terminal), which then goes away as a closed window's does.
    const terminal = run('script', ['-q', '-c', `exec ${process.execPath} server/dist/main.js`, '/dev/null'], {
      PORT: String(port),
      DATA_DIR: dataDir,
    })
    await serving(url, terminal.child)
    // `terminal.child` is the `script` program, not the service, whose pid is read from the file
    // it keeps in its data folder. Reading it after `serving` ensures that the service is up.
    const { pid } = JSON.parse(readFileSync(path.join(dataDir, 'service.owner.json'), 'utf8')) as { pid: number }
    // SIGKILL cannot be caught, so `script` has no chance to pass anything on or to stop the
    // service itself; the pseudo-terminal just disappears.
    terminal.child.kill('SIGKILL')
    try {
      await within(
        (async () => {
          while (alive(pid)) await new Promise((resolve) => setTimeout(resolve, 50))
        })(),
        'service exit',
      )
    } finally {
      // A hung service is in the terminal's session, not this test's group: it goes here.
      if (alive(pid)) process.kill(pid, 'SIGKILL')
    }
    // The owner file is gone and the log is folded in, so the service went through its stop and
    // did not merely die with the terminal.
    expect(existsSync(path.join(dataDir, 'service.owner.json'))).toBe(false)
    const wal = path.join(dataDir, 'lantu.db-wal')
    expect(!existsSync(wal) || statSync(wal).size === 0).toBe(true)
  }, 120_000)
})

describe('a start on a port another program holds', () => {
  it('names PORT, and closes the folder it opened in order', async () => {
    // Port 0 lets the system pick a free port, and the holder keeps it until the end of the test,
    // so no other program can take or release it in between.
    const holder = createServer().listen(0, '127.0.0.1')
    await new Promise((resolve) => holder.once('listening', resolve))
    const port = (holder.address() as AddressInfo).port
    const dataDir = mkdtempSync(path.join(work, 'data-'))
    try {
      const service = run(process.execPath, ['server/dist/main.js'], { PORT: String(port), DATA_DIR: dataDir })
      expect(await service.exited).toEqual({ code: 1, signal: null })
      expect(service.output()).toContain(`PORT=${port}: another program already listens on 127.0.0.1:${port}`)
      // `npm start` says so before it builds anything.
      const start = run(process.execPath, ['scripts/start.mjs'], { PORT: String(port), DATA_DIR: mkdtempSync(path.join(work, 'data-')) })
      expect(await start.exited).toEqual({ code: 1, signal: null })
      expect(start.output()).toContain(`PORT=${port}: another program already listens`)
      // This start runs without `--no-build`, so the missing word shows that the port was checked
      // before the build.
      expect(start.output()).not.toContain('Building')
    } finally {
      holder.close()
    }
    // The refused service had already opened its data folder. No owner file and no log content
    // show that it closed the folder before exiting with 1.
    const wal = path.join(dataDir, 'lantu.db-wal')
    expect(!existsSync(wal) || statSync(wal).size === 0).toBe(true)
    expect(existsSync(path.join(dataDir, 'service.owner.json'))).toBe(false)
  }, 120_000)
})

describe('a stop signal after the grace time', () => {
  it('stops at once, and the next start opens the folder', async () => {
    const port = await freePort()
    const url = `http://127.0.0.1:${port}`
    const env = { PORT: String(port), DATA_DIR: mkdtempSync(path.join(work, 'data-')), SHUTDOWN_GRACE_SECONDS: '1' }
    const service = run(process.execPath, ['server/dist/main.js'], env)
    await serving(url, service.child)
    // Keeps the first stop waiting. With no such socket the service could be gone before the
    // second signal is sent.
    const silent = await silentSocket(url, await login(url, '13800000001'))
    service.child.kill('SIGINT')
    // The close frame proves that the stop has begun. The signal came earlier still, so 1100 ms
    // from here is more than the one second of grace.
    expect(await within(silent.closeCode, 'close frame')).toBe(1001)
    await new Promise((resolve) => setTimeout(resolve, 1100))
    service.child.kill('SIGINT')
    // Status 1 sets the forced stop apart from an orderly one, which exits with 0.
    expect(await service.exited).toEqual({ code: 1, signal: null })
    expect(service.output()).toContain('stopped at once')

    // The same `env` means the same folder and port, so whatever the forced stop left there must
    // not hinder this start.
    const next = run(process.execPath, ['server/dist/main.js'], env)
    await serving(url, next.child)
    next.child.kill('SIGTERM')
    expect(await next.exited).toEqual({ code: 0, signal: null })
  }, 120_000)
})

describe('one service per data folder', () => {
  it('refuses a second service on a served folder, naming the folder and the other process, and leaves the first alone', async () => {
    const dataDir = mkdtempSync(path.join(work, 'data-'))
    const port = await freePort()
    const first = await startBuiltService({ root, port, dataDir, logFile: path.join(work, 'first.log') })
    try {
      const refusal = new RegExp(
        `the data folder ${dataDir} is already served by process ${first.child.pid} at http://127\\.0\\.0\\.1:${port}; ` +
          'one data folder is served by one process',
      )
      // A free port of its own, so that the second service can be refused only because of the
      // folder.
      const secondPort = String(await freePort())
      // The service itself, and `npm start` before it builds anything.
      for (const args of [['server/dist/main.js'], ['scripts/start.mjs']]) {
        const second = run(process.execPath, args, { PORT: secondPort, DATA_DIR: dataDir })
        expect(await second.exited).toEqual({ code: 1, signal: null })
        expect(second.output()).toMatch(refusal)
        expect(second.output()).not.toContain('Building')
      }

      // The operator tool works on the folder beside it, and the first still serves it.
      const operator = run(process.execPath, ['server/dist/cli/operator.js', 'packages'], { DATA_DIR: dataDir })
      expect(await operator.exited).toEqual({ code: 0, signal: null })
      expect((await fetch(`${first.publicUrl}/api/home/live`, { method: 'POST' })).status).toBe(200)
      // The socket file belongs to the first service; neither the refused starts nor the operator
      // tool may have removed it.
      expect(existsSync(path.join(dataDir, 'service.sock'))).toBe(true)
    } finally {
      await first.stop()
    }
  }, 120_000)

  it('keeps every robot exchange it answered when it is killed at once', async () => {
    const dataDir = mkdtempSync(path.join(work, 'data-'))
    const logFile = path.join(work, 'answered.log')
    const killed = await startBuiltService({ root, port: await freePort(), dataDir, logFile, env: { CHAT_RATE_BURST: '1000' } })
    const token = await login(killed.publicUrl, '13800000001')
    const socket = await openSocket(killed.publicUrl.replace(/^http/, 'ws') + '/ws/chat/', token)
    // Question and answer alternate, in the order in which the history is expected to list them.
    const answered: string[] = []
    // One at a time, and then a burst that shares commits: each counts once its answer is here.
    for (let i = 0; i < 10; i++) {
      socket.send(robotQuery(`问题${i}`))
      answered.push(`问题${i}`, (await socket.next())[0].content)
    }
    // All 20 questions go out before any answer is read. Pairing them by position relies on
    // answers coming in the order of the questions.
    for (let i = 10; i < 30; i++) socket.send(robotQuery(`问题${i}`))
    for (let i = 10; i < 30; i++) answered.push(`问题${i}`, (await socket.next())[0].content)
    // The last answer has arrived by now, so each exchange in `answered` must already be stored: a
    // killed process gets no chance to write anything more.
    await killed.kill()
    socket.ws.terminate()

    // Same data folder, new port. The token from before the kill is used again, so the login must
    // survive the restart too.
    const next = await startBuiltService({ root, port: await freePort(), dataDir, logFile })
    try {
      // Asked again after the restart, in a burst that shares a commit: ids and times go on rising.
      const again = await openSocket(next.publicUrl.replace(/^http/, 'ws') + '/ws/chat/', token)
      for (let i = 30; i < 33; i++) again.send(robotQuery(`问题${i}`))
      for (let i = 30; i < 33; i++) answered.push(`问题${i}`, (await again.next())[0].content)
      again.close()
      const reply = await fetch(`${next.publicUrl}/api/personal/robot/history`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ pageSize: 100 }),
      })
      const { data } = (await reply.json()) as { data: { id: number; content: string; createTime: number }[] }
      // 33 exchanges make 66 entries, which fit in the page of 100. Taking the last 66 leaves out
      // messages that were in the history beforehand.
      const ours = data.slice(-answered.length)
      expect(ours.map((m) => m.content)).toEqual(answered)
      // Strictly rising: two equal neighbours fail, so messages stored in one shared commit still
      // need distinct ids and times.
      const rising = (list: number[]) => list.every((v, i) => i === 0 || v > list[i - 1]!)
      expect(rising(ours.map((m) => m.id))).toBe(true)
      expect(rising(ours.map((m) => m.createTime))).toBe(true)
    } finally {
      await next.stop()
    }
  }, 120_000)

  it('is not blocked by what a killed service left behind', async () => {
    const dataDir = mkdtempSync(path.join(work, 'data-'))
    const logFile = path.join(work, 'killed.log')
    const killed = await startBuiltService({ root, port: await freePort(), dataDir, logFile })
    await killed.kill()
    // Makes sure that the kill did leave the socket file behind; without it the next start would
    // have nothing to get past.
    expect(existsSync(path.join(dataDir, 'service.sock'))).toBe(true)
    const next = await startBuiltService({ root, port: await freePort(), dataDir, logFile })
    await next.stop()
  }, 120_000)
})

describe('PORT=0', () => {
  it('prints the port it got, and the addresses it gives out carry it', async () => {
    const dataDir = mkdtempSync(path.join(work, 'data-'))
    const service = run(process.execPath, ['server/dist/main.js'], { PORT: '0', DATA_DIR: dataDir })
    try {
      // Waits for this line because the addresses read below must have been printed by then. A
      // service that exits early fails with its output as the message.
      while (!service.output().includes('agent page')) {
        if (service.child.exitCode !== null) throw new Error(service.output())
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      const [, port] = /local service: http:\/\/127\.0\.0\.1:(\d+)/.exec(service.output())!
      expect(Number(port)).toBeGreaterThan(0)
      expect(service.output()).toContain(`files at:    http://127.0.0.1:${port}/files/`)
      const url = `http://127.0.0.1:${port}`
      const reply = await fetch(`${url}/api/common/qiniu/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${await login(url, '13800000001')}` },
        body: '{}',
      })
      // The upload domain must carry the port actually bound, not the 0 that was configured.
      expect(((await reply.json()) as { data: { domain: string } }).data.domain).toBe(`${url}/media`)
    } finally {
      // Waiting for the exit lets the service finish with its data folder before `work` is
      // removed.
      service.child.kill('SIGTERM')
      await service.exited
    }
  }, 120_000)
})
