// Builds the app and the service once, starts the service on a free port with a fresh data
// folder, and hands its address and log file to the journeys.
import type { TestProject } from 'vitest/node'
import { startBuiltService } from '../../scripts/local-service.mjs'

declare module 'vitest' {
  export interface ProvidedContext {
    serviceUrl: string
    serviceLog: string
    serviceDataDir: string
  }
}

export default async function setup(project: TestProject) {
  const service = await startBuiltService()
  project.provide('serviceUrl', service.url)
  project.provide('serviceLog', service.logFile)
  project.provide('serviceDataDir', service.dataDir)
  return () => service.stop()
}
