/*
 * Checks the import rewriting once by running its result and once by comparing text. The first
 * case writes a rewritten chunk and its helper modules to a temporary folder, runs them in a child
 * Node process and reads back one line of JSON on how the loads went. The folder's path is shared
 * with the clean-up after each case.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { retryingImports } from './retry-imports.ts'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

// The rewritten chunk runs in Node's own module loader, as a browser's would load it: the test
// runner's loader would resolve its imports its own way.
const TRIES = `
import { writeFileSync } from 'node:fs'
import { load } from './entry.mjs'
const failed = await load().then(() => false, () => true)
writeFileSync(new URL('./page.js', import.meta.url), "export { url as shared } from './shared.js'\\nexport const url = import.meta.url")
const page = await load()
console.log(JSON.stringify({ failed, url: page.url, shared: page.shared, same: (await load()) === page }))
`

describe('a chunk whose import failed once', () => {
  it('asks again at a fresh address, then keeps the module it got, sharing its dependencies', () => {
    dir = mkdtempSync(join(tmpdir(), 'lantu-retry-imports-'))
    writeFileSync(join(dir, 'entry.mjs'), retryingImports('export const load = () => import(`./page.js`).then((m) => m)'))
    // No page.js is written here: the first load must fail for want of it, and the script creates
    // it before the second.
    writeFileSync(join(dir, 'shared.js'), 'export const url = import.meta.url')
    writeFileSync(join(dir, 'tries.mjs'), TRIES)
    writeFileSync(join(dir, 'package.json'), '{ "type": "module" }')
    const seen = JSON.parse(execFileSync(process.execPath, [join(dir, 'tries.mjs')], { encoding: 'utf8' })) as Record<string, unknown>
    expect(seen.failed).toBe(true)
    // One failure was counted, so the second load asks for ./page.js?retry=1.
    expect(seen.url).toMatch(/\/page\.js\?retry=1$/)
    expect(seen.shared).toMatch(/\/shared\.js$/)
    expect(seen.same).toBe(true)
  })

  it('leaves a chunk that imports no sibling as it was', () => {
    const code = 'const m = await x.import(`./a.js`); export { m }'
    expect(retryingImports(code)).toBe(code)
  })
})
