// Compiles the service once, then builds the app for and starts the service that every journey
// shares, and hands its address, log file and data folder to the journeys.
import type { TestProject } from 'vitest/node'
import { buildService, startServiceProcess } from '../../scripts/service-process.mjs'

declare module 'vitest' {
  export interface ProvidedContext {
    serviceUrl: string
    serviceLog: string
    serviceDataDir: string
  }
}

export default async function setup(project: TestProject) {
  buildService()
  const service = await startServiceProcess()
  project.provide('serviceUrl', service.url)
  project.provide('serviceLog', service.logFile)
  project.provide('serviceDataDir', service.dataDir)
  return () => service.stop()
}
