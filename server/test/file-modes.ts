import { lstatSync, readdirSync } from 'node:fs'
import path from 'node:path'

/** Every entry under a folder (itself included) with its permission bits, as `mode kind path`. */
export function modesUnder(root: string): string[] {
  const lines: string[] = []
  const visit = (at: string) => {
    const stat = lstatSync(at)
    const kind = stat.isDirectory() ? 'folder' : stat.isFile() ? 'file' : stat.isSocket() ? 'socket' : 'other'
    lines.push(`${(stat.mode & 0o777).toString(8)} ${kind} ${path.relative(root, at) || '.'}`)
    if (stat.isDirectory()) for (const name of readdirSync(at)) visit(path.join(at, name))
  }
  visit(root)
  return lines
}

/** The entries that are not owner-only: 0600 files, 0700 folders, sockets without group or other access. */
export const notPrivate = (root: string) => modesUnder(root).filter((line) => !/^600 file |^700 folder |^[67]00 socket /.test(line))
