import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'

const SECRET_FILE = 'upload-secret'

/**
 * The upload-token signing secret when none is configured: made once per data folder, readable
 * only by its owner, so that tokens stay valid across restarts and no two installs share one.
 */
export function dataFolderSecret(dataDir: string): string {
  const file = path.join(dataDir, SECRET_FILE)
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim()
    if (stored) return stored
  }
  const secret = randomBytes(32).toString('hex')
  writeFileSync(file, secret + '\n', { mode: 0o600 })
  return secret
}
