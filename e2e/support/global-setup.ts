// Builds the app and the service once, starts the service on a free port with a fresh data
// folder, and hands its address and log file to the journeys.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'
import { appBuildEnv } from '../../scripts/service-env.mjs'

const root = resolve(import.meta.dirname, '../..')

declare module 'vitest' {
  export interface ProvidedContext {
    serviceUrl: string
    serviceLog: string
    serviceDataDir: string
  }
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer()
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => ok(port))
    })
  })
}

async function waitFor(url: string, child: ChildProcess): Promise<void> {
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

export default async function setup(project: TestProject) {
  const port = await freePort()
  const publicUrl = `http://127.0.0.1:${port}`
  const work = mkdtempSync(join(tmpdir(), 'lantu-e2e-'))
  const outDir = join(work, 'app')
  const bin = (name: string) => join(root, 'node_modules/.bin', name)

  execFileSync(bin('vite'), ['build', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...appBuildEnv(publicUrl), LANTU_OUT_DIR: outDir },
  })
  execFileSync(bin('tsc'), ['-p', 'server/tsconfig.json'], { cwd: root, stdio: 'inherit' })

  const logFile = join(work, 'service.log')
  const log = createWriteStream(logFile)
  const child = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), PUBLIC_URL: publicUrl, DATA_DIR: join(work, 'data'), STATIC_DIR: outDir, GROUP_FEED_SECONDS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.pipe(log)
  child.stderr!.pipe(log)
  await waitFor(publicUrl + '/', child)

  project.provide('serviceUrl', publicUrl)
  project.provide('serviceLog', logFile)
  project.provide('serviceDataDir', join(work, 'data'))

  return async () => {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
    rmSync(work, { recursive: true, force: true })
  }
}
