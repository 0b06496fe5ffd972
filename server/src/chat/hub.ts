import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'
import type { Id } from '../protocol/message.js'
import { closeSlowReader, isSlowReader } from './limits.js'

/** One open chat socket of a logged-in user. */
export interface ChatClient {
  readonly id: number
  readonly userId: number
  readonly socket: WebSocket
  /** Rooms this connection has entered, e.g. "group:3". */
  readonly rooms: Set<string>
  /** The customer-service partner whose chat this connection shows, if any. */
  privatePeer?: Id
  /** Answered the last ping; a connection that misses one is dropped. */
  alive: boolean
}

export const groupRoom = (groupId: number) => `group:${groupId}`

/**
 * Where frames go: to every socket of a user, or of a room. Features send only through this, so
 * that a fan-out across several service processes (a pub/sub adapter) can replace the local one.
 */
export interface ChatFanout {
  /** Sends to every socket of the user except `except`; returns how many got it. */
  sendToUser(userId: number, frame: unknown, except?: ChatClient): number
  sendToRoom(room: string, frame: unknown, except?: ChatClient): number
}

export interface ChatHubOptions {
  maxBufferedBytes: number
  /** Told of each socket dropped for not reading what it is sent. */
  onSlowReader?(client: ChatClient): void
}

/**
 * Who is connected: every user may hold several sockets (tabs, devices), and a socket may watch
 * rooms (group chats). Frames are addressed to a user or a room, never to one socket from outside.
 */
export class ChatHub implements ChatFanout {
  private lastId = 0
  private readonly byUser = new Map<number, Set<ChatClient>>()
  private readonly byRoom = new Map<string, Set<ChatClient>>()
  private corkedSockets: Set<Socket> | undefined

  constructor(private readonly options: ChatHubOptions) {}

  connect(userId: number, socket: WebSocket): ChatClient {
    const client: ChatClient = { id: ++this.lastId, userId, socket, rooms: new Set(), alive: true }
    addTo(this.byUser, userId, client)
    return client
  }

  /** Forgets a connection; safe to call again when its socket finally closes. */
  disconnect(client: ChatClient): void {
    removeFrom(this.byUser, client.userId, client)
    for (const room of client.rooms) removeFrom(this.byRoom, room, client)
    client.rooms.clear()
  }

  join(client: ChatClient, room: string): void {
    client.rooms.add(room)
    addTo(this.byRoom, room, client)
  }

  leave(client: ChatClient, room: string): void {
    client.rooms.delete(room)
    removeFrom(this.byRoom, room, client)
  }

  clients(): ChatClient[] {
    return [...this.byUser.values()].flatMap((set) => [...set])
  }

  /** The user's connections, oldest first. */
  clientsOf(userId: number): ChatClient[] {
    return [...(this.byUser.get(userId) ?? [])]
  }

  sendToUser(userId: number, frame: unknown, except?: ChatClient): number {
    return this.send(this.byUser.get(userId), frame, except)
  }

  sendToRoom(room: string, frame: unknown, except?: ChatClient): number {
    return this.send(this.byRoom.get(room), frame, except)
  }

  /** Sends to one connection only: answers about the frame that connection sent. */
  sendToClient(client: ChatClient, frame: unknown): number {
    return this.send(new Set([client]), frame)
  }

  /**
   * Runs `sending` with every socket it writes to corked, so that a socket sent several frames
   * (a burst of answers) gets them in one write instead of one write each.
   */
  corked(sending: () => void): void {
    if (this.corkedSockets) return sending()
    this.corkedSockets = new Set()
    try {
      sending()
    } finally {
      for (const socket of this.corkedSockets) socket.uncork()
      this.corkedSockets = undefined
    }
  }

  private cork(client: ChatClient): void {
    // The TCP socket under the WebSocket; ws writes each frame through it.
    const raw = (client.socket as unknown as { _socket?: Socket })._socket
    if (!this.corkedSockets || !raw || this.corkedSockets.has(raw)) return
    raw.cork()
    this.corkedSockets.add(raw)
  }

  private send(targets: Set<ChatClient> | undefined, frame: unknown, except?: ChatClient): number {
    if (!targets) return 0
    let sent = 0
    let slow: ChatClient[] | undefined
    // Written out once, and only when someone is there to get it (a query's copy often has nobody).
    let text: string | undefined
    for (const client of targets) {
      if (client === except || client.socket.readyState !== client.socket.OPEN) continue
      this.cork(client)
      client.socket.send((text ??= JSON.stringify(frame)))
      sent++
      // What a reader has not taken stays in our memory; past the bound, the reader goes.
      if (isSlowReader(client.socket, this.options.maxBufferedBytes)) (slow ??= []).push(client)
    }
    // After the walk: dropping a client changes the set being walked.
    for (const client of slow ?? []) {
      this.disconnect(client)
      closeSlowReader(client.socket)
      this.options.onSlowReader?.(client)
    }
    return sent
  }

  /** The sockets in a room, for senders that decide per socket. */
  roomClients(room: string): ChatClient[] {
    return [...(this.byRoom.get(room) ?? [])]
  }

  /** Sends one frame to each of these connections; returns how many got it. */
  sendToClients(clients: Iterable<ChatClient>, frame: unknown): number {
    return this.send(new Set(clients), frame)
  }
}

function addTo<K>(map: Map<K, Set<ChatClient>>, key: K, client: ChatClient): void {
  let set = map.get(key)
  if (!set) map.set(key, (set = new Set()))
  set.add(client)
}

function removeFrom<K>(map: Map<K, Set<ChatClient>>, key: K, client: ChatClient): void {
  const set = map.get(key)
  if (!set) return
  set.delete(client)
  if (set.size === 0) map.delete(key)
}
