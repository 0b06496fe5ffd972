// The robot's round trip on one socket: a member whose robot history is already full (so that every
// answer trims it) asks one query at a time, each sent once the whole answer to the one before has
// come; timed to the answer's first frame, beside a bare WebSocket server answering with the same
// frames, the two taking turns in rounds so that other work on the machine falls on both alike; and
// beside a durable echo (the same, keeping each exchange in SQLite synced at its commit first), the
// floor that keeping answers safe on this disk puts under any such service.
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { buildService, freePort, startBuiltService } from '../../scripts/service-process.mjs'
import { openServiceDb, probeAnswer, profileArgs, QUERY, seedMembers, startChild } from '../support/chat-service.mjs'

/** The service's default history limit, given explicitly so that the history is full by it. */
const HISTORY_LIMIT = 2000
const WARM_UP = 300
const ROUNDS = 4
const QUERIES_PER_ROUND = 500

/** Fills the member's robot history to the limit with older exchanges. */
function fillHistory(dataDir, userId) {
  const db = openServiceDb(dataDir)
  const add = db.prepare(
    `INSERT INTO chat_messages (msg_source, sender_id, receiver_id, msg_type, content, sender_nickname, created_at)
     VALUES (3, ?, ?, 1, ?, ?, ?)`,
  )
  const since = Date.now() - 86_400_000
  db.transaction(() => {
    for (let i = 0; i < HISTORY_LIMIT; i++) {
      if (i % 2 === 0) add.run(userId, 1, '王中王', '压测', since + i)
      else add.run(1, userId, '之前的回答', '超级机器人', since + i)
    }
  })()
  db.close()
}

/** A socket that asks one query at a time and gives the time to each answer's first frame. */
async function sequentialAsker(url, framesPerAnswer) {
  const ws = new WebSocket(url)
  await new Promise((ok, fail) => {
    ws.once('open', ok)
    ws.once('error', fail)
  })
  let frames = 0
  let onFrame = () => {}
  ws.on('message', () => onFrame(++frames))
  const askOnce = () =>
    new Promise((ok) => {
      const sentAt = performance.now()
      let firstAfter = 0
      frames = 0
      onFrame = (n) => {
        if (n === 1) firstAfter = performance.now() - sentAt
        if (n === framesPerAnswer) ok(firstAfter)
      }
      ws.send(QUERY)
    })
  return {
    async ask(count) {
      const latencies = []
      for (let i = 0; i < count; i++) latencies.push(await askOnce())
      return latencies
    },
    close: () => ws.terminate(),
  }
}

/**
 * What one flush of a small write costs on the disk the data folder is on, as a log of a few pages
 * written in place: an answer waits for one such flush at least, however quick the rest.
 */
function diskFlushes(folder, count) {
  const fd = openSync(join(folder, 'flush-probe'), 'w')
  const page = Buffer.alloc(16 * 1024, 1)
  const times = []
  try {
    for (let i = 0; i < count; i++) {
      writeSync(fd, page, 0, page.length, 0)
      const at = performance.now()
      fdatasyncSync(fd)
      times.push(performance.now() - at)
    }
  } finally {
    closeSync(fd)
  }
  return times.sort((x, y) => x - y)
}

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN

export default async function robotRoundTrip(ctx) {
  buildService(ctx.root)
  const work = mkdtempSync(join(tmpdir(), 'lantu-bench-'))
  const dataDir = join(work, 'data')
  const port = await freePort()
  const svc = await startBuiltService({
    root: ctx.root,
    port,
    dataDir,
    logFile: join(work, 'service.log'),
    nodeArgs: profileArgs(),
    // At the default log level: a socket logs its opening and closing, not its frames. The rate is
    // raised out of the way of one socket asking as fast as it is answered.
    env: { ROBOT_HISTORY_LIMIT: String(HISTORY_LIMIT), CHAT_RATE_PER_SECOND: '1000', CHAT_RATE_BURST: '10000' },
  })
  const stops = [() => svc.stop()]
  try {
    const [member] = seedMembers(dataDir, 1)
    fillHistory(dataDir, member.userId)
    const url = `ws://127.0.0.1:${port}/ws/chat/${member.token}`
    const answer = await probeAnswer(url)
    ctx.log(`a query is answered with ${answer.length} frames`)
    const bare = await startChild(join(import.meta.dirname, '../support/bare-ws.mjs'), [JSON.stringify(answer)])
    stops.push(bare.stop)

    const durable = await startChild(join(import.meta.dirname, '../support/durable-echo.mjs'), [JSON.stringify(answer), work])
    stops.push(durable.stop)

    const served = await sequentialAsker(url, answer.length)
    const baseline = await sequentialAsker(`ws://127.0.0.1:${bare.port}/`, answer.length)
    const kept = await sequentialAsker(`ws://127.0.0.1:${durable.port}/`, answer.length)
    stops.push(served.close, baseline.close, kept.close)
    for (const asker of [served, baseline, kept]) await asker.ask(WARM_UP)
    const times = { served: [], bare: [], kept: [] }
    for (let round = 0; round < ROUNDS; round++) {
      times.served.push(...(await served.ask(QUERIES_PER_ROUND)))
      times.bare.push(...(await baseline.ask(QUERIES_PER_ROUND)))
      times.kept.push(...(await kept.ask(QUERIES_PER_ROUND)))
    }
    const [s, b, k] = [times.served, times.bare, times.kept].map((list) => list.sort((x, y) => x - y))
    const flushes = diskFlushes(work, QUERIES_PER_ROUND)

    const label = `one socket, ${ROUNDS * QUERIES_PER_ROUND} queries one at a time, history full`
    // In µs: the bare figures are a few tenths of a millisecond.
    const base = { unit: 'µs', baselineName: 'bare ws' }
    const µs = (sorted, q) => quantile(sorted, q) * 1000
    const [p50, bareP50, p99, bareP99] = [µs(s, 0.5), µs(b, 0.5), µs(s, 0.99), µs(b, 0.99)]
    return [
      { name: `${label}: first answer p50`, value: p50, baseline: bareP50, ...base, budget: '≤ 3× bare', ok: p50 <= 3 * bareP50 },
      { name: `${label}: first answer p99`, value: p99, baseline: bareP99, ...base, budget: '≤ 2× bare', ok: p99 <= 2 * bareP99 },
      // Not budgets: the floor under the answer's wait for the disk.
      {
        name: `${label}: first answer p50 beside a durable echo`,
        value: p50,
        baseline: µs(k, 0.5),
        unit: 'µs',
        baselineName: 'durable echo',
      },
      {
        name: `${label}: first answer p99 beside a durable echo`,
        value: p99,
        baseline: µs(k, 0.99),
        unit: 'µs',
        baselineName: 'durable echo',
      },
      { name: 'one flush of a small write on the data folder disk, p50', value: µs(flushes, 0.5), unit: 'µs' },
      { name: 'one flush of a small write on the data folder disk, p99', value: µs(flushes, 0.99), unit: 'µs' },
    ]
  } finally {
    for (const stop of stops.reverse()) await stop()
    rmSync(work, { recursive: true, force: true })
  }
}
