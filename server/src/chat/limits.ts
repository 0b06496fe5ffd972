import type { WebSocket } from 'ws'

/** What one user and one socket may cost the service; each is a setting. */
export interface ChatLimits {
  /** Open sockets per user; a new one beyond this closes the user's oldest. */
  socketsPerUser: number
  /** Message frames a user may send per second, on average, over all their sockets. */
  ratePerSecond: number
  /** Message frames a user may send at once before the rate applies. */
  rateBurst: number
  /** Bytes queued for a socket beyond which its reader counts as stalled. */
  maxBufferedBytes: number
}

export const DEFAULT_CHAT_LIMITS: ChatLimits = {
  socketsPerUser: 5,
  ratePerSecond: 2,
  rateBurst: 20,
  maxBufferedBytes: 1024 * 1024,
}

/** The user's oldest socket, closed because a newer one went over the cap. */
export const CLOSE_TOO_MANY_SOCKETS = { code: 4002, reason: 'too many connections' } as const
/** A reader that lets frames pile up; "try again later". */
export const CLOSE_SLOW_READER = { code: 1013, reason: 'slow reader' } as const

/** A stalled reader never reads its close frame; it is cut off after this. */
const SLOW_READER_GRACE_MS = 2000

/** Frames that may be sent: `burst` at once, then `rate` a second as the bucket refills. */
export class TokenBucket {
  private tokens: number
  private at: number

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.tokens = burst
    this.at = clock()
  }

  /** Takes one token; false when the bucket is empty and the frame must be refused. */
  take(): boolean {
    const now = this.clock()
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) * this.rate) / 1000)
    this.at = now
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }

  /** Refilled to its burst: the same as a new bucket. */
  isFull(): boolean {
    return this.tokens + ((this.clock() - this.at) * this.rate) / 1000 >= this.burst
  }
}

/**
 * One bucket per user over all their sockets, kept across sockets: a second socket or a
 * reconnect must not bring a fresh burst, or closing and opening sockets floods at will.
 */
export class UserRates {
  private readonly buckets = new Map<number, TokenBucket>()

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Takes one frame from the user's bucket; false when it must be refused. */
  take(userId: number): boolean {
    let bucket = this.buckets.get(userId)
    if (!bucket) this.buckets.set(userId, (bucket = new TokenBucket(this.rate, this.burst, this.clock)))
    return bucket.take()
  }

  /** Forgets the buckets that have filled up again, so idle users cost nothing. */
  prune(): void {
    for (const [userId, bucket] of this.buckets) if (bucket.isFull()) this.buckets.delete(userId)
  }
}

/** Of a user's sockets, oldest first, those to close so that one more fits under the cap. */
export function oldestOverCap<T>(sockets: readonly T[], cap: number): T[] {
  return sockets.slice(0, Math.max(0, sockets.length - cap + 1))
}

export const isSlowReader = (socket: WebSocket, maxBufferedBytes: number) => socket.bufferedAmount > maxBufferedBytes

/** Closes a stalled reader: politely first, and for good if it does not read even that. */
export function closeSlowReader(socket: WebSocket): void {
  socket.close(CLOSE_SLOW_READER.code, CLOSE_SLOW_READER.reason)
  setTimeout(() => socket.terminate(), SLOW_READER_GRACE_MS).unref()
}
