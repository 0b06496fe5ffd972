import { MsgType, type ChatMessage } from './message'

/** The rows the robot's answers are drawn as; the user's own messages are only ever texts or pictures. */
export type PredictionRowKind = 'text' | 'image' | 'candidates' | 'prompt' | 'card'

/** The row a message of the robot pages is drawn as, or `null` for a kind with no row of its own. */
export function predictionRowKind(message: ChatMessage): PredictionRowKind | null {
  if (message.type === MsgType.TEXT) return 'text'
  if (message.type === MsgType.IMAGE) return 'image'
  if (message.isMe) return null
  if (message.type === MsgType.CANDIDATES) return 'candidates'
  if (message.type === MsgType.PROMPT) return 'prompt'
  if (message.type === MsgType.ROBOT_DATA) return 'card'
  return null
}
