import { existsSync } from 'node:fs'
import path from 'node:path'
import { DATABASE_FILE } from './db.js'
import { makePrivateFolder, tighten, tightenFolder, type Tightening } from './private-files.js'

/** What the service keeps in its data folder besides the database: keys, uploads, hosted files. */
export const DATA_FOLDERS = ['secrets', 'uploads', 'files'] as const

/**
 * Makes the data folder (owner-only), or tightens the one found: the folder itself and what the
 * service keeps in it, not whatever else someone put there (DATA_DIR may be set to a busy folder).
 */
export function privateDataFolder(dataDir: string): Tightening {
  makePrivateFolder(dataDir)
  const result: Tightening = { tightened: 0, refused: [] }
  tighten(dataDir, result)
  for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, ...DATA_FOLDERS]) {
    const at = path.join(dataDir, name)
    if (existsSync(at)) tightenFolder(at, result)
  }
  return result
}

type Log = { info(o: object, m: string): void; warn(o: object, m: string): void }

/** Says in the log what the start changed, and what it could not. */
export function logTightening(log: Log, dataDir: string, { tightened, refused }: Tightening): void {
  if (tightened) log.info({ dataDir, tightened }, 'data folder made private: group and other access removed')
  for (const { path: at, reason } of refused) {
    log.warn({ path: at, reason }, 'cannot make this part of the data folder private (owned by another user?): others may still read it')
  }
}
