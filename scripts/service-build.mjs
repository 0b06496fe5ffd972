// Builds the local service into server/dist (`npm run build:server`): checks its types, bundles
// it (scripts/service-bundle.mjs) and compiles the agent page's script it serves. The service
// takes in its routes when it is bundled, so a route file removed from server/src/routes is gone
// from the build too.
import { execFileSync } from 'node:child_process'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

const projectRoot = resolve(import.meta.dirname, '..')

export function buildService(root = projectRoot) {
  const tsc = join(root, 'node_modules/.bin/tsc')
  const node = (script) => execFileSync(process.execPath, [join(root, script), root], { cwd: root, stdio: 'inherit' })
  execFileSync(tsc, ['--noEmit', '-p', 'server/tsconfig.json'], { cwd: root, stdio: 'inherit' })
  node('scripts/service-bundle.mjs')
  execFileSync(tsc, ['-p', 'server/agent-page/tsconfig.json'], { cwd: root, stdio: 'inherit' })
  node('scripts/bundle-typebox.mjs')
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    buildService()
  } catch {
    // tsc or the bundler has said what is wrong.
    process.exit(1)
  }
}
