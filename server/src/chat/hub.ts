import type { WebSocket } from 'ws'
import type { Id } from './frames.js'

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
 * Who is connected: every user may hold several sockets (tabs, devices), and a socket may watch
 * rooms (group chats). Frames are addressed to a user or a room, never to one socket from outside.
 */
export class ChatHub {
  private lastId = 0
  private readonly byUser = new Map<number, Set<ChatClient>>()
  private readonly byRoom = new Map<string, Set<ChatClient>>()

  connect(userId: number, socket: WebSocket): ChatClient {
    const client: ChatClient = { id: ++this.lastId, userId, socket, rooms: new Set(), alive: true }
    addTo(this.byUser, userId, client)
    return client
  }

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

  /** Sends to every socket of the user except `except`; returns how many got it. */
  sendToUser(userId: number, frame: unknown, except?: ChatClient): number {
    return send(this.byUser.get(userId), frame, except)
  }

  sendToRoom(room: string, frame: unknown, except?: ChatClient): number {
    return send(this.byRoom.get(room), frame, except)
  }

  /** The sockets in a room, for senders that decide per socket. */
  roomClients(room: string): ChatClient[] {
    return [...(this.byRoom.get(room) ?? [])]
  }

  /** Sends to one socket; false when it is no longer open. */
  sendTo(client: ChatClient, frame: unknown): boolean {
    return send(new Set([client]), frame) === 1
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

function send(targets: Set<ChatClient> | undefined, frame: unknown, except?: ChatClient): number {
  if (!targets) return 0
  const text = JSON.stringify(frame)
  let sent = 0
  for (const client of targets) {
    if (client === except || client.socket.readyState !== client.socket.OPEN) continue
    client.socket.send(text)
    sent++
  }
  return sent
}
