// Finds the system's Chromium; installs Debian's package where that is possible.
import { existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'

/**
 * Gives the command's path, or '' when the shell can't find it, so callers can test the result
 * directly. `cmd` goes into the shell line unquoted: pass plain command names.
 */
function which(cmd) {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : ''
}

export function findChromium() {
  // The first path that exists wins. A CHROMIUM_PATH that points to no file is passed over and the
  // system's places are tried.
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', which('chromium'), which('chromium-browser')]
  return candidates.find((p) => p && existsSync(p)) || ''
}

/**
 * Returns a usable path or ends the process with code 1, so callers need no check for ''.
 */
export function ensureChromium() {
  let found = findChromium()
  if (found) return found
  // getuid doesn't exist on Windows; the result is then false and no install is tried.
  const isRoot = process.getuid?.() === 0
  if (isRoot && which('apt-get')) {
    console.log('No Chromium found: installing Debian\'s chromium package …')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
    spawnSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], { stdio: 'inherit', env })
    // Searching again, not apt-get's exit code, decides whether the install worked.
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
  // A function, since the question is asked again after an install.
  const hasCjk = () => spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).stdout?.trim()
  if (!which('fc-list') || hasCjk()) return
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log('No CJK font found: installing Debian\'s fonts-noto-cjk package …')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
    spawnSync('apt-get', ['install', '-y', '-qq', 'fonts-noto-cjk'], { stdio: 'inherit', env })
    if (hasCjk()) return
  }
  console.warn('No CJK font found: Chinese in the screenshots will show as boxes (install fonts-noto-cjk).')
}
