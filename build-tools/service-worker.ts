import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { build } from 'vite'

export const SERVICE_WORKER_FILE = 'sw.js'

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name)
    if (statSync(file).isDirectory()) yield* files(file)
    else yield file
  }
}

/**
 * Addresses the worker keeps for offline use: the app page (as "/") and every file of the build.
 * Compressed copies are the service's business; the browser stores what it decoded. A dot folder
 * (the first screen's render module) is the service's own and never served.
 */
export function precacheList(outDir: string): string[] {
  const list = ['/']
  for (const file of files(outDir)) {
    const path = relative(outDir, file).split('\\').join('/')
    if (/\.(?:br|gz)$/.test(path) || path === 'index.html' || path === SERVICE_WORKER_FILE || path.startsWith('.')) continue
    list.push('/' + path)
  }
  return list.sort()
}

/**
 * The version names the build by its content: every precached file name (hashed where it can
 * be) and the app page itself. An unchanged build gives the same worker, so browsers see no update.
 */
export function shellVersion(outDir: string, list: string[]): string {
  const hash = createHash('sha256')
  for (const path of list) {
    hash.update(path + '\n')
    if (!path.startsWith('/assets/')) hash.update(readFileSync(join(outDir, path === '/' ? 'index.html' : path.slice(1))))
  }
  return hash.digest('hex').slice(0, 16)
}

/** Builds the worker script into the build folder with its list and version written in. */
export async function buildServiceWorker(root: string, entry: string, outDir: string): Promise<void> {
  const list = precacheList(outDir)
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    mode: 'production',
    publicDir: false,
    define: {
      __PRECACHE__: JSON.stringify(list),
      __SHELL_VERSION__: JSON.stringify(shellVersion(outDir, list)),
    },
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      target: 'es2020',
      lib: { entry, formats: ['iife'], name: 'lantuServiceWorker', fileName: () => SERVICE_WORKER_FILE },
    },
  })
}
