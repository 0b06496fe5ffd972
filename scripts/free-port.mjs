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
