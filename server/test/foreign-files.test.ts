import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import * as fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.js'
import { notPrivate } from './file-modes.js'

// Tests run as whoever runs them, often root, who may change any file: a file owned by another
// user is stood in for by one whose chmod is refused as the system refuses it.
const FOREIGN = 'foreign.png'
vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>()
  const chmodSync: typeof real.chmodSync = (at, mode) => {
    if (String(at).endsWith(FOREIGN)) throw Object.assign(new Error(`EPERM: operation not permitted, chmod '${at}'`), { code: 'EPERM' })
    real.chmodSync(at, mode)
  }
  return { ...real, chmodSync, default: { ...real, chmodSync } }
})

let dataDir: string
afterEach(() => rmSync(dataDir, { recursive: true, force: true }))

it('starts on a data folder holding a file it may not change, and names that file in a warning', async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'lantu-test-'))
  mkdirSync(path.join(dataDir, 'files'), { mode: 0o755 })
  writeFileSync(path.join(dataDir, 'files', FOREIGN), 'x', { mode: 0o644 })
  writeFileSync(path.join(dataDir, 'files', 'mine.png'), 'x', { mode: 0o644 })
  fs.chmodSync(dataDir, 0o755)

  const lines: string[] = []
  const app = await buildApp({
    dataDir,
    publicUrl: 'http://127.0.0.1:8080',
    logger: { level: 'info', stream: { write: (l: string) => void lines.push(l) } },
  })
  await app.close()
  const warned = lines
    .map((l) => JSON.parse(l))
    .filter((l) => l.level === 40 && l.msg.startsWith('cannot make this part of the data folder private'))
  expect(warned).toMatchObject([{ path: path.join(dataDir, 'files', FOREIGN), reason: 'EPERM' }])
  expect(notPrivate(dataDir)).toEqual([`644 file files/${FOREIGN}`])
})
