import { MsgType } from '@protocol/kinds'
import type { ChatMessage } from './message'

/** The rows the robot's answers are drawn as; the user's own messages are only ever texts or pictures. */
export type PredictionRowKind = 'text' | 'image' | 'candidates' | 'prompt' | 'card'

/** The row a message of the robot pages is drawn as, or `null` for a kind with no row of its own. */
export function predictionRowKind(message: ChatMessage): PredictionRowKind | null {
  if (message.type === MsgType.text) return 'text'
  if (message.type === MsgType.picture) return 'image'
  if (message.isMe) return null
  if (message.type === MsgType.candidates) return 'candidates'
  if (message.type === MsgType.prompt) return 'prompt'
  if (message.type === MsgType.robotData) return 'card'
  return null
}
