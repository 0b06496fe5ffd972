// PORT=0 asks for a free port. The service's addresses (the app's build, hosted pictures, the
// banner) carry its port, so the port is taken from the system before any of them is made.
import { createServer } from 'node:net'

/** A port nobody listens on at `host` right now. */
export function freePort(host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen({ host, port: 0 }, () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

/** Whether `port` at `host` can be listened on now: a start checks it before it builds. */
export function portFree(host, port) {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', () => resolve(false))
    probe.listen({ host, port }, () => probe.close(() => resolve(true)))
  })
}

/** What a start on a port another program holds says, from the start script or the service. */
export const portTakenText = (host, port) =>
  `PORT=${port}: another program already listens on ${host}:${port}; stop it or choose another PORT`
