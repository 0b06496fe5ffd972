// Start-up: from spawning the built service (as `npm start` runs it) until it has answered its
// first request for the app page, (a) on a data folder an earlier start made and (b) on a new one
// that the start seeds, beside a bare Fastify process timed the same way, runs alternating.
import { spawn } from 'node:child_process'
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, buildService, freePort } from '../../scripts/service-process.mjs'

const RUNS = 7
const BUDGET_RATIO = 1.5
const BARE = join(import.meta.dirname, '../support/bare-fastify.mjs')

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/** The status of one GET on a fresh connection; 0 while nothing listens. */
const statusOf = (url) =>
  new Promise((resolve) => {
    const req = http.get(url, { agent: false }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode))
    })
    req.on('error', () => resolve(0))
  })

/** Milliseconds from spawning `args` until `url` answers 200; the process is stopped after. */
async function timeStart(root, args, env, url) {
  const started = performance.now()
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] })
  let exited = false
  const gone = new Promise((r) => child.once('exit', () => r((exited = true))))
  try {
    for (const until = started + 30_000; (await statusOf(url)) !== 200; await sleep(1)) {
      if (exited) throw new Error(`${args.join(' ')} exited before it answered`)
      if (performance.now() > until) throw new Error(`${args.join(' ')} did not answer in time`)
    }
    return performance.now() - started
  } finally {
    child.kill('SIGTERM')
    await gone
  }
}

export default async function start(ctx) {
  buildService(ctx.root)
  const work = mkdtempSync(join(tmpdir(), 'lantu-bench-start-'))
  try {
    const port = await freePort()
    const url = `http://127.0.0.1:${port}/`
    const staticDir = join(work, 'app')
    buildApp(url.slice(0, -1), staticDir, {}, ctx.root)
    const service = (dataDir) => ({
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL: url.slice(0, -1),
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      GROUP_FEED_SECONDS: '0',
    })
    const existing = join(work, 'existing')
    await timeStart(ctx.root, ['server/dist/main.js'], service(existing), url) // seeds the folder (a) starts on
    const runs = { existing: [], seeding: [], bare: [] }
    for (let i = 0; i < RUNS; i++) {
      runs.existing.push(await timeStart(ctx.root, ['server/dist/main.js'], service(existing), url))
      runs.seeding.push(await timeStart(ctx.root, ['server/dist/main.js'], service(join(work, `new-${i}`)), url))
      runs.bare.push(await timeStart(ctx.root, [BARE, String(port)], {}, url))
      ctx.log(
        `run ${i + 1}: existing ${runs.existing[i].toFixed(0)} ms, seeding ${runs.seeding[i].toFixed(0)} ms, bare ${runs.bare[i].toFixed(0)} ms`,
      )
    }
    const bare = median(runs.bare)
    const existingMs = median(runs.existing)
    const base = { unit: 'ms', baseline: bare, baselineName: 'bare Fastify' }
    return [
      {
        name: `(a) start on existing data until the app page answers (median of ${RUNS})`,
        value: existingMs,
        ...base,
        budget: `≤ ${BUDGET_RATIO}× bare`,
        ok: existingMs <= BUDGET_RATIO * bare,
      },
      { name: `(b) first start, seeding a new folder (median of ${RUNS})`, value: median(runs.seeding), ...base },
    ]
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}
