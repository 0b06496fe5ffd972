// Builds the app and the service, and starts the service on a free port with a fresh data folder:
// what the browser journeys and the bench run against.
import { spawn, execFileSync } from 'node:child_process'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { appBuildEnv } from './service-env.mjs'

const root = resolve(import.meta.dirname, '..')

/**
 * Listening on port 0 makes the system choose a free port. The number is read before closing,
 * because address() gives null afterwards, and handed out once the port is released again.
 */
function freePort() {
  return new Promise((ok, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => ok(port))
    })
  })
}

/**
 * Polls about every 100 ms for up to 30 seconds. The exit code is checked first in each round, so
 * a service that crashed fails at once and not at the deadline.
 */
async function waitFor(url, child) {
  const until = Date.now() + 30_000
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

export async function startBuiltService({ env = {} } = {}) {
  // The port must be known before the build, because the service's address is compiled into the
  // app.
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const work = mkdtempSync(join(tmpdir(), 'lantu-service-'))
  const outDir = join(work, 'app')
  const bin = (name) => join(root, 'node_modules/.bin', name)

  execFileSync(bin('vite'), ['build', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...appBuildEnv(url), LANTU_OUT_DIR: outDir },
  })
  execFileSync(bin('tsc'), ['-p', 'server/tsconfig.json'], { cwd: root, stdio: 'inherit' })

  const logFile = join(work, 'service.log')
  const log = createWriteStream(logFile)
  const dataDir = join(work, 'data')
  // The caller's `env` is spread last, so it overrides the values set here.
  const child = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), PUBLIC_URL: url, DATA_DIR: dataDir, STATIC_DIR: outDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout.pipe(log)
  child.stderr.pipe(log)
  await waitFor(url + '/', child)

  return {
    url,
    logFile,
    dataDir,
    async stop() {
      child.kill('SIGTERM')
      // A child that has already exited emits no second 'exit', so waiting for one would hang. The
      // folder goes only after the exit, when the service no longer writes to it.
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)))
      rmSync(work, { recursive: true, force: true })
    },
  }
}
