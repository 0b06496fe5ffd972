// One chat socket with its reconnect policy. The chat pages own one each, connected while shown.

import type { Platform, SocketHandle, TimerId } from '../platform/platform'
import { TOKEN_KEY } from './api-client'

export type ConnectionState = 'closed' | 'connecting' | 'connected' | 'waiting' | 'failed'

/**
 * Automatic attempts after a drop: the n-th waits n seconds; after the last one fails the policy
 * gives up until it is reset. A small state machine of its own so the connection only asks it.
 */
export class ReconnectPolicy {
  reconnectCount = 0
  reconnectTimer: TimerId | null = null
  isReconnecting = false
  reconnectFailed = false

  constructor(
    readonly maxReconnectCount = 3,
    readonly stepMs = 1000,
  ) {}

  /** Starts the next attempt's timer; false when the attempts are used up. */
  schedule(platform: Platform, attempt: () => void): boolean {
    if (this.reconnectCount >= this.maxReconnectCount) {
      this.isReconnecting = false
      this.reconnectFailed = true
      return false
    }
    this.reconnectCount += 1
    this.isReconnecting = true
    this.reconnectFailed = false
    this.reconnectTimer = platform.setTimeout(() => {
      this.reconnectTimer = null
      attempt()
    }, this.stepMs * this.reconnectCount)
    return true
  }

  clearTimer(platform: Platform): void {
    if (this.reconnectTimer !== null) platform.clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
  }

  reset(platform: Platform): void {
    this.clearTimer(platform)
    this.reconnectCount = 0
    this.isReconnecting = false
    this.reconnectFailed = false
  }
}

export interface ChatConnectionOptions {
  platform: Platform
  /** The socket address is this followed directly by the login token. */
  wsBaseUrl: string
  timeoutMs: number
  /** Runs after every successful open (enter frames). */
  onOpen?: () => void
  /** Runs inside closeSocket while connected, before the socket closes (leave frames). */
  beforeClose?: () => void
  /** The automatic attempts are used up: the page shows its reconnect box. */
  onGiveUp?: () => void
  /** Every frame of the current socket that parses as JSON. */
  onMessage: (data: unknown) => void
}

// Frozen records are left raw by reactive wrappers, so platform handles and the slot compared
// by identity stay the objects the platform gave.
interface SocketSlot {
  readonly handle: SocketHandle
}

export class ChatConnection {
  private readonly options: Readonly<ChatConnectionOptions>
  readonly policy = new ReconnectPolicy()
  private current: SocketSlot | null = null
  isConnected = false
  isManualClosing = false

  constructor(options: ChatConnectionOptions) {
    this.options = Object.freeze({ ...options })
  }

  get socket(): SocketHandle | null {
    return this.current?.handle ?? null
  }
  get reconnectCount(): number {
    return this.policy.reconnectCount
  }
  get maxReconnectCount(): number {
    return this.policy.maxReconnectCount
  }
  get reconnectTimer(): TimerId | null {
    return this.policy.reconnectTimer
  }
  get isReconnecting(): boolean {
    return this.policy.isReconnecting
  }
  get reconnectFailed(): boolean {
    return this.policy.reconnectFailed
  }

  get state(): ConnectionState {
    if (this.isConnected) return 'connected'
    if (this.current) return 'connecting'
    if (this.policy.reconnectFailed) return 'failed'
    if (this.policy.reconnectTimer !== null) return 'waiting'
    return 'closed'
  }

  connectSocket(): void {
    if (this.current || this.isConnected) return
    const { platform } = this.options
    const token = readToken(platform)
    this.isManualClosing = false
    let slot: SocketSlot | null = null
    let droppedWhileOpening = false
    const isCurrent = () => slot !== null && slot === this.current
    const dropped = () => {
      if (slot) this.disconnected(slot)
      else droppedWhileOpening = true
    }
    const handle = platform.connectSocket(this.options.wsBaseUrl + token, {
      onOpen: () => {
        if (!isCurrent()) return
        this.isConnected = true
        this.resetReconnectState()
        this.options.onOpen?.()
      },
      onClose: dropped,
      onError: dropped,
      onMessage: (text) => {
        if (!isCurrent()) return
        let data: unknown
        try {
          data = JSON.parse(text)
        } catch {
          return
        }
        this.options.onMessage(data)
      },
    }, this.options.timeoutMs)
    slot = Object.freeze({ handle })
    this.current = slot
    // A platform may report a failure before it has handed over the socket.
    if (droppedWhileOpening) this.disconnected(slot)
  }

  /** Sends one JSON frame on the open socket; false when there is none. */
  sendFrame(frame: object): boolean {
    if (!this.current || !this.isConnected) return false
    this.current.handle.send(JSON.stringify(frame))
    return true
  }

  closeSocket(): void {
    this.isManualClosing = true
    this.clearReconnectTimer()
    this.policy.isReconnecting = false
    this.policy.reconnectFailed = false
    const slot = this.current
    if (slot) {
      if (this.isConnected) this.options.beforeClose?.()
      this.current = null
      try {
        slot.handle.close()
      } catch (error) {
        this.options.platform.log('socket close failed', error)
      }
    }
    this.isConnected = false
  }

  /** The user's retry once the automatic attempts are used up. */
  reconnect(): void {
    this.closeSocket()
    this.resetReconnectState()
    this.isManualClosing = false
    this.connectSocket()
  }

  handleSocketDisconnect(socket: SocketHandle | null): void {
    this.isConnected = false
    if (socket && this.current?.handle === socket) this.current = null
    if (!this.isManualClosing) this.scheduleReconnect()
  }

  scheduleReconnect(): void {
    if (this.policy.reconnectTimer !== null || this.isConnected || this.isManualClosing) return
    const scheduled = this.policy.schedule(this.options.platform, () => {
      if (this.isManualClosing || this.isConnected) this.policy.isReconnecting = false
      else this.connectSocket()
    })
    if (!scheduled) this.options.onGiveUp?.()
  }

  clearReconnectTimer(): void {
    this.policy.clearTimer(this.options.platform)
  }

  resetReconnectState(): void {
    this.policy.reset(this.options.platform)
  }

  // Close and error of a socket that has been replaced must not tear down the new one.
  private disconnected(slot: SocketSlot): void {
    if (this.current && slot !== this.current) return
    this.handleSocketDisconnect(slot.handle)
  }
}

function readToken(platform: Platform): string {
  try {
    return platform.getStorage(TOKEN_KEY) ?? ''
  } catch {
    return ''
  }
}
