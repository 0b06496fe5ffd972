import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { SEED_TIME } from './seeded-folder.js'
import { startService, type TestService } from './helpers.js'

const services: TestService[] = []
afterEach(async () => {
  for (const svc of services.splice(0)) await svc.close()
})

/** Every row of every table, and every hosted file; password hashes and order numbers are partly random. */
function contents(svc: Pick<TestService, 'app' | 'dataDir'>) {
  const db = svc.app.db
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[]
  const rows = Object.fromEntries(
    tables.map((name) => [
      name,
      (db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]).map(
        ({ password_hash: _hash, order_no: _orderNo, ...row }) => row,
      ),
    ]),
  )
  const filesDir = path.join(svc.dataDir, 'files')
  const files = (readdirSync(filesDir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort()
    .map((file) => [path.relative(filesDir, file), readFileSync(file).toString('base64')])
  return { rows, files }
}

it('starts a test service on a copy that holds what a fresh seed makes, and logs in with the demo password', async () => {
  const copied = await startService()
  services.push(copied)
  // Given a clock, a service seeds its own folder.
  const seeded = await startService({ now: () => SEED_TIME })
  services.push(seeded)
  expect(contents(copied)).toEqual(contents(seeded))
  const login = await copied.post('/api/personal/auth/login', { username: '13800000001', type: 'password', password: 'lantu123' })
  expect(login.body.code).toBe(200)
})

it('seeds a folder whose first start failed while seeding as whole as a fresh seed makes it', async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lantu-cut-'))
  try {
    const start = () => buildApp({ dataDir, publicUrl: 'http://127.0.0.1:8080', logger: false, now: () => SEED_TIME })
    // A file where the tipsters' pictures go: the first start fails halfway through the seed.
    const blocker = path.join(dataDir, 'files', 'robot-data')
    mkdirSync(path.dirname(blocker), { recursive: true })
    writeFileSync(blocker, '')
    await expect(start()).rejects.toThrow()
    rmSync(blocker)

    const app = await start()
    try {
      const fresh = await startService({ now: () => SEED_TIME })
      services.push(fresh)
      expect(contents({ app, dataDir })).toEqual(contents(fresh))
    } finally {
      await app.close()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
})
