import WebSocket from 'ws'
import type { TestService } from './helpers.js'

export interface Closed {
  code: number
  reason: string
}

/** A real socket to the service, with its received frames queued for the test to take in order. */
export interface TestSocket {
  ws: WebSocket
  /** Sends an object as JSON, or a string as is. */
  send(frame: unknown): void
  /** The next `count` frames, parsed; fails when they do not come within the time limit. */
  next(count?: number): Promise<any[]>
  /** Frames received and not yet taken. */
  pending(): any[]
  closed: Promise<Closed>
  close(): void
}

const WAIT_MS = 3000

/** Starts the service on an ephemeral port; returns the socket base address. */
export async function listen(svc: TestService): Promise<string> {
  const address = await svc.app.listen({ host: '127.0.0.1', port: 0 })
  return address.replace(/^http/, 'ws') + '/ws/chat/'
}

export function openSocket(base: string, token: string, options?: WebSocket.ClientOptions): Promise<TestSocket> {
  const ws = new WebSocket(base + token, options)
  const queue: any[] = []
  let wake: (() => void) | undefined
  ws.on('message', (data) => {
    queue.push(JSON.parse(String(data)))
    wake?.()
  })
  const closed = new Promise<Closed>((resolve) =>
    ws.on('close', (code, reason) => {
      resolve({ code, reason: String(reason) })
      wake?.()
    }),
  )

  const socket: TestSocket = {
    ws,
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    async next(count = 1) {
      const deadline = Date.now() + WAIT_MS
      while (queue.length < count) {
        if (ws.readyState === ws.CLOSED) throw new Error(`socket closed with ${queue.length} of ${count} frames`)
        const left = deadline - Date.now()
        if (left <= 0) throw new Error(`got ${queue.length} of ${count} frames`)
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left)
          wake = () => {
            clearTimeout(timer)
            resolve()
          }
        })
      }
      return queue.splice(0, count)
    },
    pending: () => [...queue],
    closed,
    close: () => ws.close(),
  }

  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(socket))
    ws.once('error', reject)
  })
}

/** The HTTP status with which the service refuses to upgrade a socket; fails if it upgrades. */
export function refusedUpgrade(base: string, token: string): Promise<number> {
  const ws = new WebSocket(base + token)
  return new Promise((resolve, reject) => {
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0)
      ws.terminate()
    })
    ws.once('open', () => {
      ws.close()
      reject(new Error('the socket was upgraded'))
    })
    ws.once('error', () => {}) // the refusal itself
  })
}

/** A query frame exactly as the robot page sends it. */
export const robotQuery = (content: string) => ({ content, msgType: 1, receiverId: 1, msgSource: 3 })

/** Sends a query and takes the given number of answer frames. */
export async function ask(socket: TestSocket, content: string, answers = 1): Promise<any[]> {
  socket.send(robotQuery(content))
  return socket.next(answers)
}

/** The parsed JSON content of a rich message (kinds 20, 30, 40). */
export const contentOf = (frame: { content: string }) => JSON.parse(frame.content)
