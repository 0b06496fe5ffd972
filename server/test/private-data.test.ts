/*
 * Checks on a real data folder that nothing the service keeps there can be read by other users,
 * first for a new folder and then for one whose modes were loosened before a restart. Both tests
 * read the tree through `modesUnder`, whose lines hold mode, kind and relative path, and use
 * `notPrivate` for what is still open. The second closes the app before touching the modes, then
 * builds another on the same folder.
 */
import { chmodSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { modesUnder, notPrivate } from './file-modes.js'
import { passwordLogin, startService, type TestService } from './helpers.js'
import { PICTURES, upload, uploadToken } from './upload-helpers.js'

let svc: TestService | undefined
afterEach(async () => {
  // Optional because a test may fail before its service has started.
  await svc?.close()
  svc = undefined
})

describe('the data folder', () => {
  it('is created owner-only, the database, its -wal and -shm files, keys and uploads included', async () => {
    svc = await startService()
    await svc.app.ready()
    const { upToken } = await uploadToken(svc, await passwordLogin(svc, '13800000001'))
    const key = `im/private/${svc.clock.now}_a.png`
    expect((await upload(svc, upToken, key, PICTURES.png)).status).toBe(200)

    const modes = modesUnder(svc.dataDir)
    for (const made of ['lantu.db', 'lantu.db-wal', 'lantu.db-shm', 'secrets/upload-token.key', `uploads/${key}`, 'service.sock']) {
      expect(
        modes.some((line) => line.endsWith(` ${made}`)),
        made,
      ).toBe(true)
    }
    // Guards against an empty check: `notPrivate` would also return nothing if no files had been
    // made.
    expect(modes.filter((line) => line.includes(' files/')).length).toBeGreaterThan(10)
    expect(notPrivate(svc.dataDir)).toEqual([])
  })

  it('is tightened at start when an older version left it readable by others, and says so', async () => {
    svc = await startService()
    const { dataDir } = svc
    await svc.app.close()
    writeFileSync(path.join(dataDir, 'files', 'old.png'), PICTURES.png, { mode: 0o644 })
    for (const line of modesUnder(dataDir)) {
      // A line such as `644 file notes.txt` splits into three parts, the path being the third.
      const at = path.join(dataDir, line.split(' ')[2]!)
      // Folders keep the execute bit, without which the entries inside them could not be reached.
      chmodSync(at, line.includes(' folder ') ? 0o755 : 0o644)
    }
    expect(notPrivate(dataDir).length).toBeGreaterThan(10)
    // Not the service's: DATA_DIR may name a folder that holds other things too.
    writeFileSync(path.join(dataDir, 'notes.txt'), 'x', { mode: 0o644 })

    const logLines: string[] = []
    const stream = { write: (l: string) => void logLines.push(l) }
    // Building the app is enough to tighten the folder; no request is sent before it is closed.
    await (await buildApp({ dataDir, publicUrl: 'http://127.0.0.1:8080', logger: { level: 'info', stream } })).close()
    // `files/old.png` was not written by the service but lies in its folder, so it is tightened,
    // while `notes.txt` beside the service's own entries keeps its mode.
    expect(notPrivate(dataDir)).toEqual(['644 file notes.txt'])
    const said = logLines.map((l) => JSON.parse(l)).find((l) => l.msg.startsWith('data folder made private'))
    expect(said).toMatchObject({ dataDir, tightened: expect.any(Number) })
    expect(said.tightened).toBeGreaterThan(10)
  })
})
