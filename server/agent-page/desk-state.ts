import type { Conversation, Me, OpenConversation, Package } from './wire.js'

/** What the desk shows, shared by its parts. */
export const state = {
  me: null as Me | null,
  conversations: [] as Conversation[],
  open: null as OpenConversation | null,
  packages: [] as Package[],
  socket: null as WebSocket | null,
}
