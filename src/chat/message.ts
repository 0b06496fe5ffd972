// Chat messages as the chat pages hold them: one typed row per kind, made when they arrive.

import { MsgType } from '@protocol/kinds'
import type { PromptContent, RawChatMessage, RobotDataContent } from '@protocol/message'
import type { Id } from '../net/ids'
import { sameId } from '../net/ids'
import { replaceEmojiCodes } from './emoji'
import { safePictureAddress } from './picture-address'

/**
 * The longest text a user may send, in UTF-16 code units as the input counts them. The chat server
 * takes at least this much; what it refuses it answers with a text saying why, in the chat it came from.
 */
export const MAX_MESSAGE_LENGTH = 1000

type MessageIds = 'senderId' | 'receiverId' | 'groupId'

/**
 * A message as it arrives: the protocol's raw message, though a server may leave out any field and
 * send its ids as text.
 */
export type ReceivedMessage = Partial<Omit<RawChatMessage, MessageIds> & Record<MessageIds, Id>>

/** What a candidate list (kind 20) draws: what was asked, and each name with whether its data is in. */
export interface CandidateList {
  keyword: string
  rows: CandidateRow[]
}

export interface CandidateRow {
  name: string
  notUpdated: boolean
}

/**
 * A prompt (kind 30) as it came, with its text made sure. Its other fields are unchecked: the
 * pages read them for their own buttons.
 */
export type Prompt = PromptContent & { text: string }

/** A data card (kind 40) as it came, with its text made sure, and the state of its buttons. */
export type DataCard = RobotDataContent & {
  text: string
  favoriteLoading?: boolean
  reporting?: boolean
  reported?: boolean
}

