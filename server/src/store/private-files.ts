import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'

// The data folder holds password hashes, signing keys and users' pictures: only the service's
// own user may read it. Modes are given wherever a file is made, since a umask is process-wide
// (and cannot be set in worker threads).
const PRIVATE_FILE_MODE = 0o600
const PRIVATE_FOLDER_MODE = 0o700

/** Writes a file readable by its owner only, making its folders (owner-only) as needed. */
export function writePrivateFile(file: string, data: string | NodeJS.ArrayBufferView, flag: 'w' | 'wx' = 'w'): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE })
  writeFileSync(file, data, { mode: PRIVATE_FILE_MODE, flag })
}

export function makePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE })
}

/**
 * Creates an empty file owner-only if it is missing. SQLite gives its -wal and -shm files the mode
 * of the database file, so a database created this way keeps all three private.
 */
export function touchPrivateFile(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE))
}

export interface Tightening {
  /** Files and folders whose group or other access was taken away. */
  tightened: number
  /** Those that could not be changed (owned by another user), with the reason. */
  refused: { path: string; reason: string }[]
}

const reasonOf = (err: unknown) => (err as NodeJS.ErrnoException).code ?? String(err)

/** Takes group and other access from one file or folder; true when it is a folder. */
export function tighten(at: string, result: Tightening): boolean {
  const stat = lstatSync(at)
  if (stat.isSymbolicLink()) return false
  const wanted = stat.isDirectory() ? PRIVATE_FOLDER_MODE : stat.mode & 0o700
  if ((stat.mode & 0o777) !== wanted) {
    try {
      chmodSync(at, wanted)
      result.tightened++
    } catch (err) {
      result.refused.push({ path: at, reason: reasonOf(err) })
    }
  }
  return stat.isDirectory()
}

/**
 * Takes group and other access from a file or folder and everything under it, as data folders
 * made before they were private allowed it. Symlinks are neither followed nor changed.
 */
export function tightenFolder(root: string, result: Tightening = { tightened: 0, refused: [] }): Tightening {
  const visit = (at: string) => {
    if (!tighten(at, result)) return
    let names: string[]
    try {
      names = readdirSync(at)
    } catch (err) {
      result.refused.push({ path: at, reason: reasonOf(err) })
      return
    }
    for (const name of names) visit(path.join(at, name))
  }
  visit(root)
  return result
}
