// The chat service under load: 500 accounts with a socket each asking the robot, (a) once a second
// each for 10 s and (b) 10 queries each at once, beside a bare WebSocket server that answers with
// the same frames.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { buildService, freePort, startBuiltService } from '../../scripts/service-process.mjs'
import { cpuMs, probeAnswer, profileArgs, QUERY, seedAccounts, sleep, startChild } from '../support/chat-service.mjs'

const ACCOUNTS = 500
const STEADY_SECONDS = 10
const BURST_QUERIES = 10

/** A socket that counts the frames it gets and times the first frame of each answer. */
async function openClients(urls) {
  return Promise.all(
    urls.map(
      (url) =>
        new Promise((ok, fail) => {
          const client = { ws: new WebSocket(url), framesPerAnswer: 1, sentAt: [], frames: 0, latencies: [] }
          client.ws.on('message', () => {
            if (client.frames++ % client.framesPerAnswer === 0) {
              client.latencies.push(performance.now() - client.sentAt[client.latencies.length])
            }
          })
          client.ws.once('open', () => ok(client))
          client.ws.once('error', fail)
        }),
    ),
  )
}

function send(client) {
  client.sentAt.push(performance.now())
  client.ws.send(QUERY)
}

/** Runs one load on the clients; waits for every answer (or gives up) and sums up. */
async function measure(clients, framesPerAnswer, load) {
  for (const c of clients) Object.assign(c, { framesPerAnswer, sentAt: [], frames: 0, latencies: [] })
  await load()
  const expected = () => clients.reduce((n, c) => n + c.sentAt.length, 0) * framesPerAnswer
  const received = () => clients.reduce((n, c) => n + c.frames, 0)
  for (const until = Date.now() + 10_000; received() < expected() && Date.now() < until;) await sleep(20)
  const latencies = clients.flatMap((c) => c.latencies).sort((a, b) => a - b)
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
  return { expected: expected(), received: received(), p50: at(0.5), p99: at(0.99) }
}

const steady = (clients) => () =>
  Promise.all(
    clients.map(async (c, i) => {
      await sleep((i / clients.length) * 1000) // spread over the second
      for (let s = 0; s < STEADY_SECONDS; s++) {
        send(c)
        await sleep(1000)
      }
    }),
  )

const burst = (clients) => async () => {
  for (const c of clients) for (let q = 0; q < BURST_QUERIES; q++) send(c)
}

export default async function service(ctx) {
  buildService(ctx.root)
  const work = mkdtempSync(join(tmpdir(), 'lantu-bench-'))
  const dataDir = join(work, 'data')
  const port = await freePort()
  // Logged as in production under load: problems only, no line per request.
  const nodeArgs = profileArgs()
  const svc = await startBuiltService({
    root: ctx.root,
    port,
    dataDir,
    logFile: join(work, 'service.log'),
    nodeArgs,
    env: { LOG_LEVEL: 'warn' },
  })
  const bareWs = []
  const stops = [() => svc.stop()]
  try {
    const tokens = seedAccounts(dataDir, ACCOUNTS)
    const wsBase = `ws://127.0.0.1:${port}/ws/chat/`
    const answer = await probeAnswer(wsBase + tokens[0])
    ctx.log(`a query is answered with ${answer.length} frames`)
    const bare = await startChild(join(import.meta.dirname, '../support/bare-ws.mjs'), [JSON.stringify(answer)])
    stops.push(bare.stop)

    const served = await openClients(tokens.map((t) => wsBase + t))
    const baseline = await openClients(tokens.map(() => `ws://127.0.0.1:${bare.port}/`))
    bareWs.push(...served, ...baseline)
    const results = {}
    for (const [name, load] of [
      ['a', steady],
      ['b', burst],
    ]) {
      ctx.log(`robot load (${name})`)
      const cpuBefore = cpuMs(svc.child.pid)
      const servedResult = await measure(served, answer.length, load(served))
      const cpu = cpuMs(svc.child.pid) - cpuBefore
      const bareBefore = cpuMs(bare.pid)
      const bareResult = await measure(baseline, answer.length, load(baseline))
      const bareCpu = cpuMs(bare.pid) - bareBefore
      results[name] = { served: servedResult, bare: bareResult, cpu, bareCpu }
      await sleep(1000) // lets the rate buckets refill
    }

    const rows = []
    for (const [name, label, p99Budget] of [
      ['a', `(a) ${ACCOUNTS} sockets, 1 query/s each for ${STEADY_SECONDS} s`, 50],
      ['b', `(b) ${ACCOUNTS} sockets, ${BURST_QUERIES} queries each at once`, 150],
    ]) {
      const { served: s, bare: b } = results[name]
      const base = { baselineName: 'bare ws' }
      rows.push(
        {
          name: `${label}: answer frames received`,
          value: s.received,
          unit: `of ${s.expected}`,
          baseline: b.received,
          ...base,
          budget: '0 lost',
          ok: s.received === s.expected,
        },
        { name: `${label}: first answer p50`, value: s.p50, unit: 'ms', baseline: b.p50, ...base },
        {
          name: `${label}: first answer p99`,
          value: s.p99,
          unit: 'ms',
          baseline: b.p99,
          ...base,
          budget: `≤ ${p99Budget} ms`,
          ok: s.p99 <= p99Budget,
        },
        // Less at the mercy of other work on the machine than the latencies are.
        { name: `${label}: service CPU time`, value: results[name].cpu, unit: 'ms', baseline: results[name].bareCpu, ...base },
      )
    }
    return rows
  } finally {
    for (const c of bareWs) c.ws.terminate()
    for (const stop of stops.reverse()) await stop()
    rmSync(work, { recursive: true, force: true })
  }
}