/** What every message record has, whatever its kind. */
interface MessageFields {
  id: Id
  senderId?: Id
  receiverId?: Id
  groupId?: Id
  msgSource?: number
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

/** Decoded text (a number as its digits; anything else nothing). */
interface TextMessage extends MessageFields {
  type: typeof MsgType.text
  content: string
}

/** The picture's address, or '' when it is not one that may be shown. */
interface PictureMessage extends MessageFields {
  type: typeof MsgType.picture
  content: string
}

/** The list, or the text as it came when that was not JSON: plain words. */
interface CandidatesMessage extends MessageFields {
  type: typeof MsgType.candidates
  content: CandidateList | string
}

interface PromptMessage extends MessageFields {
  type: typeof MsgType.prompt
  content: Prompt
}

interface DataCardMessage extends MessageFields {
  type: typeof MsgType.robotData
  content: DataCard
}

/** A kind this app does not know: its content as it came (decoded when it is text). */
interface OtherMessage extends MessageFields {
  type: number
  content: unknown
}

/** The message record the chat pages hold in `msgList`, oldest first: one typed row per kind. */
export type ChatMessage = TextMessage | PictureMessage | CandidatesMessage | PromptMessage | DataCardMessage | OtherMessage

interface MessageOfKind {
  [MsgType.text]: TextMessage
  [MsgType.picture]: PictureMessage
  [MsgType.candidates]: CandidatesMessage
  [MsgType.prompt]: PromptMessage
  [MsgType.robotData]: DataCardMessage
}

/** Narrows a record to the row of its kind (a plain `type ===` cannot: unknown kinds are numbers too). */
function isKind<K extends keyof MessageOfKind>(message: ChatMessage, kind: K): message is MessageOfKind[K] {
  return message.type === kind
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

/** The kind of a raw message: absent, 0 or unreadable counts as text. */
function messageKind(raw: ReceivedMessage): number {
  const kind = Number(raw.msgType)
  return Number.isInteger(kind) && kind !== 0 ? kind : MsgType.text
}

export function isRawChatMessage(value: unknown): value is ReceivedMessage {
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

/** The text a bubble shows: a text as is, a number as digits, anything else nothing. */
function bubbleText(content: unknown): string {
  if (typeof content === 'string') return content
  if (typeof content === 'number') return String(content)
  return ''
}

/** A prompt's or card's text: the content itself when it is a text, else its `text`. */
function promptText(content: unknown): string {
  if (typeof content === 'string') return content
  return isObject(content) ? textOrEmpty(content.text) : ''
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

type CandidateEntry = string | { masterName?: unknown; updated?: unknown } | null | undefined

function candidateName(entry: CandidateEntry): string {
  if (typeof entry === 'string') return entry
  if (isObject(entry)) return textOrEmpty(entry.masterName)
  return ''
}

/** Not updated: an object saying so, or a name in the list of names not yet updated (any letter case). */
function isNotUpdated(entry: CandidateEntry, notUpdated: readonly unknown[]): boolean {
  if (isObject(entry) && entry.updated === false) return true
  const name = candidateName(entry)
  if (!name) return false
  const wanted = name.toLowerCase()
  return notUpdated.some((n) => n != null && String(n).toLowerCase() === wanted)
}

/** Plain words stay as they came; anything else is read as a list, of no rows if it is none. */
function candidateList(content: unknown): CandidateList | string {
  if (typeof content === 'string') return content
  const list: unknown[] = isObject(content) && Array.isArray(content.list) ? content.list : []
  const notUpdated: unknown[] = isObject(content) && Array.isArray(content.notUpdatedList) ? content.notUpdatedList : []
  return {
    keyword: isObject(content) ? textOrEmpty(content.keyword) : '',
    rows: list.map((entry) => ({
      name: candidateName(entry as CandidateEntry),
      notUpdated: isNotUpdated(entry as CandidateEntry, notUpdated),
    })),
  }
}

/** A prompt's or card's fields as they came (none when it is not an object), with its text. */
function withText(content: unknown): { text: string } {
  return { ...(isObject(content) ? content : {}), text: promptText(content) }
}

/** The content of a message of the given kind, as its row holds it. */
function rowContent(raw: ReceivedMessage, type: number, shape: MessageShape): unknown {
  if (type === MsgType.candidates) return candidateList(parseRich(raw.content))
  if (type === MsgType.prompt || type === MsgType.robotData) return withText(parseRich(raw.content))
  const content = decodeContent(raw.content, shape.emoji)
  if (type === MsgType.text) return bubbleText(content)
  // A picture whose address is not one shows as a broken picture (an empty address).
  if (type === MsgType.picture) return safePictureAddress(content)
  return content
}

/** A received message as the pages hold it; every picture address in it is safe to show. */
export function formatMsg(raw: ReceivedMessage, shape: MessageShape, owner: MessageOwner): ChatMessage {
  const type = messageKind(raw)
  const isMe = sameId(raw.senderId, owner.myId)
  // The content was made to fit its kind just above.
  const message = {
    id: raw.id ?? '',
    senderId: raw.senderId,
    receiverId: raw.receiverId,
    content: rowContent(raw, type, shape),
    type,
    createTime: raw.createTime,
    isMe,
  } as ChatMessage
  if (shape.groupId) message.groupId = raw.groupId
  if (shape.msgSource) message.msgSource = raw.msgSource
  if (shape.sender) {
    message.avatar = isMe ? owner.myAvatar : safePictureAddress(raw.senderAvatar)
    message.nickname = textOrEmpty(raw.senderNickname)
  }
  return message
}

// --- what the rows draw

/**
 * What a bubble of text, or of plain words, shows; a picture row's address; a prompt's or card's
 * text. A kind this app does not know shows its text, or the text inside it.
 */
export function messageText(message: ChatMessage): string {
  if (isKind(message, MsgType.text) || isKind(message, MsgType.picture)) return message.content
  if (isKind(message, MsgType.candidates)) return typeof message.content === 'string' ? message.content : ''
  if (isKind(message, MsgType.prompt) || isKind(message, MsgType.robotData)) return message.content.text
  return promptText(message.content)
}

const NO_CANDIDATES: CandidateList = { keyword: '', rows: [] }

/** The list a candidates row draws; plain words draw as a list of none. */
export function candidatesOf(message: ChatMessage): CandidateList {
  return isKind(message, MsgType.candidates) && typeof message.content !== 'string' ? message.content : NO_CANDIDATES
}

/** The prompt of a message, or null when it is not one. */
export function promptOf(message: ChatMessage): Prompt | null {
  return isKind(message, MsgType.prompt) ? message.content : null
}

/** The data card of a message, or null when it is not one. */
export function robotData(message: ChatMessage): DataCard | null {
  return isKind(message, MsgType.robotData) ? message.content : null
}
