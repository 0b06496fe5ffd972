// One chat socket with its reconnect policy. The chat pages own one each, connected while shown.

import type { GroupControlFrame, GroupMessageFrame, PrivateControlFrame, PrivateMessageFrame, RobotMessageFrame } from '@protocol/frames'
import type { Platform, SocketHandle, TimerId } from '../platform/platform'
import { readToken } from './api-client'

/** The server closes a socket with this code when the login behind it is no longer valid. */
export const CLOSE_LOGIN_EXPIRED = 4001
/** The server closes a user's oldest socket with this code when the user opens one too many. */
export const CLOSE_REPLACED = 4002
export const MAX_RECONNECT_COUNT = 3
/** The n-th automatic attempt waits n times this. */
export const RECONNECT_STEP_MS = 1000
/**
 * An open counts as a success, and the attempts start over, only once the socket has stayed open
 * this long: a server that accepts and at once closes again must not earn endless attempts.
 */
export const STABLE_OPEN_MS = 5000

/**
 * A frame sent without the address it needs, as a page without one sends it: the service refuses
 * it (and says why in the chat), so the type keeps that case in sight.
 */
export type Unaddressed<F, K extends keyof F> = Omit<F, K> & { [P in K]: F[P] | null }

/** A message frame as the chat pages send it. */
export type OutgoingMessageFrame =
  | RobotMessageFrame
  | GroupMessageFrame
  | PrivateMessageFrame
  | Unaddressed<GroupMessageFrame, 'groupId'>
  | Unaddressed<PrivateMessageFrame, 'toUserId'>

/** Every frame the app sends on its chat socket. */
export type OutgoingFrame = OutgoingMessageFrame | GroupControlFrame | PrivateControlFrame

/** `replaced`: the user's chat opened elsewhere took this socket's place; only the user's retry goes on. */
export type ConnectionStatus = 'closed' | 'connecting' | 'connected' | 'waiting' | 'failed' | 'replaced'

/** Everything the connection is, in one value; only setState replaces it. */
export interface ConnectionState {
  readonly status: ConnectionStatus
  /** Automatic attempts made since the last open that lasted. */
  readonly reconnectCount: number
  /** The page closed the socket itself; no automatic attempt follows. */
  readonly isManualClosing: boolean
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
  /** The automatic attempts are used up, or the chat opened elsewhere: the page shows its reconnect box. */
  onGiveUp?: () => void
  /** The server said the login is gone: the same way out as an API reply with code 401. */
  onLoginExpired: () => void
  /** Every frame of the current socket that parses as JSON. */
  onMessage: (data: unknown) => void
}

// Frozen records are left raw by reactive wrappers, so platform handles and the slot compared
// by identity stay the objects the platform gave.
interface SocketSlot {
  readonly handle: SocketHandle
}

const INITIAL: ConnectionState = Object.freeze({ status: 'closed', reconnectCount: 0, isManualClosing: false })

/**
 * Closed → connecting → connected; a drop waits 1, 2, 3 s before each automatic attempt and ends
 * in failed, where only the user's retry goes on. The flags the pages read are views of `state`.
 */
export class ChatConnection {
  private state: ConnectionState = INITIAL
  private readonly options: Readonly<ChatConnectionOptions>
  private current: SocketSlot | null = null
  private timer: TimerId | null = null
  private stableTimer: TimerId | null = null

  constructor(options: ChatConnectionOptions) {
    this.options = Object.freeze({ ...options })
  }

  private setState(change: Partial<ConnectionState>): void {
    this.state = Object.freeze({ ...this.state, ...change })
  }

  get status(): ConnectionStatus {
    return this.state.status
  }
  get isConnected(): boolean {
    return this.state.status === 'connected'
  }
  get reconnectCount(): number {
    return this.state.reconnectCount
  }
  /** An automatic attempt is scheduled or under way. */
  get isReconnecting(): boolean {
    return this.state.status === 'waiting' || (this.state.status === 'connecting' && this.state.reconnectCount > 0)
  }
  get reconnectFailed(): boolean {
    return this.state.status === 'failed'
  }
  get isReplaced(): boolean {
    return this.state.status === 'replaced'
  }
  get isManualClosing(): boolean {
    return this.state.isManualClosing
  }
  get socket(): SocketHandle | null {
    return this.current?.handle ?? null
  }
  connectSocket(): void {
    if (this.current || this.isConnected) return
    const { platform } = this.options
    const token = readToken(platform)
    this.setState({ status: 'connecting', isManualClosing: false })
    let slot: SocketSlot | null = null
    let droppedWhileOpening: number | null = null
    const isCurrent = () => slot !== null && slot === this.current
    const dropped = (code: number) => {
      if (slot) this.disconnected(slot, code)
      else droppedWhileOpening = code
    }
    const handle = platform.connectSocket(
      this.options.wsBaseUrl + token,
      {
        onOpen: () => {
          if (isCurrent()) this.opened()
        },
        onClose: (code) => dropped(code),
        onError: () => dropped(0),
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
      },
      this.options.timeoutMs,
    )
    slot = Object.freeze({ handle })
    this.current = slot
    // A platform may report a failure before it has handed over the socket.
    if (droppedWhileOpening !== null) this.disconnected(slot, droppedWhileOpening)
  }

