// What the service rows share: member accounts written straight into the service's database, a
// child process that prints its port, the frames a query is answered with, and a process's CPU time.
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import WebSocket from 'ws'

/** An exact tipster name asked by members: the card and the data pictures, the usual answer. */
export const QUERY = JSON.stringify({ content: '王中王', msgType: 1, receiverId: 1, msgSource: 3 })

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/** CPU time (user + system, ms) a process has used so far, read from Linux's proc files. */
export function cpuMs(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
  } catch {
    return NaN // not Linux
  }
}

/** The service's database in the data folder, opened beside the running service. */
export function openServiceDb(dataDir) {
  const db = new Database(join(dataDir, 'lantu.db'))
  db.pragma('busy_timeout = 5000')
  return db
}

/** Member accounts with a login each, written straight into the service's database; gives their tokens. */
export function seedAccounts(dataDir, count) {
  return seedMembers(dataDir, count).map((m) => m.token)
}

/** Member accounts with a login each, written straight into the service's database: `{ userId, token }` each. */
export function seedMembers(dataDir, count) {
  const db = openServiceDb(dataDir)
  const now = Date.now()
  const addUser = db.prepare(
    `INSERT INTO users (username, password_hash, nickname, user_code, vip_expire_at, created_at)
     VALUES (?, 'bench: no password', ?, ?, ?, ?)`,
  )
  const addSession = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const members = db.transaction(() =>
    Array.from({ length: count }, (_, i) => {
      const userId = Number(addUser.run(`1990000${String(i).padStart(4, '0')}`, `压测${i}`, `B${i}`, now + 86_400_000, now).lastInsertRowid)
      const token = randomBytes(32).toString('hex')
      addSession.run(createHash('sha256').update(token).digest('hex'), userId, now, now + 86_400_000)
      return { userId, token }
    }),
  )()
  db.close()
  return members
}

/** Frames a query is answered with, as the service sends them. */
export async function probeAnswer(url) {
  const frames = []
  const ws = new WebSocket(url)
  await new Promise((r) => ws.once('open', r))
  ws.on('message', (data) => frames.push(JSON.parse(String(data))))
  ws.send(QUERY)
  for (let quiet = 0; quiet < 5; quiet++) {
    const seen = frames.length
    await sleep(100)
    if (frames.length !== seen || seen === 0) quiet = 0
  }
  ws.close()
  return frames
}

/** A child process that prints its port on its first line. */
export async function startChild(script, args = []) {
  const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] })
  const port = await new Promise((ok, fail) => {
    child.stdout.once('data', (d) => ok(Number(String(d).trim())))
    child.once('exit', (code) => fail(new Error(`${script} exited with ${code}`)))
  })
  return { port, pid: child.pid, stop: () => child.kill() }
}

/** The service's Node options: BENCH_CPU_PROF=folder writes a CPU profile of it there (open it in Chrome's devtools). */
export const profileArgs = () => (process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [])
