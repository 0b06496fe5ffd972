import { MsgSource, MsgType, ROBOT_ID } from '../protocol/kinds.js'
import type { RawChatMessage } from '../protocol/message.js'
import { ROBOT_NICKNAME } from '../store/chat-messages.js'

/**
 * Where a refused frame came from, so that its answer shows in the same chat. A private frame may
 * name the app's own copy of it (`localId`), so that the app can mark that copy as not sent.
 */
export type NoticeChannel =
  | { msgSource: typeof MsgSource.robot }
  | { msgSource: typeof MsgSource.groupRobot; groupId: number }
  | { msgSource: typeof MsgSource.private; localId?: string }

/** The sender of a private chat's notice: the service itself, which no user or account is. */
export const SERVICE_NOTICE_SENDER = 0

/** Why a frame was not taken, in the words the user reads. */
export const REFUSALS = {
  tooLong: '消息太长了，最多可发送1000字，请删减后再发。',
  tooFast: '发送太频繁了，请稍等片刻再发。',
  textOnly: '超级机器人只能识别文字消息，请发送文字。',
  notAllowed: '这条消息无法发送。',
} as const

export type RefusalReason = keyof typeof REFUSALS

let lastNotice = 0

/**
 * A robot text (or, given its kind, a prompt's JSON) telling the user why their frame was refused.
 * Not stored: it answers one frame of one socket, and its text id cannot collide with a stored
 * message's number.
 */
export function refusalNotice(
  channel: NoticeChannel,
  userId: number,
  text: string,
  now: number,
  msgType: number = MsgType.text,
): RawChatMessage {
  // The private chat is the user's and an agent's; a notice there is neither's message.
  if (channel.msgSource === MsgSource.private) {
    return {
      id: `notice-${++lastNotice}`,
      senderId: SERVICE_NOTICE_SENDER,
      receiverId: userId,
      msgSource: MsgSource.private,
      msgType: MsgType.text,
      content: text,
      createTime: now,
      senderAvatar: '',
      senderNickname: '',
      notice: true,
      ...(channel.localId !== undefined && { refusedId: channel.localId }),
    }
  }
  return {
    id: `notice-${++lastNotice}`,
    senderId: ROBOT_ID,
    receiverId: userId,
    ...(channel.msgSource === MsgSource.groupRobot && { groupId: channel.groupId }),
    msgSource: channel.msgSource,
    msgType,
    content: text,
    createTime: now,
    senderAvatar: '',
    senderNickname: ROBOT_NICKNAME,
  }
}