  /** Sends one JSON frame on the open socket; false when there is none. */
  sendFrame(frame: OutgoingFrame): boolean {
    if (!this.current || !this.isConnected) return false
    this.current.handle.send(JSON.stringify(frame))
    return true
  }

  closeSocket(): void {
    this.clearReconnectTimer()
    this.clearStableTimer()
    const slot = this.current
    if (slot && this.isConnected) this.options.beforeClose?.()
    this.current = null
    this.setState({ status: 'closed', isManualClosing: true })
    if (!slot) return
    try {
      slot.handle.close()
    } catch (error) {
      this.options.platform.log('socket close failed', error)
    }
  }

  /** The user's retry once the automatic attempts are used up. */
  reconnect(): void {
    this.closeSocket()
    this.resetReconnectState()
    this.connectSocket()
  }

  /** The page is gone: the socket closes as when the page hides it. */
  dispose(): void {
    this.closeSocket()
  }

  private handleSocketDisconnect(socket: SocketHandle | null, code = 0): void {
    this.clearStableTimer()
    if (socket && this.current?.handle === socket) this.current = null
    if (code === CLOSE_LOGIN_EXPIRED) {
      // Retrying cannot help: the login page replaces the chat, as for an API reply with 401.
      this.clearReconnectTimer()
      this.setState({ status: 'closed', isManualClosing: true })
      this.options.onLoginExpired()
      return
    }
    if (code === CLOSE_REPLACED) {
      // Opening again would close the newer socket in turn, and the two would take turns for ever.
      this.clearReconnectTimer()
      this.setState({ status: 'replaced' })
      this.options.onGiveUp?.()
      return
    }
    this.setState({ status: this.timer !== null ? 'waiting' : 'closed' })
    if (!this.isManualClosing) this.scheduleReconnect()
  }

  private scheduleReconnect(): void {
    if (this.timer !== null || this.isConnected || this.isManualClosing || this.isReplaced) return
    const count = this.state.reconnectCount
    if (count >= MAX_RECONNECT_COUNT) {
      this.setState({ status: 'failed' })
      this.options.onGiveUp?.()
      return
    }
    this.setState({ status: 'waiting', reconnectCount: count + 1 })
    this.timer = this.options.platform.setTimeout(
      () => {
        this.timer = null
        if (this.isManualClosing || this.isConnected) return
        if (this.current) this.setState({ status: 'connecting' })
        else this.connectSocket()
      },
      RECONNECT_STEP_MS * (count + 1),
    )
  }

  private clearReconnectTimer(): void {
    if (this.timer !== null) this.options.platform.clearTimeout(this.timer)
    this.timer = null
  }

  /** Forgets the attempts made: the next drop gets all of them again. */
  private resetReconnectState(): void {
    this.clearReconnectTimer()
    const status = this.state.status === 'waiting' || this.state.status === 'failed' ? 'closed' : this.state.status
    this.setState({ status, reconnectCount: 0 })
  }

  private opened(): void {
    this.clearReconnectTimer()
    this.setState({ status: 'connected' })
    this.clearStableTimer()
    this.stableTimer = this.options.platform.setTimeout(() => {
      this.stableTimer = null
      this.resetReconnectState()
    }, STABLE_OPEN_MS)
    this.options.onOpen?.()
  }

  private clearStableTimer(): void {
    if (this.stableTimer !== null) this.options.platform.clearTimeout(this.stableTimer)
    this.stableTimer = null
  }

  // Only the current socket counts: a socket that has been replaced or closed must not tear down
  // the new one, and the close that follows an error is the same failure, counted once.
  private disconnected(slot: SocketSlot, code: number): void {
    if (slot === this.current) this.handleSocketDisconnect(slot.handle, code)
  }
}
