import { insertChatMessage, MsgSource, MsgType, ROBOT_ID, ROBOT_NICKNAME, type ChatMessageRow } from '../store/chat-messages.js'
import type { CandidateListContent, PromptContent, RobotDataContent } from '../protocol/message.js'
import type { Db } from '../store/db.js'
import {
  currentIssue,
  dataForIssue,
  dataPictures,
  findMasterByName,
  isFavorite,
  markDataSeen,
  mastersWithStatus,
  type MasterRow,
} from '../store/prediction.js'
import { findUserById, membershipHolds, type UserRow } from '../store/users.js'

/** The command that lists every tipster whose data for the current draw is in. */
export const ALL_UPDATED_COMMAND = '5数据表'

/** Longest candidate list for part of a name; the command's list is never cut. */
export const MAX_CANDIDATES = 30

export interface RobotReply {
  msgType: number
  /** Text, a picture address, or JSON text for the rich kinds. */
  content: string
}

export interface RobotDeps {
  db: Db
  fileUrl(relativePath: string): string
  /** Data pictures are paid for: their addresses are signed for the member they are sent to. */
  dataPictureUrl(relativePath: string, userId: number): string
}

const HOW_TO = [
  '查询方法：',
  '1.直接发送大师名字，例如：王中王',
  `2.发送：${ALL_UPDATED_COMMAND}，查看所有已更新的大师`,
  '3.点击左下角数据清单查找大师',
]

export const MEMBER_PROMPT = {
  text: '查看大师数据需要开通会员，开通后即可查询所有已更新的大师数据。',
  actionType: 'personalMember',
  actionText: '开通会员',
} as const satisfies PromptContent

const text = (content: string): RobotReply => ({ msgType: MsgType.text, content })
/** What each kind that carries JSON carries. */
interface JsonContent {
  [MsgType.candidates]: CandidateListContent
  [MsgType.prompt]: PromptContent
  [MsgType.robotData]: RobotDataContent
}

const json = <K extends keyof JsonContent>(msgType: K, value: JsonContent[K]): RobotReply => ({ msgType, content: JSON.stringify(value) })

function candidateList(keyword: string, entries: { name: string; updated: boolean }[]): RobotReply {
  return json(MsgType.candidates, {
    keyword,
    list: entries.map((e) => ({ masterName: e.name, updated: e.updated })),
    notUpdatedList: entries.filter((e) => !e.updated).map((e) => e.name),
  })
}

function masterData(deps: RobotDeps, userId: number, master: MasterRow): RobotReply[] {
  const { db } = deps
  const issue = currentIssue(db)
  const data = dataForIssue(db, master.id, issue)
  if (!data) return [text(`大师“${master.name}”第${issue}期数据暂未更新，请稍后再查。`)]
  const favorite = isFavorite(db, userId, master.id)
  // Only a favourite has a "seen" mark to move.
  if (favorite) markDataSeen(db, userId, master.id, issue)
  const card = json(MsgType.robotData, {
    text: data.text,
    dataType: data.data_type,
    masterName: master.name,
    robotDataId: data.id,
    reportable: true,
    favorite,
  })
  const pictures = dataPictures(db, data.id).map((p) => ({ msgType: MsgType.picture, content: deps.dataPictureUrl(p.path, userId) }))
  return [card, ...pictures]
}

/** The robot's answers to one text from a user, in the order they are to be sent. */
export function answerQuery(deps: RobotDeps, user: UserRow | undefined, query: string, now: number): RobotReply[] {
  // NFKC folds full-width digits and letters, so "５数据表" and "ｋ哥" are understood.
  const asked = query.normalize('NFKC').trim()
  if (!asked) return [text(HOW_TO.join('\n'))]

  if (asked === ALL_UPDATED_COMMAND) {
    const updated = mastersWithStatus(deps.db).filter((s) => s.updated)
    if (updated.length === 0) return [text('本期大师数据还没有更新，请稍后再查。')]
    return [candidateList(asked, updated)]
  }

  // An exact name, the usual query, needs no list of every tipster.
  const master = findMasterByName(deps.db, asked)
  if (master) {
    if (!user || !membershipHolds(user, now)) return [json(MsgType.prompt, MEMBER_PROMPT)]
    return masterData(deps, user.id, master)
  }

  const needle = asked.toLowerCase()
  const matches = mastersWithStatus(deps.db).filter((s) => s.name.toLowerCase().includes(needle))
  if (matches.length > 0) return [candidateList(asked, matches.slice(0, MAX_CANDIDATES))]
  return [text([`没有找到与“${asked}”相关的大师。`, ...HOW_TO].join('\n'))]
}

export interface RobotExchange {
  query: ChatMessageRow
  replies: ChatMessageRow[]
}

/**
 * Stores a user's query and the robot's answers to it; given a group, as an exchange inside that
 * group (channel 4) that stays between the user and the robot. Run it inside a transaction, so
 * that the query is never stored without its answers, and trim the user's robot history (`trimRobotHistory`) in the same commit.
 */
export function converseWithRobot(deps: RobotDeps, userId: number, content: string, now: number, groupId?: number): RobotExchange {
  const { db } = deps
  // Fields written out, not spread from a channel object: an object spread ahead of other fields
  // takes a slow path in V8, and this runs three times per query.
  const msgSource = groupId === undefined ? MsgSource.robot : MsgSource.groupRobot
  const user = findUserById(db, userId)
  const query = insertChatMessage(
    db,
    {
      msgSource,
      groupId,
      senderId: userId,
      receiverId: ROBOT_ID,
      msgType: MsgType.text,
      content,
      senderNickname: user?.nickname ?? '',
      senderAvatar: user?.avatar ?? '',
    },
    now,
  )
  const replies = answerQuery(deps, user, content, now).map((reply) =>
    insertChatMessage(
      db,
      {
        msgSource,
        groupId,
        senderId: ROBOT_ID,
        receiverId: userId,
        msgType: reply.msgType,
        content: reply.content,
        senderNickname: ROBOT_NICKNAME,
      },
      now,
    ),
  )
  return { query, replies }
}

/** A stored data card with `favorite` as it is now, since the user may have changed it since. */
export function withCurrentFavorite(content: string, favorites: ReadonlySet<string>): string {
  try {
    const card = JSON.parse(content) as unknown
    if (typeof card !== 'object' || card === null || Array.isArray(card)) return content
    const name = (card as { masterName?: unknown }).masterName
    if (typeof name !== 'string') return content
    return JSON.stringify({ ...card, favorite: favorites.has(name) })
  } catch {
    return content
  }
}
