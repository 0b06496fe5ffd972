import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { buildApp } from '../../server/src/app'

/** The real local service on an ephemeral port with a fresh data folder; its log lines are kept. */
export async function startService() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lantu-contract-'))
  const lines: Array<Record<string, unknown>> = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n')) if (line) lines.push(JSON.parse(line))
      done()
    },
  })
  const app = await buildApp({ dataDir, publicUrl: 'http://127.0.0.1', logger: { level: 'info', stream } })
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    url: address,
    dataDir,
    lines,
    async stop() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
