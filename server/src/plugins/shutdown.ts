import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

/**
 * Replies that go out while the service stops close their connection. A connection kept alive
 * after a reply would hold the stop until it idles out; idle ones are closed when the stop begins.
 */
export const closeConnectionsWhenStopping = fp(
  async (app) => {
    let stopping = false
    app.addHook('preClose', async () => {
      stopping = true
    })
    app.addHook('onSend', async (_request, reply) => {
      if (stopping) reply.header('connection', 'close')
    })
  },
  { name: 'close-connections-when-stopping' },
)

/**
 * One orderly stop, however many times a stop signal comes: a terminal's Ctrl+C reaches every
 * process of its group, and npm or a service manager may pass one on as well. The stop refuses new
 * requests, closes the sockets, stores what is in flight and closes the database (see the onClose
 * hooks). Only a signal after `graceSeconds` stops at once, for an operator who has waited long
 * enough; the log then still replays on the next start, so nothing acknowledged is lost.
 */
export function stopOnSignals(app: FastifyInstance, graceSeconds: number): { stopping(): boolean } {
  let stoppingSince: number | undefined
  const stop = (signal: NodeJS.Signals) => {
    if (stoppingSince === undefined) {
      stoppingSince = Date.now()
      app.log.info({ signal }, 'stopping')
      const slow = setTimeout(
        () => app.log.warn(`still stopping after ${graceSeconds} s; another Ctrl+C stops at once`),
        graceSeconds * 1000,
      )
      slow.unref()
      app.close().then(
        () => {
          app.log.info('stopped')
          process.exit(0)
        },
        (err: unknown) => {
          app.log.error({ err }, 'error while stopping')
          process.exit(1)
        },
      )
      return
    }
    if (Date.now() - stoppingSince < graceSeconds * 1000) {
      app.log.info({ signal }, 'already stopping')
      return
    }
    app.log.warn({ signal }, 'stopped at once, before the database was closed')
    process.exit(1)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  // A closed terminal hangs up its group: the same orderly stop.
  process.on('SIGHUP', stop)
  return { stopping: () => stoppingSince !== undefined }
}
