// Builds the app and the service once, starts the service on a free port with a fresh data
// folder, and hands its address, log file and data folder to the journeys.
import type { TestProject } from 'vitest/node'
import { startAppWithService } from '../../scripts/service-process.mjs'

declare module 'vitest' {
  export interface ProvidedContext {
    serviceUrl: string
    serviceLog: string
    serviceDataDir: string
  }
}

// Every journey shares this service from one address, so the per-client limits on accounts and
// codes are raised for it; their edges are tested by the service tests.
const JOURNEY_LIMITS = { RATE_REGISTER_PER_HOUR: '1000', RATE_SMS_PER_HOUR: '1000' }

export default async function setup(project: TestProject) {
  const service = await startAppWithService({ env: JOURNEY_LIMITS })
  project.provide('serviceUrl', service.url)
  project.provide('serviceLog', service.logFile)
  project.provide('serviceDataDir', service.dataDir)
  return () => service.stop()
}
