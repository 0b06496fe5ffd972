// /api/user/info under 100 keep-alive clients, beside a bare Fastify answering the same JSON body
// in the same run: the service at its default log level (a line per request), and at warn.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { buildService, freePort, startBuiltService } from '../../scripts/service-process.mjs'
import { profileArgs, seedAccounts, startChild } from '../support/chat-service.mjs'

const HTTP_CLIENTS = 100
const HTTP_SECONDS = 5
const BUDGET = 0.6

async function requestsPerSecond(url, headers) {
  const run = (duration) => autocannon({ url, method: 'POST', headers, body: '{}', connections: HTTP_CLIENTS, duration })
  await run(1) // warm-up
  const result = await run(HTTP_SECONDS)
  if (result.non2xx || result.errors) throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`)
  return result.requests.average
}

export default async function http(ctx) {
  buildService(ctx.root)
  const work = mkdtempSync(join(tmpdir(), 'lantu-bench-'))
  const dataDir = join(work, 'data')
  const nodeArgs = profileArgs()
  const stops = []
  /** The service's figure with LOG_LEVEL as given (unset: its default); the data folder is kept between. */
  const serviceRps = async (logLevel, token) => {
    const port = await freePort()
    const svc = await startBuiltService({
      root: ctx.root,
      port,
      dataDir,
      logFile: join(work, 'service.log'),
      nodeArgs,
      env: { LOG_LEVEL: logLevel },
    })
    stops.push(() => svc.stop())
    token ??= seedAccounts(dataDir, 1)[0]
    const rps = await requestsPerSecond(`${svc.publicUrl}/api/user/info`, {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
    })
    await svc.stop()
    return { rps, token }
  }
  try {
    const fastify = await startChild(join(import.meta.dirname, '../support/bare-fastify.mjs'))
    stops.push(fastify.stop)
    const bare = () => requestsPerSecond(`http://127.0.0.1:${fastify.port}/`, { 'content-type': 'application/json' })
    // The baseline before and after the service's runs: a shared machine's load drifts meanwhile.
    const bareBefore = await bare()
    const byDefault = await serviceRps(undefined)
    const atWarn = await serviceRps('warn', byDefault.token)
    const bareAfter = await bare()
    const bareRps = (bareBefore + bareAfter) / 2
    ctx.log(
      `bare ${Math.round(bareBefore)} and ${Math.round(bareAfter)} req/s; default log level ${(byDefault.rps / bareRps).toFixed(2)}× bare, ` +
        `LOG_LEVEL=warn ${(atWarn.rps / bareRps).toFixed(2)}×`,
    )
    const row = (level) => ({
      name: `/api/user/info, ${HTTP_CLIENTS} keep-alive clients, ${level}`,
      unit: 'req/s',
      baseline: bareRps,
      baselineName: 'bare Fastify',
    })
    return [
      { ...row('default log level'), value: byDefault.rps, budget: `≥ ${BUDGET}× bare`, ok: byDefault.rps >= BUDGET * bareRps },
      { ...row('LOG_LEVEL=warn'), value: atWarn.rps },
    ]
  } finally {
    for (const stop of stops.reverse()) await stop()
    rmSync(work, { recursive: true, force: true })
  }
}
