import { chmodSync, existsSync, rmSync } from 'node:fs'
import { connect, createServer, type Server } from 'node:net'
import path from 'node:path'
import fp from 'fastify-plugin'
import { findOrder } from '../store/orders.js'

/**
 * The local-only signal from the operator tool: a Unix socket in the data folder, so only who
 * may touch that folder may use it. The tool stores a post or an order change itself and sends
 * its id here; the service reads it back from the database and tells the group's watchers, or
 * the agents talking with the order's buyer.
 */
export const SERVICE_SOCKET_FILE = 'service.sock'

export type LinkRequest = { publish: number } | { order: string }

export type LinkReply = { delivered: number } | { refused: string }

const MAX_REQUEST_BYTES = 256

export const operatorLink = fp(
  async (app) => {
    const file = path.join(app.settings.dataDir, SERVICE_SOCKET_FILE)
    let server: Server | undefined

    const handle = (line: string): LinkReply => {
      let request: unknown
      try {
        request = JSON.parse(line)
      } catch {
        return { refused: 'not JSON' }
      }
      const { publish: id, order: orderNo } = (request ?? {}) as { publish?: unknown; order?: unknown }
      if (typeof orderNo === 'string') {
        const order = findOrder(app.db, orderNo)
        return order ? { delivered: app.privateChannel.announceOrders(order.user_id) } : { refused: 'no such order' }
      }
      if (!Number.isSafeInteger(id) || (id as number) <= 0) return { refused: 'no message id' }
      const delivered = app.groupChannel.publishStored(id as number)
      return delivered === undefined ? { refused: 'not a new group post' } : { delivered }
    }

    app.addHook('onReady', async () => {
      // This process holds the data folder, so a socket file there is left from one that crashed.
      rmSync(file, { force: true })
      server = createServer((socket) => {
        let buffer = ''
        socket.setEncoding('utf8')
        socket.setTimeout(5000, () => socket.destroy())
        socket.on('error', () => socket.destroy())
        socket.on('data', (chunk: string) => {
          buffer += chunk
          if (buffer.length > MAX_REQUEST_BYTES) return socket.destroy()
          const end = buffer.indexOf('\n')
          if (end < 0) return
          socket.end(JSON.stringify(handle(buffer.slice(0, end))) + '\n')
        })
      })
      try {
        await new Promise<void>((resolve, reject) => {
          server!.once('error', reject)
          server!.listen(file, () => resolve())
        })
        chmodSync(file, 0o600)
      } catch (err) {
        app.log.warn({ err }, 'operator link not available; operator posts show in history only')
        server = undefined
      }
    })

    app.addHook('onClose', async () => {
      if (!server) return
      await new Promise<void>((resolve) => server!.close(() => resolve()))
    })
  },
  { name: 'operator-link', dependencies: ['context', 'chat-socket'] },
)

/** Tells a running service about a stored post; undefined when no service is listening. */
export function signalService(dataDir: string, request: LinkRequest, timeoutMs = 3000): Promise<LinkReply | undefined> {
  const file = path.join(dataDir, SERVICE_SOCKET_FILE)
  return new Promise((resolve) => {
    if (!existsSync(file)) return resolve(undefined)
    const socket = connect(file)
    let reply = ''
    socket.setEncoding('utf8')
    socket.setTimeout(timeoutMs, () => {
      socket.destroy()
      resolve(undefined)
    })
    socket.once('connect', () => socket.write(JSON.stringify(request) + '\n'))
    socket.on('data', (chunk: string) => (reply += chunk))
    socket.once('error', () => resolve(undefined))
    socket.once('close', () => {
      try {
        resolve(JSON.parse(reply) as LinkReply)
      } catch {
        resolve(undefined)
      }
    })
  })
}
