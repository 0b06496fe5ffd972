import { MsgSource, type ChatMessageRow } from '../store/chat-messages.js'
import type { NoticeChannel, RefusalReason } from './notices.js'

/**
 * Longest message text accepted from a client, in UTF-8 bytes: the app's input takes 1 000
 * characters, and that many even of four-byte characters fit.
 */
export const MAX_CONTENT_BYTES = 4096

export type Id = number | string

export type ClientFrame =
  | { kind: 'enterGroup' | 'leaveGroup'; groupId: number }
  | { kind: 'enterPrivate' | 'leavePrivate'; friendId: Id }
  | { kind: 'robot'; content: string; msgType: number }
  | { kind: 'groupRobot'; content: string; msgType: number; groupId: number }
  | { kind: 'groupPost'; content: string; msgType: number; groupId: number }
  | { kind: 'private'; content: string; msgType: number; toUserId: Id; localId?: string }

/**
 * Why a frame was dropped: `refused` for debug lines (never the frame itself); `reason` and
 * `channel` when the user is to be told, in the chat the frame came from.
 */
export type Refusal = { refused: string; reason?: RefusalReason; channel?: NoticeChannel }

const CONTROL_KINDS: ReadonlySet<string> = new Set(['enterGroup', 'leaveGroup', 'enterPrivate', 'leavePrivate'])

/** Control frames are cheap and rare; every other frame counts against a socket's rate. */
export const isControlFrame = (frame: ClientFrame | Refusal) => 'kind' in frame && CONTROL_KINDS.has(frame.kind)

/** The chat a frame belongs to, when it is one the robot answers in. */
export function channelOf(frame: ClientFrame | Refusal): NoticeChannel | undefined {
  if ('refused' in frame) return frame.channel
  if (frame.kind === 'robot') return { msgSource: MsgSource.robot }
  // A post's refusal shows in the group too, as the poster's own exchange there.
  if (frame.kind === 'groupRobot' || frame.kind === 'groupPost') return { msgSource: MsgSource.groupRobot, groupId: frame.groupId }
  if (frame.kind === 'private') return privateNoticeChannel(frame.localId)
  return undefined
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A positive whole number given as a number or as decimal text (ids travel both ways). */
function positiveId(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : undefined
}

function anyId(v: unknown): Id | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined
  if (typeof v === 'string' && v.length > 0 && v.length <= 64) return v
  return undefined
}

const CONTROL_ACTIONS = {
  enterPersonalPopularGroup: 'enterGroup',
  leavePersonalPopularGroup: 'leaveGroup',
  enterPrivateChat: 'enterPrivate',
  leavePrivateChat: 'leavePrivate',
} as const

/** Reads one text frame from a client: a control frame or a message frame, or why it is refused. */
export function parseClientFrame(text: string): ClientFrame | Refusal {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return { refused: 'not JSON' }
  }
  if (!isRecord(value)) return { refused: 'not an object' }

  if ('action' in value) {
    const action = value.action
    const known = typeof action === 'string' && Object.hasOwn(CONTROL_ACTIONS, action)
    if (!known) return { refused: 'unknown action' }
    const kind = CONTROL_ACTIONS[action as keyof typeof CONTROL_ACTIONS]
    if (kind === 'enterGroup' || kind === 'leaveGroup') {
      const groupId = positiveId(value.groupId)
      return groupId === undefined ? { refused: 'bad groupId' } : { kind, groupId }
    }
    const friendId = anyId(value.friendId)
    return friendId === undefined ? { refused: 'bad friendId' } : { kind, friendId }
  }

  const channel = messageChannel(value)
  if (typeof value.content !== 'string') return { refused: 'no content', reason: 'notAllowed', channel }
  const content = value.content
  if (Buffer.byteLength(content, 'utf8') > MAX_CONTENT_BYTES) return { refused: 'content too long', reason: 'tooLong', channel }
  // An absent or 0 kind is text.
  const msgType = value.msgType === undefined || value.msgType === 0 ? 1 : value.msgType
  if (typeof msgType !== 'number' || !Number.isInteger(msgType) || msgType < 0) {
    return { refused: 'bad msgType', reason: 'notAllowed', channel }
  }

  if ('toUserId' in value) {
    const toUserId = anyId(value.toUserId)
    if (toUserId === undefined) return { refused: 'bad toUserId', reason: 'notAllowed', channel }
    const localId = textId(value.localId)
    return { kind: 'private', content, msgType, toUserId, ...(localId !== undefined && { localId }) }
  }
  if (value.msgSource === MsgSource.robot) {
    return positiveId(value.receiverId) === 1
      ? { kind: 'robot', content, msgType }
      : { refused: 'bad receiverId', reason: 'notAllowed', channel }
  }
  if (value.msgSource === MsgSource.groupRobot || value.msgSource === MsgSource.group) {
    const groupId = positiveId(value.groupId)
    if (groupId === undefined) return { refused: 'bad groupId' }
    const kind = value.msgSource === MsgSource.group ? 'groupPost' : 'groupRobot'
    return { kind, content, msgType, groupId }
  }
  return { refused: 'unknown msgSource' }
}

const textId = (v: unknown): string | undefined => (typeof v === 'string' && v.length > 0 && v.length <= 64 ? v : undefined)

/** The private chat a refusal shows in, naming the app's copy it refuses when the frame named one. */
export const privateNoticeChannel = (localId: string | undefined): NoticeChannel => ({ msgSource: MsgSource.private, ...(localId !== undefined && { localId }) })

/** The chat a message frame was meant for, read before its other fields are judged. */
function messageChannel(value: Record<string, unknown>): NoticeChannel | undefined {
  if ('toUserId' in value) return privateNoticeChannel(textId(value.localId))
  if (value.msgSource === MsgSource.robot) return { msgSource: MsgSource.robot }
  const groupId = positiveId(value.groupId)
  const inGroup = value.msgSource === MsgSource.groupRobot || value.msgSource === MsgSource.group
  if (inGroup && groupId !== undefined) return { msgSource: MsgSource.groupRobot, groupId }
  return undefined
}

/** A message as clients receive it, on the socket and in history replies. */
export interface RawChatMessage {
  /** Stored messages have numbers; refusal notices, which are not stored, have texts. */
  id: number | string
  senderId: number
  receiverId?: number
  groupId?: number
  msgSource: number
  msgType: number
  content: string
  /** Epoch ms: exact, so the oldest shown message can serve as the next page's cursor. */
  createTime: number
  senderAvatar: string
  senderNickname: string
  /** A private chat's line from the service itself, not a message of either side. */
  notice?: true
  /** The app's id of its own copy of the frame this notice refuses. */
  refusedId?: string
}

export function toRawChatMessage(row: ChatMessageRow, fileUrl: (rel: string) => string): RawChatMessage {
  return {
    id: row.id,
    senderId: row.sender_id,
    ...(row.receiver_id !== null && { receiverId: row.receiver_id }),
    ...(row.group_id !== null && { groupId: row.group_id }),
    msgSource: row.msg_source,
    msgType: row.msg_type,
    content: row.content,
    createTime: row.created_at,
    senderAvatar: row.sender_avatar ? fileUrl(row.sender_avatar) : '',
    senderNickname: row.sender_nickname,
  }
}
