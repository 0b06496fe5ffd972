// The app's server addresses are fixed when it is built, so a restart on the last build only fits
// a service that answers at the address that build was made for.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

// A dotfile beside the built app: the service does not serve it and the next build clears it.
const RECORD = '.build-for.json'

/** The public address the app in outDir was built for, if `recordBuild` noted one. */
export function lastBuildUrl(outDir) {
  try {
    return JSON.parse(readFileSync(join(outDir, RECORD), 'utf8')).publicUrl
  } catch {
    return undefined
  }
}

/** Notes that the app in outDir was built for a service at publicUrl. */
export function recordBuild(outDir, publicUrl) {
  writeFileSync(join(outDir, RECORD), JSON.stringify({ publicUrl }) + '\n')
}

/**
 * Whether `npm start` builds: always, unless asked not to (`noBuild`) with a last build at hand
 * (`built`) that was made for the address the service starts at now (`url`); `note` says why a
 * restart builds anyway. A build without a record (made before records, or by `vite build` alone)
 * may point anywhere, so it is built again too.
 */
export function buildPlan({ noBuild, built, lastUrl, url }) {
  if (!noBuild || !built) return { build: true }
  if (lastUrl === undefined)
    return { build: true, note: `the last build does not say which address it was made for; building again for ${url}` }
  if (lastUrl !== url) return { build: true, note: `the last build was made for ${lastUrl}; building again for ${url}` }
  return { build: false }
}
