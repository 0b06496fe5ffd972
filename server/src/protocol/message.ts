import { Type, type Static } from 'typebox'

/** Ids travel as numbers or as decimal text. */
export const Id = Type.Union([Type.Number(), Type.String()])
export type Id = Static<typeof Id>

/** A message as the service sends it: every frame of a member's chat socket, and history replies. */
export const RawChatMessage = Type.Object({
  /** Stored messages have numbers; refusal notices, which are not stored, have texts. */
  id: Id,
  senderId: Type.Number(),
  receiverId: Type.Optional(Type.Number()),
  groupId: Type.Optional(Type.Number()),
  msgSource: Type.Number(),
  msgType: Type.Number(),
  /** Text for kinds 1 and 2 (a picture's address); JSON text for kinds 20, 30 and 40. */
  content: Type.String(),
  /** Epoch ms: exact, so the oldest shown message can serve as the next page's cursor. */
  createTime: Type.Number(),
  senderAvatar: Type.String(),
  senderNickname: Type.String(),
  /** A private chat's line from the service itself, not a message of either side. */
  notice: Type.Optional(Type.Literal(true)),
  /** The app's id of its own copy of the frame this notice refuses. */
  refusedId: Type.Optional(Type.String()),
})
export type RawChatMessage = Static<typeof RawChatMessage>

/** Content of a candidate list (kind 20): the names found for what the user asked. */
const CandidateEntry = Type.Union([
  Type.String(),
  Type.Object({ masterName: Type.Optional(Type.String()), updated: Type.Optional(Type.Boolean()) }),
])
export const CandidateListContent = Type.Object({
  keyword: Type.Optional(Type.String()),
  list: Type.Optional(Type.Array(CandidateEntry)),
  /** Names whose data is not in yet, in any letter case. */
  notUpdatedList: Type.Optional(Type.Array(Type.String())),
})
export type CandidateListContent = Static<typeof CandidateListContent>

/** Content of a prompt (kind 30): a text and, with an action, a button. */
export const PromptContent = Type.Object({
  text: Type.Optional(Type.String()),
  actionType: Type.Optional(Type.String()),
  actionText: Type.Optional(Type.String()),
  owner: Type.Optional(Type.Union([Type.Object({ userId: Type.Optional(Id) }), Type.Null()])),
})
export type PromptContent = Static<typeof PromptContent>

/** Content of a data card (kind 40). */
export const RobotDataContent = Type.Object({
  text: Type.Optional(Type.String()),
  dataType: Type.Optional(Type.Number()),
  masterName: Type.Optional(Type.String()),
  robotDataId: Type.Optional(Id),
  reportable: Type.Optional(Type.Boolean()),
  favorite: Type.Optional(Type.Boolean()),
})
export type RobotDataContent = Static<typeof RobotDataContent>
