// Starting the built local service as its own process, for the browser journeys and the bench.
import { execFileSync, spawn } from 'node:child_process'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { appBuildEnv } from './service-env.mjs'

/** A port nobody listens on right now. */
export function freePort() {
  return new Promise((ok, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => ok(port))
    })
  })
}

/** Compiles the service into server/dist. */
export function buildService(root) {
  execFileSync(join(root, 'node_modules/.bin/tsc'), ['-p', 'server/tsconfig.json'], { cwd: root, stdio: 'inherit' })
}

/** Waits until `url` answers 2xx, failing early when the child has exited. */
export async function waitFor(url, child, timeoutMs = 30_000) {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the local service exited with ${child.exitCode}`)
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the local service did not start in time')
}

/**
 * Starts the built service on 127.0.0.1:`port` with its data in `dataDir` (created and seeded on
 * first start), its output written to `logFile`, Node started with `nodeArgs`; resolves once it
 * answers. `stop()` ends it.
 */
export async function startBuiltService({ root, port, dataDir, staticDir, logFile, env = {}, nodeArgs = [] }) {
  const publicUrl = `http://127.0.0.1:${port}`
  const log = createWriteStream(logFile)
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
  return {
    publicUrl,
    child,
    async stop() {
      if (child.exitCode !== null) return
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
    },
  }
}

/**
 * Builds the app (against its own address) and the service, and starts the service on a free port
 * with a fresh data folder in a temporary work folder: what the browser journeys and the bench's
 * browser rows run against. `stop()` ends it and removes the work folder.
 */
export async function startAppWithService({ root, env = {}, nodeArgs = [] }) {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const work = mkdtempSync(join(tmpdir(), 'lantu-service-'))
  const staticDir = join(work, 'app')
  execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...appBuildEnv(url), LANTU_OUT_DIR: staticDir },
  })
  buildService(root)
  const logFile = join(work, 'service.log')
  const dataDir = join(work, 'data')
  const service = await startBuiltService({ root, port, dataDir, staticDir, logFile, env, nodeArgs })
  return {
    url,
    logFile,
    dataDir,
    staticDir,
    child: service.child,
    async stop() {
      await service.stop()
      rmSync(work, { recursive: true, force: true })
    },
  }
}
