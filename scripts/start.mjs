// Builds the app and the local service, then starts the service, which serves the app.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { constants } from 'node:os'
import { join, resolve } from 'node:path'
import { serviceEnv, appBuildEnv } from './service-env.mjs'
import { buildPlan, lastBuildUrl, recordBuild } from './last-build.mjs'
import { DataFolderServed, lockDataFolder } from './data-folder-lock.mjs'
import { freePort, portFree, portTakenText } from './free-port.mjs'
import { buildService } from './service-build.mjs'

// PORT=0: a free port, taken now, since the app is built for the service's address.
const port = process.env.PORT?.trim() === '0' ? String(await freePort(process.env.HOST?.trim() || undefined)) : undefined
const env = serviceEnv(port ? { ...process.env, PORT: port } : process.env)
// Where the service looks for them (see server/src/settings.ts).
const appDir = process.env.STATIC_DIR?.trim() || 'dist'
const dataDir = resolve(process.env.DATA_DIR?.trim() || '.data')

// A folder another process serves is refused before the build, which would change the app under it.
try {
  lockDataFolder(dataDir).release()
} catch (err) {
  if (!(err instanceof DataFolderServed)) throw err
  console.error(`澜途机器人 local service failed to start: ${err.message}`)
  process.exit(1)
}

// A port another program holds is refused before the build too, which would be for nothing.
const listenHost = env.HOST ?? '127.0.0.1'
const listenPort = Number(env.PORT ?? 8080)
if (!(await portFree(listenHost, listenPort))) {
  console.error(`澜途机器人 local service failed to start: ${portTakenText(listenHost, listenPort)}`)
  process.exit(1)
}

/**
 * A failed step ends the script with that step's exit code. The status is null when a signal ended
 * the step or it couldn't start; that becomes 1.
 */
function run(cmd, args, extraEnv = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...extraEnv } })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

// `--no-build` starts the service on the last build, for a quick restart; without one, or when it
// was made for another address, it builds.
const plan = buildPlan({
  noBuild: process.argv.includes('--no-build'),
  built: existsSync(join(appDir, 'index.html')) && existsSync('server/dist/main.js'),
  lastUrl: lastBuildUrl(appDir),
  url: env.PUBLIC_URL,
})
if (plan.note) console.log(plan.note)
if (plan.build) {
  console.log('Building the app …')
  run('npx', ['vite', 'build', '--logLevel', 'warn'], { ...appBuildEnv(env.PUBLIC_URL), LANTU_OUT_DIR: appDir })
  recordBuild(appDir, env.PUBLIC_URL)
  console.log('Building the local service …')
  try {
    buildService()
  } catch {
    // tsc or the bundler has said what is wrong.
    process.exit(1)
  }
}

const service = spawn(process.execPath, ['server/dist/main.js'], { stdio: 'inherit', env: { ...process.env, ...env } })
// A terminal's Ctrl+C, or its hang-up when it closes, reaches every process of its group, the
// service among them: passing it on would deliver it twice. So this waits for the service to stop.
// A SIGTERM is sent to one process (by kill, npm or a service manager) and is passed on.
process.on('SIGINT', () => {})
process.on('SIGHUP', () => {})
process.on('SIGTERM', () => service.kill('SIGTERM'))
// `kill` of npm ends the shell between npm and this script without a word to it: once the process
// that started this one is gone, the service is stopped as a SIGTERM would.
const parent = process.ppid
const orphaned = setInterval(() => {
  if (process.ppid === parent) return
  clearInterval(orphaned)
  service.kill('SIGTERM')
}, 1000).unref()
service.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)))
