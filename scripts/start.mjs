// Builds the app and the local service, then starts the service, which serves the app.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { serviceEnv, appBuildEnv } from './service-env.mjs'
import { buildPlan, lastBuildUrl, recordBuild } from './last-build.mjs'

const env = serviceEnv(process.env)

function run(cmd, args, extraEnv = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...extraEnv } })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

// `--no-build` starts the service on the last build, for a quick restart; without one, or when it
// was made for another address, it builds.
const plan = buildPlan({
  noBuild: process.argv.includes('--no-build'),
  built: existsSync('dist/index.html') && existsSync('server/dist/main.js'),
  lastUrl: lastBuildUrl('dist'),
  url: env.PUBLIC_URL,
})
if (plan.note) console.log(plan.note)
if (plan.build) {
  console.log('Building the app …')
  run('npx', ['vite', 'build', '--logLevel', 'warn'], appBuildEnv(env.PUBLIC_URL))
  recordBuild('dist', env.PUBLIC_URL)
  console.log('Building the local service …')
  run('npx', ['tsc', '-p', 'server/tsconfig.json'])
}

const service = spawn(process.execPath, ['server/dist/main.js'], { stdio: 'inherit', env: { ...process.env, ...env } })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal))
service.on('exit', (code) => process.exit(code ?? 0))
