import { buildApp } from './app.js'
import { readSettings } from './settings.js'
import { DEMO_ACCOUNTS } from './store/seed.js'

async function main(): Promise<void> {
  // Whatever the service or SQLite creates in the data folder is for the service's user only.
  process.umask(0o077)
  const settings = readSettings()
  const app = await buildApp({
    dataDir: settings.dataDir,
    staticDir: settings.staticDir,
    publicUrl: settings.publicUrl,
    trustProxy: settings.trustProxy,
    tokenTtlHours: settings.tokenTtlHours,
    demoPassword: settings.demoPassword,
    giftMemberDays: settings.giftMemberDays,
    groupFeedSeconds: settings.groupFeedSeconds,
    limits: settings.limits,
    dataPictureSecret: settings.dataPictureSecret,
    chatLimits: settings.chatLimits,
    robotHistoryLimit: settings.robotHistoryLimit,
    drawTime: settings.drawTime,
    logger: { level: settings.logLevel },
    uploadSecret: settings.uploadSecret,
    uploadMaxBytes: settings.uploadMaxBytes,
    uploadMaxPixels: settings.uploadMaxPixels,
    uploadMaxFrames: settings.uploadMaxFrames,
  })

  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1) // a second signal: stop waiting for open connections
    stopping = true
    app.log.info({ signal }, 'stopping')
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'error while stopping')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)

  await app.listen({ host: settings.host, port: settings.port })

  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  const lines = [
    '',
    `澜途机器人 local service: http://${host}:${port}`,
    `  data folder: ${settings.dataDir}`,
    `  app folder:  ${settings.staticDir}`,
    `  files at:    ${settings.publicUrl}/files/`,
    `  agent page:  ${settings.publicUrl}/agent/  (accounts: npm run operator -- create-agent --username NAME)`,
    '  demo accounts (their password is DEMO_PASSWORD as it was when the data folder was created):',
    ...DEMO_ACCOUNTS.map((a) => `    ${a.username}  password ${settings.demoPassword}  ${a.role}`),
    '  SMS codes are not sent: each one is written to the log instead.',
    '',
  ]
  console.log(lines.join('\n'))
}

main().catch((err: unknown) => {
  console.error('澜途机器人 local service failed to start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
