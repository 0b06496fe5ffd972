// Finds the system's Chromium for the browser tests. As root where apt-get exists it installs
// Debian's packages for them, but only those that are missing, and never when that would upgrade
// or remove a package already installed: the tests must not change the machine they run on.
import { accessSync, constants, statSync } from 'node:fs'
import { spawnSync } from 'node:child_process'

/**
 * Gives the command's path, or '' when the shell can't find it, so callers can test the result
 * directly. `cmd` goes into the shell line unquoted: pass plain command names.
 */
function which(cmd) {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : ''
}

function isExecutableFile(file) {
  try {
    accessSync(file, constants.X_OK)
    return statSync(file).isFile()
  } catch {
    return false
  }
}

/**
 * CHROMIUM_PATH when set, else the system's Chromium, else ''. A CHROMIUM_PATH that is not an
 * executable file is an error: a typo must not quietly run the tests in another browser.
 */
export function findChromium(env = process.env) {
  const chosen = env.CHROMIUM_PATH?.trim()
  if (chosen) {
    if (!isExecutableFile(chosen)) throw new Error(`CHROMIUM_PATH=${chosen} is not an executable file`)
    return chosen
  }
  return ['/usr/bin/chromium', which('chromium'), which('chromium-browser')].find((p) => p && isExecutableFile(p)) || ''
}

/** Whether dpkg-query's `${Status}` of a package says it is installed ("install ok installed"). */
export function isInstalled(status) {
  return status.trim().split(/\s+/)[2] === 'installed'
}

/** The packages of `wanted` that dpkg does not report installed; `statusOf(name)` is their `${Status}`, '' when unknown. */
export function missingPackages(wanted, statusOf) {
  return wanted.filter((name) => !isInstalled(statusOf(name)))
}

/** The installed packages an `apt-get install -s` run would upgrade ("Inst NAME [OLD] …") or remove ("Remv NAME …"). */
export function changedInstalled(simulation) {
  return [...simulation.matchAll(/^(?:Inst (\S+) \[|Remv (\S+))/gm)].map((m) => m[1] ?? m[2])
}

function dpkgStatus(name) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout : ''
}

/** The machine's package tools; a test gives its own. */
const SYSTEM = {
  statusOf: dpkgStatus,
  /** Runs apt-get; `capture` keeps its output for reading instead of showing it. */
  aptGet: (args, capture = false) =>
    spawnSync('apt-get', args, {
      encoding: 'utf8',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      stdio: capture ? 'pipe' : 'inherit',
    }),
  say: (line) => console.log(line),
}

const canInstall = () => process.getuid?.() === 0 && which('apt-get') !== '' && which('dpkg-query') !== ''

/** Installs those of `packages` that are missing, with nothing else upgraded or removed; says what it does or why not. */
export function installMissing(packages, system = SYSTEM) {
  const missing = missingPackages(packages, system.statusOf)
  if (missing.length === 0) return
  system.aptGet(['update', '-qq'])
  const plan = system.aptGet(['install', '-s', '-qq', '--no-upgrade', ...missing], true)
  const changed = changedInstalled(plan.stdout ?? '')
  if (plan.status !== 0 || changed.length > 0) {
    const why = changed.length
      ? `it would upgrade or remove installed packages (${changed.join(', ')})`
      : `apt-get cannot: ${plan.stderr?.trim()}`
    system.say(`Not installing ${missing.join(' ')}: ${why}.`)
    return
  }
  system.say(`Installing Debian's ${missing.join(' ')} for the browser tests …`)
  system.aptGet(['install', '-y', '-qq', '--no-upgrade', ...missing])
}

export function ensureChromium() {
  let found
  try {
    found = findChromium()
  } catch (err) {
    console.error(`${err.message}: set it to a Chromium or Chrome executable, or unset it to use the system's Chromium.`)
    process.exit(1)
  }
  if (found) return found
  if (canInstall()) {
    installMissing(['chromium', 'fonts-noto-cjk'])
    found = findChromium()
    if (found) return found
  }
  console.error(
    'The browser tests need Chromium. Install it (for example `sudo apt-get install chromium`) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable, then run `npm test` again.',
  )
  process.exit(1)
}

/** Chinese needs a CJK font on the machine, else every screenshot shows boxes; installs Debian's where possible. */
export function ensureCjkFont() {
  const hasCjk = () => spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).stdout?.trim()
  if (!which('fc-list') || hasCjk()) return
  if (canInstall()) {
    installMissing(['fonts-noto-cjk'])
    if (hasCjk()) return
  }
  console.warn('No CJK font found: Chinese in the screenshots will show as boxes (install fonts-noto-cjk).')
}
