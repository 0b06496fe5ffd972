/*
 * Checks how the browser for the page tests is found and installed, without touching the machine's
 * packages. The package functions get dpkg and apt-get replaced by plain callbacks, so the tests
 * can read back which commands would have run. The CHROMIUM_PATH cases use real files in a
 * temporary folder, and the last one runs a child process to see how a wrong path ends a test run.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { changedInstalled, findChromium, installMissing, missingPackages } from '../../scripts/chromium.mjs'

/**
 * An absolute path, because the child process below imports the script from inline code that has
 * no file location of its own.
 */
const chromiumScript = fileURLToPath(new URL('../../scripts/chromium.mjs', import.meta.url))

describe('which packages the browser tests install', () => {
  // Only a status ending in "ok installed" counts as present, whether the package is held or not;
  // half-installed, unpacked and unknown packages are still missing.
  it.each([
    ['install ok installed', []],
    ['hold ok installed', []],
    ['deinstall ok config-files', ['chromium']],
    ['install ok half-installed', ['chromium']],
    ['install ok unpacked', ['chromium']],
    ['', ['chromium']],
  ])('chromium with dpkg status "%s": %j', (status, missing) => {
    // The font package stays installed in each case, so the result depends on the chromium status
    // alone.
    const statuses: Record<string, string> = { chromium: status, 'fonts-noto-cjk': 'install ok installed' }
    expect(missingPackages(['chromium', 'fonts-noto-cjk'], (name) => statuses[name] ?? '')).toEqual(missing)
  })

  it('sees which installed packages an install would upgrade or remove, not the new ones', () => {
    // An Inst line with a version in square brackets right after the name replaces an installed
    // package, while one without it is new. Remv is a removal, and Conf lines must not count, or
    // libfreetype6 would be listed twice.
    const simulation = [
      'Inst libfreetype6 [2.12.1+dfsg-5] (2.12.1+dfsg-5+deb12u4 Debian:12.15/oldstable [amd64])',
      'Inst chromium-common (120.0.6099.224-1~deb12u1 Debian:12.15/oldstable [amd64])',
      'Inst chromium (120.0.6099.224-1~deb12u1 Debian:12.15/oldstable [amd64])',
      'Remv chromium-sandbox [119.0.6045.199-1]',
      'Conf libfreetype6 (2.12.1+dfsg-5+deb12u4 Debian:12.15/oldstable [amd64])',
      'Conf chromium (120.0.6099.224-1~deb12u1 Debian:12.15/oldstable [amd64])',
    ].join('\n')
    expect(changedInstalled(simulation)).toEqual(['libfreetype6', 'chromium-sandbox'])
    expect(changedInstalled('Inst fonts-noto-cjk (1:20220127+repack1-1 Debian:12.15/oldstable [all])\n')).toEqual([])
  })
})

describe('installing them', () => {
  const UPGRADE = 'Inst libfreetype6 [2.12.1+dfsg-5] (2.12.1+dfsg-5+deb12u4 Debian:12.15/oldstable [amd64])\n'
  const NEW_ONLY = 'Inst chromium (120.0.6099.224-1~deb12u1 Debian:12.15/oldstable [amd64])\n'

  /** Runs installMissing on a machine where only `installed` are installed and apt-get's dry run answers `simulation`. */
  function install(installed: string[], simulation: { status: number; stdout?: string; stderr?: string }) {
    const calls: string[] = []
    const said: string[] = []
    installMissing(['chromium', 'fonts-noto-cjk'], {
      statusOf: (name) => (installed.includes(name) ? 'install ok installed' : ''),
      aptGet: (args) => {
        calls.push(args.join(' '))
        // Only the dry run, marked by -s, gets the prepared answer; the other apt-get calls
        // succeed.
        return args.includes('-s') ? simulation : { status: 0 }
      },
      say: (line) => said.push(line),
    })
    return { calls, said }
  }

  it('leaves a machine that has everything alone', () => {
    expect(install(['chromium', 'fonts-noto-cjk'], { status: 0 }).calls).toEqual([])
  })

  // The order matters: the package lists are refreshed first, then the dry run is judged, and only
  // then does the same install run with -y.
  it('installs only the missing package, and never upgrades it', () => {
    expect(install(['fonts-noto-cjk'], { status: 0, stdout: NEW_ONLY }).calls).toEqual([
      'update -qq',
      'install -s -qq --no-upgrade chromium',
      'install -y -qq --no-upgrade chromium',
    ])
  })

  it.each([
    [
      'would upgrade an installed package',
      { status: 0, stdout: NEW_ONLY + UPGRADE },
      'it would upgrade or remove installed packages (libfreetype6)',
    ],
    [
      'cannot install',
      { status: 100, stdout: '', stderr: 'E: Unable to locate package chromium' },
      'apt-get cannot: E: Unable to locate package chromium',
    ],
  ])('installs nothing when apt-get %s, and says why', (_, simulation, why) => {
    const { calls, said } = install([], simulation)
    // Only the real install carries -y, so the update and the dry run may still appear among the
    // calls.
    expect(calls.filter((c) => c.includes('-y'))).toEqual([])
    expect(said).toEqual([`Not installing chromium fonts-noto-cjk: ${why}.`])
  })
})

// The files are made while the tests are being collected, not in a hook, because the it.each table
// below already needs their paths.
describe('CHROMIUM_PATH', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lantu-chromium-'))
  const executable = join(dir, 'chrome')
  const plainFile = join(dir, 'chrome.txt')
  writeFileSync(executable, '#!/bin/sh\n')
  // A newly written file has no execute bit, which is also why the plain file below needs no
  // chmod.
  chmodSync(executable, 0o755)
  writeFileSync(plainFile, '')
  mkdirSync(join(dir, 'folder'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('is the browser when it names an executable file', () => {
    expect(findChromium({ CHROMIUM_PATH: executable })).toBe(executable)
  })

  // The folder case matters because folders normally carry execute permission, so looking at
  // permission bits alone would accept one.
  it.each([
    ['a missing file', join(dir, 'chromiun')],
    ['a file that is not executable', plainFile],
    ['a folder', join(dir, 'folder')],
  ])('naming %s is an error, never replaced by another browser', (_, path) => {
    expect(() => findChromium({ CHROMIUM_PATH: path })).toThrow(`CHROMIUM_PATH=${path} is not an executable file`)
  })

  it('mistyped, stops the test run with that message', () => {
    const path = join(dir, 'chromiun')
    // A separate process shows the exit status and the output of a real run. Empty stdout proves
    // that ensureChromium threw before the console.log around it could print.
    const run = spawnSync(
      process.execPath,
      ['--input-type=module', '-e', `import { ensureChromium } from ${JSON.stringify(chromiumScript)}; console.log(ensureChromium())`],
      {
        env: { ...process.env, CHROMIUM_PATH: path },
        encoding: 'utf8',
      },
    )
    expect(run.stderr).toContain(`CHROMIUM_PATH=${path} is not an executable file`)
    expect(run.stdout).toBe('')
    expect(run.status).toBe(1)
  })
})
