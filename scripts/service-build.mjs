// Compiles the local service into server/dist (`npm run build:server`). The service finds its
// routes by folder when it starts, so a route file removed from server/src/routes must not live
// on in server/dist as a stale copy that is still served.
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, rmSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

const projectRoot = resolve(import.meta.dirname, '..')

/** The service's compiler projects: the service itself, and the agent page's script it serves. */
const SERVICE_PROJECTS = ['server/tsconfig.json', 'server/agent-page/tsconfig.json']

/** Removes the compiled route files (and their maps) whose source is gone; returns what it removed. */
export function pruneStaleRoutes(root = projectRoot) {
  const built = join(root, 'server/dist/routes')
  const source = join(root, 'server/src/routes')
  if (!existsSync(built)) return []
  const removed = []
  for (const entry of readdirSync(built, { recursive: true, withFileTypes: true })) {
    const match = /^(.*)\.js(?:\.map)?$/.exec(entry.name)
    if (!entry.isFile() || !match) continue
    const file = join(entry.parentPath, entry.name)
    const rel = relative(built, join(entry.parentPath, match[1]))
    if (existsSync(join(source, `${rel}.ts`))) continue
    rmSync(file)
    removed.push(relative(root, file))
  }
  return removed
}

export function buildService(root = projectRoot) {
  pruneStaleRoutes(root)
  for (const project of SERVICE_PROJECTS) {
    execFileSync(join(root, 'node_modules/.bin/tsc'), ['-p', project], { cwd: root, stdio: 'inherit' })
  }
  execFileSync(process.execPath, [join(root, 'scripts/bundle-typebox.mjs'), root], { cwd: root, stdio: 'inherit' })
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    buildService()
  } catch {
    // tsc has said what is wrong.
    process.exit(1)
  }
}
