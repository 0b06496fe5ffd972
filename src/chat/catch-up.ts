// What a chat missed while its socket was down: the newest stored messages set against the list.

import type { ChatMessage } from './message'

/** Whether a local copy in the list is the same message as one stored by the service. */
export type SameMessage = (copy: ChatMessage, stored: ChatMessage) => boolean

/**
 * The stored messages (oldest first) that come after the newest one the list shows by id, less
 * the stored versions of the list's own local copies, each copy standing for one stored message.
 * `reachesStart`: the stored messages go back to the start of the history, so a list that shares
 * none of them missed all of them. Null: they do not reach back to what the list shows.
 */
export function missedMessages(
  shown: readonly ChatMessage[],
  stored: readonly ChatMessage[],
  reachesStart: boolean,
  sameMessage: SameMessage,
): ChatMessage[] | null {
  const shownIds = new Set(shown.map((m) => String(m.id)))
  let last = stored.length - 1
  while (last >= 0 && !shownIds.has(String(stored[last]!.id))) last--
  if (last < 0 && !reachesStart) return null

  // Local copies carry ids of the page's own, so only what the list holds after the overlap can
  // stand for a stored message; a copy the service refused was never stored.
  const storedIds = new Set(stored.map((m) => String(m.id)))
  const overlapAt = last < 0 ? -1 : shown.findIndex((m) => String(m.id) === String(stored[last]!.id))
  const copies = shown.slice(overlapAt + 1).filter((m) => m.isMe && !m.failed && !storedIds.has(String(m.id)))

  const missed: ChatMessage[] = []
  for (const message of stored.slice(last + 1)) {
    if (shownIds.has(String(message.id))) continue
    shownIds.add(String(message.id))
    const copy = message.isMe ? copies.findIndex((c) => sameMessage(c, message)) : -1
    if (copy >= 0) copies.splice(copy, 1)
    else missed.push(message)
  }
  return missed
}
