import { Type, type Static } from 'typebox'
import { GroupAction, MsgSource, PrivateAction, ROBOT_ID } from './kinds.js'

// Frames a member's app sends on the chat socket, as the service accepts them. The app sends a
// narrower form of each (numbers for its own ids), which these types also cover. What the service
// sends back is always a raw message (./message.ts).

/** A positive whole number, given as a number or as decimal text. */
export const PositiveId = Type.Union([
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^(?=\\d{1,15}$)0*[1-9]\\d*$' }),
])

/** Any whole number, or a short text: the ids of private chats. */
const AnyId = Type.Union([
  Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }),
  // Counted in UTF-16 code units, as the app counts them (the schema's maxLength counts characters).
  Type.Refine(Type.String({ minLength: 1 }), (text) => text.length <= 64),
])

/** The app's id of its own copy of a private message. */
export const LocalId = Type.Refine(Type.String({ minLength: 1 }), (text) => text.length <= 64)

/** The query robot as a receiver: its id, as a number or as decimal text. */
const RobotReceiver = Type.Union([Type.Literal(ROBOT_ID), Type.String({ pattern: '^0{0,14}1$' })])

export const GroupControlFrame = Type.Object({
  action: Type.Union([Type.Literal(GroupAction.enter), Type.Literal(GroupAction.leave)]),
  groupId: PositiveId,
})
export type GroupControlFrame = Static<typeof GroupControlFrame>

export const PrivateControlFrame = Type.Object({
  action: Type.Union([Type.Literal(PrivateAction.enter), Type.Literal(PrivateAction.leave)]),
  friendId: AnyId,
})
export type PrivateControlFrame = Static<typeof PrivateControlFrame>

/** What every message frame carries: its text and kind (absent or 0 is text). */
export const MessageBody = Type.Object({
  content: Type.String(),
  msgType: Type.Optional(Type.Integer({ minimum: 0 })),
})

export const RobotMessageFrame = Type.Object({
  ...MessageBody.properties,
  msgSource: Type.Literal(MsgSource.robot),
  receiverId: RobotReceiver,
})
export type RobotMessageFrame = Static<typeof RobotMessageFrame>

/** A query to the robot in a group (source 4), or a post to the group (source 2). */
export const GroupMessageFrame = Type.Object({
  ...MessageBody.properties,
  msgSource: Type.Union([Type.Literal(MsgSource.groupRobot), Type.Literal(MsgSource.group)]),
  groupId: PositiveId,
})
export type GroupMessageFrame = Static<typeof GroupMessageFrame>

export const PrivateMessageFrame = Type.Object({
  ...MessageBody.properties,
  toUserId: AnyId,
  /** A bad one is ignored, not refused: the message still goes, only its refusal names no copy. */
  localId: Type.Optional(LocalId),
})
export type PrivateMessageFrame = Static<typeof PrivateMessageFrame>
