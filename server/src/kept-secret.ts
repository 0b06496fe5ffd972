import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'

/**
 * A signing key: the configured one, else the one kept under DATA_DIR/secrets/, made on first
 * start, so that signatures survive restarts and no two installs share a key. Never logged.
 */
export function keptSecret(dataDir: string, fileName: string, configured?: string): Buffer {
  if (configured) return Buffer.from(configured, 'utf8')
  const file = path.join(dataDir, 'secrets', fileName)
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim()
    // A damaged key file must stop the start, not sign with a short or empty key.
    if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`the key in ${file} is damaged; remove it to make a new one`)
    return Buffer.from(text, 'hex')
  }
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  const key = randomBytes(32)
  writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
  return key
}
