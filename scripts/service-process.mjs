// Builds the app for a service address and runs the built local service as its own process: the
// journeys' shared service, services of their own for tests that stop one or change its build,
// and the bench's.
import { execFileSync, spawn } from 'node:child_process'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { appBuildEnv } from './service-env.mjs'

export const root = resolve(import.meta.dirname, '..')
const bin = (name) => join(root, 'node_modules/.bin', name)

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

/** Builds the app, pointed at the service at publicUrl, into outDir; extra build values may be given. */
export function buildApp(publicUrl, outDir, extraEnv = {}) {
  execFileSync(bin('vite'), ['build', '--logLevel', 'error', '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    // A test runner's NODE_ENV (test) would make a development build.
    env: { ...process.env, NODE_ENV: 'production', ...appBuildEnv(publicUrl), LANTU_OUT_DIR: outDir, ...extraEnv },
  })
}

/** Compiles the service to server/dist. */
export function buildService() {
  execFileSync(bin('tsc'), ['-p', 'server/tsconfig.json'], { cwd: root, stdio: 'inherit' })
}

async function waitFor(url, child) {
  const until = Date.now() + 30_000
  while (Date.now() < until) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the local service exited with ${child.exitCode}`)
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
 * Builds the app for a new port and starts the built service there with a fresh data folder.
 * The service code must be compiled already (buildService).
 */
export async function startServiceProcess() {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const work = mkdtempSync(join(tmpdir(), 'lantu-service-'))
  const staticDir = join(work, 'app')
  const dataDir = join(work, 'data')
  const logFile = join(work, 'service.log')
  buildApp(url, staticDir)
  const log = createWriteStream(logFile, { flags: 'a' })
  let child

  const start = async () => {
    child = spawn(process.execPath, ['server/dist/main.js'], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), PUBLIC_URL: url, DATA_DIR: dataDir, STATIC_DIR: staticDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout.pipe(log, { end: false })
    child.stderr.pipe(log, { end: false })
    await waitFor(url + '/', child)
  }
  const end = async (signal) => {
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((r) => child.once('exit', r))
    child.kill(signal)
    await exited
  }

  await start()
  return {
    url,
    work,
    dataDir,
    staticDir,
    logFile,
    kill: () => end('SIGKILL'),
    restart: start,
    async stop() {
      await end('SIGTERM')
      log.end()
      rmSync(work, { recursive: true, force: true })
    },
  }
}
