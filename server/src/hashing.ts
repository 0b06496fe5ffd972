import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import type { HashReply, HashRequest } from './hash-worker.js'
import { compiledWorker } from './store/worker-file.js'

const SCRYPT = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 32

// Password hashes run on threads of their own: on Node's shared pool a burst of logins would
// queue in front of every file read, and static files would stall with them.
const WORKER_FILE = compiledWorker('./hash-worker.js', import.meta.url)

/** Every hashing thread is busy and the waiting line is full: answer "busy" now rather than late. */
export class HashingBusy extends Error {
  constructor() {
    super('password hashing is saturated')
    this.name = 'HashingBusy'
  }
}

interface Job {
  password: string
  salt: Buffer
  resolve(key: Buffer): void
  reject(err: Error): void
}

interface Slot {
  worker: Worker
  job?: Job
}

interface HashPoolOptions {
  /** Hashes computed at once, one thread each. */
  workers: number
  /** Hashes that may wait for a thread; one more is refused at once. */
  queue: number
}

export class HashPool {
  private readonly slots: Slot[] = []
  private readonly waiting: Job[] = []
  private decoy?: Promise<string>
  private closed = false

  constructor(private readonly options: HashPoolOptions) {}

  /** "scrypt$<salt hex>$<key hex>" with a fresh random salt per password. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(16)
    const key = await this.derive(password, salt)
    return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, saltHex, keyHex] = stored.split('$')
    if (scheme !== 'scrypt' || !saltHex || !keyHex) return false
    const expected = Buffer.from(keyHex, 'hex')
    const actual = await this.derive(password, Buffer.from(saltHex, 'hex'))
    return actual.length === expected.length && timingSafeEqual(actual, expected)
  }

  /** Checked against when the account does not exist, so a miss costs as long as a wrong password. */
  decoyHash(): Promise<string> {
    this.decoy ??= this.hash(randomBytes(16).toString('hex')).catch((err: unknown) => {
      this.decoy = undefined
      throw err
    })
    return this.decoy
  }

  /** Hashes running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.slots.filter((s) => s.job).length, waiting: this.waiting.length }
  }

  async close(): Promise<void> {
    this.closed = true
    for (const job of this.waiting.splice(0)) job.reject(new HashingBusy())
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()))
  }

  private derive(password: string, salt: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new HashingBusy())
      const job: Job = { password, salt, resolve, reject }
      const slot = this.idleSlot()
      if (slot) return this.run(slot, job)
      if (this.waiting.length >= this.options.queue) return reject(new HashingBusy())
      this.waiting.push(job)
    })
  }

  private idleSlot(): Slot | undefined {
    const idle = this.slots.find((s) => !s.job)
    if (idle) return idle
    if (this.slots.length >= this.options.workers) return undefined
    const slot: Slot = { worker: new Worker(WORKER_FILE) }
    // Idle threads must not keep a finished process (a test run, the operator tool) alive.
    slot.worker.unref()
    slot.worker.on('message', (reply: HashReply) => {
      const job = slot.job
      slot.job = undefined
      if (job) {
        if ('key' in reply) job.resolve(Buffer.from(reply.key, 'hex'))
        else job.reject(new Error(reply.error))
      }
      this.next(slot)
    })
    slot.worker.on('error', (err) => this.replace(slot, err))
    this.slots.push(slot)
    return slot
  }

  private run(slot: Slot, job: Job): void {
    slot.job = job
    slot.worker.ref()
    slot.worker.postMessage({
      password: job.password,
      salt: job.salt.toString('hex'),
      keyLength: KEY_LENGTH,
      options: SCRYPT,
    } satisfies HashRequest)
  }

  private next(slot: Slot): void {
    const job = this.waiting.shift()
    if (job) this.run(slot, job)
    else slot.worker.unref()
  }

  private replace(slot: Slot, err: Error): void {
    const at = this.slots.indexOf(slot)
    if (at >= 0) this.slots.splice(at, 1)
    slot.job?.reject(err)
    const job = this.waiting.shift()
    if (!job || this.closed) return
    const fresh = this.idleSlot()
    if (fresh) this.run(fresh, job)
    else this.waiting.unshift(job)
  }
}

/** The pool's form, for the operator's command line, which runs one command and has nothing to wait for. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  const key = scryptSync(password, salt, KEY_LENGTH, SCRYPT)
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`
}
