// Builds the app and the service once, starts the service on a free port with a fresh data
// folder, and hands its address and log file to the journeys.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'
import { appBuildEnv } from '../../scripts/service-env.mjs'
import { buildService, freePort, startBuiltService } from '../../scripts/service-process.mjs'

const root = resolve(import.meta.dirname, '../..')

declare module 'vitest' {
  export interface ProvidedContext {
    serviceUrl: string
    serviceLog: string
    serviceDataDir: string
  }
}

export default async function setup(project: TestProject) {
  const port = await freePort()
  const publicUrl = `http://127.0.0.1:${port}`
  const work = mkdtempSync(join(tmpdir(), 'lantu-e2e-'))
  const outDir = join(work, 'app')

  execFileSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...appBuildEnv(publicUrl), LANTU_OUT_DIR: outDir },
  })
  buildService(root)

  const logFile = join(work, 'service.log')
  const dataDir = join(work, 'data')
  const service = await startBuiltService({ root, port, dataDir, staticDir: outDir, logFile })

  project.provide('serviceUrl', publicUrl)
  project.provide('serviceLog', logFile)
  project.provide('serviceDataDir', dataDir)

  return async () => {
    await service.stop()
    rmSync(work, { recursive: true, force: true })
  }
}
