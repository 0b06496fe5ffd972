// One password hash at a time, on a thread of its own (see HashPool).
import { scryptSync, type ScryptOptions } from 'node:crypto'
import { parentPort } from 'node:worker_threads'

export interface HashRequest {
  password: string
  /** Hex. */
  salt: string
  keyLength: number
  options: ScryptOptions
}

/** The key in hex, or why it could not be derived. */
export type HashReply = { key: string } | { error: string }

const port = parentPort!
port.on('message', ({ password, salt, keyLength, options }: HashRequest) => {
  let reply: HashReply
  try {
    reply = { key: scryptSync(password, Buffer.from(salt, 'hex'), keyLength, options).toString('hex') }
  } catch (err) {
    reply = { error: err instanceof Error ? err.message : String(err) }
  }
  port.postMessage(reply)
})
