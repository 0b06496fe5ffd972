// The process tests run the built service: it is compiled once here, before any test runs, so
// that no test rewrites server/dist while another layer's services start from it. Then one data
// folder is seeded for the test services to copy.
import type { TestProject } from 'vitest/node'
import { buildService } from '../../scripts/service-process.mjs'
import { seedFolder } from './seeded-folder.js'

export default async function setup(project: TestProject) {
  buildService()
  const seeded = await seedFolder()
  project.provide('seededDataDir', seeded.dataDir)
  return () => seeded.remove()
}
