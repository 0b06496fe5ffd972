// Chat messages as the server sends them and as the chat pages hold them.

import type { Id } from '../net/ids'
import { sameId } from '../net/ids'
import { replaceEmojiCodes } from './emoji'
import { safePictureAddress } from './picture-address'

/** Channels of a message. */
export const MsgSource = {
  PRIVATE: 1,
  GROUP: 2,
  ROBOT: 3,
  GROUP_ROBOT: 4,
} as const

/** Kinds of a message. */
export const MsgType = {
  TEXT: 1,
  IMAGE: 2,
  CANDIDATES: 20,
  PROMPT: 30,
  ROBOT_DATA: 40,
} as const

/**
 * The longest text a user may send, in UTF-16 code units as the input counts them. The chat server
 * takes at least this much; what it refuses it answers with a text saying why, in the chat it came from.
 */
export const MAX_MESSAGE_LENGTH = 1000

/** The query robot's user id. */
export const ROBOT_USER_ID = 1

/** One message as the server sends it; any field may be missing or of another type. */
export interface RawChatMessage {
  id?: Id
  senderId?: Id
  receiverId?: Id
  groupId?: Id
  msgSource?: number
  msgType?: number
  content?: unknown
  createTime?: number | string
  senderAvatar?: string
  senderNickname?: string
  /** A private chat's line from the service itself (why a message was refused), not a message. */
  notice?: unknown
  /** The id of the page's own copy that the notice refuses. */
  refusedId?: unknown
}

export type CandidateEntry = string | { masterName?: string; updated?: boolean } | null | undefined

export interface CandidateListContent {
  keyword?: string
  list?: CandidateEntry[]
  notUpdatedList?: unknown[]
}

export interface PromptContent {
  text?: string
  actionType?: string
  actionText?: string
  owner?: { userId?: Id } | null
}

export interface RobotDataContent {
  text?: string
  dataType?: number
  masterName?: string
  robotDataId?: Id
  reportable?: boolean
  favorite?: boolean
  favoriteLoading?: boolean
  reporting?: boolean
  reported?: boolean
}

/** The message record the chat pages hold in `msgList`, oldest first. */
export interface ChatMessage {
  id: Id
  senderId?: Id
  receiverId?: Id
  groupId?: Id
  msgSource?: number
  /** Kinds 20, 30, 40: the parsed JSON (or the raw text when it does not parse); others: decoded text. */
  content: unknown
  type: number
  createTime?: number | string
  isMe: boolean
  avatar?: string
  nickname?: string
  /** A line from the service about the chat, drawn as neither side's message. */
  notice?: boolean
  /** On a notice of a refused message: the id of the user's own copy it refuses. */
  refuses?: string
  /** The user's own copy that the service refused: it was not sent and is not kept. */
  failed?: boolean
}

/** Which fields a page keeps and how it decodes text. */
export interface MessageShape {
  emoji: boolean
  groupId: boolean
  msgSource: boolean
  /** avatar and nickname */
  sender: boolean
}

export interface MessageOwner {
  myId: Id | null
  myAvatar: string
}

const RICH_KINDS: ReadonlySet<number> = new Set([MsgType.CANDIDATES, MsgType.PROMPT, MsgType.ROBOT_DATA])

/** The kind of a raw message: absent, 0 or unreadable counts as text. */
export function messageKind(raw: Pick<RawChatMessage, 'msgType'>): number {
  const kind = Number(raw.msgType)
  return Number.isInteger(kind) && kind !== 0 ? kind : MsgType.TEXT
}

export function isRawChatMessage(value: unknown): value is RawChatMessage {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const UNICODE_ESCAPE = /\\u([0-9a-fA-F]{4})/g

/**
 * Text as the server encodes it: escaped code units (pairs form one character), and the escaped
 * line breaks "\r\n" and "\n" written out as backslash sequences. Anything that fails stays as is.
 */
export function decodeContent(text: unknown, emoji: boolean): unknown {
  if (text === '' || text == null) return ''
  if (typeof text !== 'string') return text
  try {
    let out = emoji ? replaceEmojiCodes(text) : text
    out = out.replace(UNICODE_ESCAPE, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    return out.replace(/\\r\\n/g, '\n').replace(/\\n/g, '\n')
  } catch {
    return text
  }
}

function parseRich(content: unknown): unknown {
  if (typeof content !== 'string') return content
  try {
    return JSON.parse(content) as unknown
  } catch {
    return content
  }
}

const textOrEmpty = (value: unknown) => (typeof value === 'string' ? value : '')

function messageContent(raw: RawChatMessage, type: number, shape: MessageShape): unknown {
  if (RICH_KINDS.has(type)) return parseRich(raw.content)
  const content = decodeContent(raw.content, shape.emoji)
  // A picture whose address is not one shows as a broken picture (an empty address).
  return type === MsgType.IMAGE ? safePictureAddress(content) : content
}

/** A received message as the pages hold it; every picture address in it is safe to show. */
export function formatMsg(raw: RawChatMessage, shape: MessageShape, owner: MessageOwner): ChatMessage {
  const type = messageKind(raw)
  const isMe = sameId(raw.senderId, owner.myId)
  const message: ChatMessage = {
    id: raw.id ?? '',
    senderId: raw.senderId,
    receiverId: raw.receiverId,
    content: messageContent(raw, type, shape),
    type,
    createTime: raw.createTime,
    isMe,
  }
  if (shape.groupId) message.groupId = raw.groupId
  if (shape.msgSource) message.msgSource = raw.msgSource
  if (shape.sender) {
    message.avatar = isMe ? owner.myAvatar : safePictureAddress(raw.senderAvatar)
    message.nickname = textOrEmpty(raw.senderNickname)
  }
  return message
}

/** The text a bubble shows: a text as is, a number as digits, anything else nothing. */
export function messageText(content: unknown): string {
  if (typeof content === 'string') return content
  if (typeof content === 'number') return String(content)
  return ''
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

// --- rich kinds ---

export function getCandidateList(content: unknown): CandidateEntry[] {
  const list = isObject(content) ? content.list : undefined
  return Array.isArray(list) ? (list as CandidateEntry[]) : []
}

export function getCandidateName(entry: CandidateEntry): string {
  if (typeof entry === 'string') return entry
  if (isObject(entry)) return textOrEmpty(entry.masterName)
  return ''
}

/** Not updated: an object saying so, or a name in the list of names not yet updated (any letter case). */
export function isCandidateNotUpdated(entry: CandidateEntry, content: unknown): boolean {
  if (isObject(entry) && entry.updated === false) return true
  const name = getCandidateName(entry)
  if (!name) return false
  const names = isObject(content) && Array.isArray(content.notUpdatedList) ? content.notUpdatedList : []
  const wanted = name.toLowerCase()
  return names.some((n) => n != null && String(n).toLowerCase() === wanted)
}

/** The prompt's text: the content itself when it is a text, else its `text`. */
export function getPromptText(content: unknown): string {
  if (typeof content === 'string') return content
  return isObject(content) ? textOrEmpty(content.text) : ''
}

/** The content of a data card as an object, or null when it is not one. */
export function robotData(message: ChatMessage): RobotDataContent | null {
  return message.type === MsgType.ROBOT_DATA && isObject(message.content) ? (message.content as RobotDataContent) : null
}
