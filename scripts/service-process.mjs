// Starting the built local service as its own process, for the browser journeys and the bench:
// the journeys' shared service, services of their own for tests that stop one or change its
// build, and the bench's.
import { execFileSync, spawn } from 'node:child_process'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { appBuildEnv } from './service-env.mjs'
import { freePort } from './free-port.mjs'
import { buildService } from './service-build.mjs'

export { buildService, freePort }

const projectRoot = resolve(import.meta.dirname, '..')

/** Builds the app, pointed at the service at publicUrl, into outDir; extra build values may be given. */
export function buildApp(publicUrl, outDir, extraEnv = {}, root = projectRoot) {
  execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error', '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    // A test runner's NODE_ENV (test) would make a development build.
    env: { ...process.env, NODE_ENV: 'production', ...appBuildEnv(publicUrl), LANTU_OUT_DIR: outDir, ...extraEnv },
  })
}

const exited = (child) => child.exitCode !== null || child.signalCode !== null

/** Waits until `url` answers 2xx, failing early when the child has exited. */
export async function waitFor(url, child, timeoutMs = 30_000) {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    if (exited(child)) throw new Error(`the local service exited with ${child.exitCode ?? child.signalCode}`)
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error('the local service did not start in time')
}

/**
 * Starts the built service on 127.0.0.1:`port` with its data in `dataDir` (created and seeded on
 * first start), its output added to `logFile`, Node started with `nodeArgs`; resolves once it
 * answers. `stop()` ends it, `kill()` ends it at once as a crash would.
 */
export async function startBuiltService({ root = projectRoot, port, dataDir, staticDir, logFile, env = {}, nodeArgs = [] }) {
  const publicUrl = `http://127.0.0.1:${port}`
  const log = createWriteStream(logFile, { flags: 'a' })
  const child = spawn(process.execPath, [...nodeArgs, 'server/dist/main.js'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL: publicUrl,
      DATA_DIR: dataDir,
      ...(staticDir && { STATIC_DIR: staticDir }),
      // The demo feed's posts would land in the middle of what a journey or a bench measures.
      GROUP_FEED_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout.pipe(log)
  child.stderr.pipe(log)
  await waitFor(publicUrl + '/', child)
  const end = async (signal) => {
    if (exited(child)) return
    const gone = new Promise((r) => child.once('exit', r))
    child.kill(signal)
    await gone
  }
  return { publicUrl, child, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') }
}

/**
 * Builds the app (against its own address) and, unless `compileService` is false, the service,
 * and starts the service on a free port with a fresh data folder in a temporary work folder: what
 * the browser journeys and the bench's browser rows run against. `kill()` ends it at once as a
 * crash would and `restart()` starts it again on the same port, data and build; `stop()` ends it
 * and removes the work folder.
 */
export async function startAppWithService({ root = projectRoot, env = {}, nodeArgs = [], compileService = true } = {}) {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const work = mkdtempSync(join(tmpdir(), 'lantu-service-'))
  const staticDir = join(work, 'app')
  const dataDir = join(work, 'data')
  const logFile = join(work, 'service.log')
  buildApp(url, staticDir, {}, root)
  if (compileService) buildService(root)
  const start = () => startBuiltService({ root, port, dataDir, staticDir, logFile, env, nodeArgs })
  let running = await start()
  return {
    url,
    work,
    dataDir,
    staticDir,
    logFile,
    get child() {
      return running.child
    },
    kill: () => running.kill(),
    async restart() {
      running = await start()
    },
    async stop() {
      await running.stop()
      rmSync(work, { recursive: true, force: true })
    },
  }
}
