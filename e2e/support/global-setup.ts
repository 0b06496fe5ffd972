// Builds the app and the service once, starts the service on a free port with a fresh data
// folder, and hands its address and log file to the journeys.
import { resolve } from 'node:path'
import type { TestProject } from 'vitest/node'
import { startAppWithService } from '../../scripts/service-process.mjs'

declare module 'vitest' {
  export interface ProvidedContext {
    serviceUrl: string
    serviceLog: string
    serviceDataDir: string
  }
}

export default async function setup(project: TestProject) {
  const service = await startAppWithService({ root: resolve(import.meta.dirname, '../..') })
  project.provide('serviceUrl', service.url)
  project.provide('serviceLog', service.logFile)
  project.provide('serviceDataDir', service.dataDir)
  return () => service.stop()
}
