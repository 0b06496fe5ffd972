import { createRequire } from 'node:module'
import { Type, type Static, type TSchema } from 'typebox'
import type { Compile } from 'typebox/compile'
import { GroupAction, MsgSource, MsgType, PrivateAction } from '../protocol/kinds.js'
import {
  GroupControlFrame,
  GroupMessageFrame,
  LocalId,
  MessageBody,
  PositiveId,
  PrivateControlFrame,
  PrivateMessageFrame,
  RobotMessageFrame,
} from '../protocol/frames.js'
import type { Id, RawChatMessage } from '../protocol/message.js'
import type { ChatMessageRow } from '../store/chat-messages.js'
import type { NoticeChannel, RefusalReason } from './notices.js'

/**
 * Longest message text accepted from a client, in UTF-8 bytes: the app's input takes 1 000
 * characters, and that many even of four-byte characters fit.
 */
export const MAX_CONTENT_BYTES = 4096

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

const require = createRequire(import.meta.url)
let compiler: typeof Compile | undefined

/**
 * The schema's check, compiled once, at its first frame: loading the compiler took a sixth of the
 * service's start, and only frames need it.
 */
function compiledOnUse<T extends TSchema>(schema: T) {
  const compileNow = () => (compiler ??= (require('typebox/compile') as { Compile: typeof Compile }).Compile)(schema)
  let check: ReturnType<typeof compileNow> | undefined
  return () => (check ??= compileNow())
}

// Every frame of every socket passes through them.
const positiveIdCheck = compiledOnUse(PositiveId)
const localIdCheck = compiledOnUse(LocalId)
const groupControlCheck = compiledOnUse(GroupControlFrame)
const privateControlCheck = compiledOnUse(PrivateControlFrame)
const robotFrameCheck = compiledOnUse(RobotMessageFrame)
const groupFrameCheck = compiledOnUse(GroupMessageFrame)
const privateFrameCheck = compiledOnUse(PrivateMessageFrame)
const messageBodyCheck = compiledOnUse(
  Type.Object({
    ...MessageBody.properties,
    content: Type.Refine(MessageBody.properties.content, (text) => Buffer.byteLength(text, 'utf8') <= MAX_CONTENT_BYTES),
  }),
)

/** Ids are numbers here, whichever form they travelled in. */
const positiveId = (v: unknown): number | undefined => (positiveIdCheck().Check(v) ? Number(v) : undefined)
const textId = (v: unknown): string | undefined => (localIdCheck().Check(v) ? v : undefined)

/** A private frame's fault other than its copy's id, which is only left out when it is bad. */
const privateFrameFault = (value: unknown) => [...privateFrameCheck().Errors(value)].some((fault) => fault.instancePath !== '/localId')

const CONTROL_ACTIONS = {
  [GroupAction.enter]: 'enterGroup',
  [GroupAction.leave]: 'leaveGroup',
  [PrivateAction.enter]: 'enterPrivate',
  [PrivateAction.leave]: 'leavePrivate',
} as const

/** Why a message frame's body is refused, by the first field at fault. */
function bodyRefusal(value: Record<string, unknown>, channel: NoticeChannel | undefined): Refusal | undefined {
  const [first] = messageBodyCheck().Errors(value)
  if (!first) return undefined
  if (first.instancePath === '/msgType') return { refused: 'bad msgType', reason: 'notAllowed', channel }
  return first.keyword === '~refine'
    ? { refused: 'content too long', reason: 'tooLong', channel }
    : { refused: 'no content', reason: 'notAllowed', channel }
}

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
      return groupControlCheck().Check(value) ? { kind, groupId: Number(value.groupId) } : { refused: 'bad groupId' }
    }
    return privateControlCheck().Check(value) ? { kind, friendId: value.friendId } : { refused: 'bad friendId' }
  }

  const channel = messageChannel(value)
  const refusal = bodyRefusal(value, channel)
  if (refusal) return refusal
  const { content, msgType: sent } = value as Static<typeof MessageBody>
  // An absent or 0 kind is text.
  const msgType = sent === undefined || sent === 0 ? MsgType.text : sent

  // The body is judged above, so a frame that fails its schema fails it on where it goes.
  if ('toUserId' in value) {
    if (!privateFrameCheck().Check(value) && privateFrameFault(value)) return { refused: 'bad toUserId', reason: 'notAllowed', channel }
    const localId = textId(value.localId)
    return { kind: 'private', content, msgType, toUserId: value.toUserId as Id, ...(localId !== undefined && { localId }) }
  }
  if (value.msgSource === MsgSource.robot) {
    return robotFrameCheck().Check(value)
      ? { kind: 'robot', content, msgType }
      : { refused: 'bad receiverId', reason: 'notAllowed', channel }
  }
  if (value.msgSource === MsgSource.groupRobot || value.msgSource === MsgSource.group) {
    if (!groupFrameCheck().Check(value)) return { refused: 'bad groupId' }
    const kind = value.msgSource === MsgSource.group ? 'groupPost' : 'groupRobot'
    return { kind, content, msgType, groupId: Number(value.groupId) }
  }
  return { refused: 'unknown msgSource' }
}

/** The private chat a refusal shows in, naming the app's copy it refuses when the frame named one. */
export const privateNoticeChannel = (localId: string | undefined): NoticeChannel => ({
  msgSource: MsgSource.private,
  ...(localId !== undefined && { localId }),
})

/** The chat a message frame was meant for, read before its other fields are judged. */
function messageChannel(value: Record<string, unknown>): NoticeChannel | undefined {
  if ('toUserId' in value) return privateNoticeChannel(textId(value.localId))
  if (value.msgSource === MsgSource.robot) return { msgSource: MsgSource.robot }
  const groupId = positiveId(value.groupId)
  const inGroup = value.msgSource === MsgSource.groupRobot || value.msgSource === MsgSource.group
  if (inGroup && groupId !== undefined) return { msgSource: MsgSource.groupRobot, groupId }
  return undefined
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
