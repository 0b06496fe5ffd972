/*
 * Checks on a throwaway folder tree that `pruneStaleRoutes` deletes compiled route files without a
 * matching source, returns the paths it deleted, and spares the rest. The files are all written
 * empty, since the expectations go by paths alone.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { pruneStaleRoutes } from '../../scripts/service-build.mjs'

let root = ''
afterEach(() => rmSync(root, { recursive: true, force: true }))

const touch = (file: string) => {
  mkdirSync(path.dirname(path.join(root, file)), { recursive: true })
  writeFileSync(path.join(root, file), '')
}

describe('the service build', () => {
  it('drops compiled route files whose source is gone, so a removed route is not served on', () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'lantu-build-'))
    // A map goes by the same source as its script: `home.js.map` stays because `home.ts` exists,
    // while `user.js.map` goes along with `user.js`.
    const kept = ['server/dist/routes/open/home.js', 'server/dist/routes/open/home.js.map', 'server/dist/routes/signed-in/autohooks.js']
    const stale = ['server/dist/routes/user.js', 'server/dist/routes/user.js.map', 'server/dist/routes/old/gone.js']
    for (const file of ['server/src/routes/open/home.ts', 'server/src/routes/signed-in/autohooks.ts', ...kept, ...stale]) touch(file)

    expect(pruneStaleRoutes(root).sort()).toEqual([...stale].sort())
    const left = [...kept, ...stale].filter((file) => existsSync(path.join(root, file)))
    expect(left).toEqual(kept)
  })
})
