// Seeding a data folder hashes the demo passwords and draws the demo pictures, which took most of
// a test service's start. The service tests' set-up seeds one folder, and each test service that
// starts as the seed would make it copies that folder's database and hosted files instead.
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, type AppOptions } from '../src/app.js'
import { DATABASE_FILE } from '../src/store/db.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The seeded data folder that test services copy. */
    seededDataDir: string
  }
}

/** When every test service's clock starts, and so when the copied folder was seeded. */
export const SEED_TIME = Date.parse('2026-03-01T10:00:00Z')

/** What a seed depends on: a service started with any of these seeds its own folder. */
const SEED_OPTIONS = ['now', 'demoPassword', 'drawTime'] as const satisfies readonly (keyof AppOptions)[]

export function seedsAsTheCopy(options: Partial<AppOptions>): boolean {
  return SEED_OPTIONS.every((name) => options[name] === undefined)
}

/** A folder seeded as a test service would seed it, and its removal. */
export async function seedFolder(): Promise<{ dataDir: string; remove(): void }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lantu-seeded-'))
  const app = await buildApp({ dataDir, publicUrl: 'http://127.0.0.1:8080', logger: false, now: () => SEED_TIME })
  // Closing folds the write-ahead log into the database file, so that file alone is the copy.
  await app.close()
  return { dataDir, remove: () => rmSync(dataDir, { recursive: true, force: true }) }
}

/** Puts the seeded database and hosted files into the empty data folder `dataDir`. */
export function copySeededFolder(seededDir: string, dataDir: string): void {
  for (const name of [DATABASE_FILE, 'files']) cpSync(path.join(seededDir, name), path.join(dataDir, name), { recursive: true })
}
