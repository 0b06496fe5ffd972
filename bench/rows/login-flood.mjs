// A static file and /api/user/info, timed alone and again during waves of 256 concurrent password
// logins for unknown phones (a wave starts when the last one ends). Hashing runs on its own
// threads with a short queue, so the flood should cost the other routes little.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildService, freePort, startBuiltService } from '../../scripts/service-process.mjs'

const CONCURRENT_LOGINS = 256
const SAMPLES = 200

/**
 * Sorts a copy, so the caller's samples keep their order, and picks one sample without
 * interpolating: of 200 values, 0.5 takes index 100 and 0.95 index 190. q must stay below 1, or
 * the index falls past the end.
 */
const quantile = (values, q) => [...values].sort((a, b) => a - b)[Math.floor(values.length * q)]

async function timed(fn) {
  const started = performance.now()
  await fn()
  return performance.now() - started
}

export default async function measure({ root, log }) {
  buildService(root)
  const port = await freePort()
  const work = mkdtempSync(join(tmpdir(), 'lantu-bench-'))
  const svc = await startBuiltService({
    root,
    port,
    dataDir: join(work, 'data'),
    logFile: join(work, 'service.log'),
    // The flood is about hashing, so the per-client limits stand aside.
    env: { RATE_LOGIN_PER_MINUTE: '1000000', LOGIN_CLIENT_MAX_FAILURES: '1000000' },
  })
  const base = svc.publicUrl
  try {
    // Gives the parsed JSON body whatever the HTTP status, so callers judge a reply by its own
    // code field.
    const post = (path, body, token = '') =>
      fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      }).then((r) => r.json())
    const { data } = await post('/api/personal/auth/login', { username: '13800000001', type: 'password', password: 'lantu123' })
    const file = () => fetch(base + '/files/avatars/demo-13800000001.png').then((r) => r.arrayBuffer())
    const info = () => post('/api/user/info', {}, data.token)

    // Each request is awaited before the next, so the probe itself adds at most one request at a
    // time to the load.
    const sample = async () => {
      const fileMs = []
      const infoMs = []
      for (let i = 0; i < SAMPLES; i++) {
        fileMs.push(await timed(file))
        infoMs.push(await timed(info))
      }
      return { file: quantile(fileMs, 0.5), info: quantile(infoMs, 0.5), fileP95: quantile(fileMs, 0.95), infoP95: quantile(infoMs, 0.95) }
    }

    await sample() // warm-up
    const idle = await sample()

    let running = true
    const outcomes = { answered: 0, busy: 0 }
    let n = 0
    const login = async () => {
      // n++ runs before the first await, so the logins of one wave get different phones: 0 gives
      // 13900000000, 255 gives 13900000255.
      const phone = `139${String(n++ % 1e8).padStart(8, '0')}`
      const reply = await post('/api/personal/auth/login', { username: phone, type: 'password', password: 'wrong-one' })
      if (reply.code === 503) outcomes.busy++
      else outcomes.answered++
    }
    // Started without await, so the waves run beside the sampling below. The flag is read only
    // between waves.
    const flood = (async () => {
      while (running) await Promise.all(Array.from({ length: CONCURRENT_LOGINS }, login))
    })()
    // Gives the first wave time to get going before the timing starts.
    await new Promise((r) => setTimeout(r, 500))
    const startedAt = performance.now()
    const busy = await sample()
    const seconds = (performance.now() - startedAt) / 1000
    // Ends the loop after the current wave; awaiting it brings the last replies in before the
    // counts are read and the service stops.
    running = false
    await flood
    const ms = (s) => `median ${s.file.toFixed(2)} / ${s.info.toFixed(2)} ms, p95 ${s.fileP95.toFixed(2)} / ${s.infoP95.toFixed(2)} ms`
    log(`file / info idle: ${ms(idle)}; during the flood: ${ms(busy)}`)
    log(`logins answered ${outcomes.answered}, busy ${outcomes.busy} in ${seconds.toFixed(1)} s`)

    // With an idle figure of 2 ms, a flooded one passes up to 10 ms.
    const ratio = (name, value, baseline) => ({
      name,
      value,
      unit: 'ms',
      baseline,
      baselineName: 'idle',
      budget: '≤ 5× idle',
      ok: value <= 5 * baseline,
    })
    // The last row has no ok, as it only informs; 192 busy and 64 answered would give 75 %. Its
    // Math.max avoids dividing by zero.
    return [
      ratio('static file during 256 logins (median)', busy.file, idle.file),
      ratio('/api/user/info during 256 logins (median)', busy.info, idle.info),
      ratio('static file during 256 logins (p95)', busy.fileP95, idle.fileP95),
      ratio('/api/user/info during 256 logins (p95)', busy.infoP95, idle.infoP95),
      {
        name: 'logins answered busy at once',
        value: (100 * outcomes.busy) / Math.max(1, outcomes.busy + outcomes.answered),
        unit: '%',
        budget: 'beyond threads and queue',
      },
    ]
  } finally {
    // The service keeps its data and log in the work folder, so it stops before the folder goes.
    await svc.stop()
    rmSync(work, { recursive: true, force: true })
  }
}
