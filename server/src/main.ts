import { freePort, portTakenText } from '../../scripts/free-port.mjs'
import { buildApp } from './app.js'
import { stdoutLog } from './plugins/logging.js'
import { readSettings } from './settings.js'
import { stopOnSignals } from './plugins/shutdown.js'
import { startBanner } from './start-banner.js'

/** A public address on port 0 means the port the service got. */
function onPort(url: string, port: number): string {
  const parsed = new URL(url)
  if (parsed.port !== '0') return url
  parsed.port = String(port)
  return parsed.href.replace(/\/+$/, '')
}

let stop: { stopping(): boolean } | undefined

async function main(): Promise<void> {
  // Whatever the service or SQLite creates in the data folder is for the service's user only.
  process.umask(0o077)
  const settings = readSettings()
  const port = settings.port === 0 ? await freePort(settings.host) : settings.port
  const publicUrl = onPort(settings.publicUrl, port)
  const app = await buildApp({
    dataDir: settings.dataDir,
    staticDir: settings.staticDir,
    publicUrl,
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
    logger: { level: settings.logLevel, stream: stdoutLog },
    uploadSecret: settings.uploadSecret,
    uploadMaxBytes: settings.uploadMaxBytes,
    uploadMaxPixels: settings.uploadMaxPixels,
    uploadMaxFrames: settings.uploadMaxFrames,
  })
  stop = stopOnSignals(app, settings.shutdownGraceSeconds)

  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  try {
    await app.listen({ host: settings.host, port })
  } catch (err) {
    // Seeded and open by now: the folder is closed in order before the start is refused.
    await app.close()
    throw new Error(listenFailure(err, settings.host, port), { cause: err })
  }
  // Made once listening: checking the demo passwords waits for the hashing threads and a hash each.
  // Written as the log lines are: a terminal closed by then fails the write (EIO), which on
  // console.log would end the service before its orderly stop.
  stdoutLog.write(`${await startBanner(app, `http://${host}:${port}`, settings.staticDir)}\n`)
}

/** Why the address cannot be listened on, naming the settings to change. */
function listenFailure(err: unknown, host: string, port: number): string {
  const code = (err as NodeJS.ErrnoException).code
  if (code === 'EADDRINUSE') return portTakenText(host, port)
  if (code === 'EADDRNOTAVAIL') return `HOST=${host} is not an address of this machine`
  if (code === 'EACCES') return `PORT=${port} on ${host} needs rights this user lacks; choose a PORT above 1023`
  return err instanceof Error ? err.message : String(err)
}

main().catch((err: unknown) => {
  // Stopped while starting: the stop ends the process.
  if (stop?.stopping()) return
  console.error('澜途机器人 local service failed to start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
