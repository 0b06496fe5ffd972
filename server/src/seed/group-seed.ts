/*
 * Fills a database with group chats: house members become users, groups get their rosters, and
 * generated talk is stored in them. Rosters must be in place before groupTalk runs, because it
 * reads its posters from chat_group_members. Talk is first gathered as events instead of being
 * written group by group, so that the events of all groups can be sorted by time and stored in one
 * pass. Avatars are rendered along the way but reach the disk only after the rows are in.
 */
import path from 'node:path'
import { renderInitialsAvatar } from '../captcha/avatar.js'
import { NO_LOGIN_HASH } from '../store/digests.js'
import { converseWithRobot } from '../chat/robot.js'
import { insertChatMessage, MsgSource, MsgType, ROBOT_ID, ROBOT_NICKNAME } from '../store/chat-messages.js'
import { generator } from './chat-seed.js'
import { GROUP_LINES } from '../chat/group-lines.js'
import type { Db } from '../store/db.js'
import { insertGroupPost, joinGroup, rosterEntry, type GroupRole } from '../store/group-chat.js'
import { HOUSE_MEMBERS, houseMemberPhone } from '../store/house-members.js'
import { findUserByUsername, insertUser } from '../store/users.js'
import { writePrivateFile } from '../store/private-files.js'

const DAY_MS = 24 * 60 * 60_000

interface SeedGroup {
  name: string
  notice: string
  /** Posts spread over the last `days` days; `skipRecent` leaves the last week empty. */
  posts: number
  days: number
  /**
   * Needs `days` above 8, since the posts then share the days - 8 days that lie beyond the gap.
   */
  skipRecent?: boolean
  /** Regulars (indexes into HOUSE_MEMBERS) on the roster: the first is the owner, then the managers. */
  owner: number
  managers: readonly number[]
  members: readonly number[]
  /** Demo accounts (phones) on the roster, with their name in the group ('' = their own). */
  demo?: readonly [phone: string, memberNickname: string][]
  /** Group names of regulars, where they differ from their own. */
  cards?: Readonly<Record<number, string>>
}

/**
 * Both ends are included: range(3, 43) gives 41 indexes, 3 to 43.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

/**
 * Position matters: it sets a group's sort value and its random seed, and the first entry alone
 * gets the scripted demo talk. Within a group, no regular appears in more than one of owner,
 * managers and members.
 */
const SEED_GROUPS: readonly SeedGroup[] = [
  {
    name: '排列五精英群',
    notice: '每晚开奖后复盘，禁止发广告。\n查大师数据请直接发送大师名字，机器人只回复你本人。',
    posts: 130,
    days: 10,
    owner: 0,
    managers: [1, 2],
    members: range(3, 43),
    demo: [
      ['13800000001', ''],
      ['13800000003', '林子'],
    ],
    cards: { 0: '群主·老周', 1: '管理员·何' },
  },
  {
    name: '五星定位交流群',
    notice: '只聊定位，欢迎分享思路。',
    posts: 31,
    days: 6,
    owner: 10,
    managers: [18],
    members: [3, 4, 5, 6, 11, 12, 19, 20, 21, 22],
    demo: [['13800000001', '澜途']],
  },
  { name: '杀码研究所', notice: '杀码数据每天更新。', posts: 24, days: 7, owner: 13, managers: [], members: [7, 8, 9, 14, 15, 23, 24] },
  { name: '胆码天天见', notice: '', posts: 18, days: 5, owner: 11, managers: [16], members: [17, 25, 26, 27, 28] },
  { name: '排五数据分享群', notice: '大师数据以机器人查询为准。', posts: 12, days: 7, owner: 2, managers: [29], members: [30, 31, 32, 33] },
  { name: '彩友互助&交流群', notice: '理性购彩，量力而行。', posts: 9, days: 3, owner: 26, managers: [], members: [34, 35, 36] },
  { name: '夜猫子看号群', notice: '', posts: 5, days: 2, owner: 6, managers: [], members: [37, 38] },
  { name: '老彩民俱乐部', notice: '老朋友叙旧的地方。', posts: 6, days: 20, skipRecent: true, owner: 8, managers: [], members: [39, 40] },
  { name: '新手入门群', notice: '新人请先看群公告。', posts: 0, days: 0, owner: 14, managers: [], members: [] },
]

const ROBOT_TIP = '温馨提示：发送大师名字即可查询数据，理性购彩。'

// Seeded exchanges with the robot need no picture, so no public address is known here.
const noPictures = (): string => {
  throw new Error('the seed asks the robot nothing that answers with pictures')
}
/**
 * Both address builders throw, so a seeded question that needed a picture address would stop the
 * seed instead of storing a made-up one.
 */
const seedRobot = (db: Db) => ({ db, fileUrl: noPictures, dataPictureUrl: noPictures })

export interface GroupSeedOptions {
  filesDir: string
  now: number
}

/**
 * The groups with their regulars, rosters of every role, notices and talk. The demo accounts must
 * exist already: some are on rosters and have talked in the busiest group.
 */
export function seedGroupChats(db: Db, { filesDir, now }: GroupSeedOptions): void {
  const files: { file: string; png: Buffer }[] = []
  // Keeps the order of HOUSE_MEMBERS, so regulars[i] is the user id for index i in SEED_GROUPS.
  const regulars = HOUSE_MEMBERS.map((m, i) => {
    const phone = houseMemberPhone(i)
    let avatar = ''
    if (m.avatar) {
      avatar = `avatars/member-${phone}.png`
      files.push({ file: path.join(filesDir, avatar), png: renderInitialsAvatar(m.avatar) })
    }
    return insertUser(db, {
      username: phone,
      passwordHash: NO_LOGIN_HASH,
      nickname: m.nickname,
      avatar,
      userCode: `LTG${phone.slice(-4)}`,
      createdAt: now - 120 * DAY_MS,
    })
  })

  const talk: TalkEvent[] = []
  const addGroup = db.prepare('INSERT INTO chat_groups (name, notice, sort, created_at) VALUES (?, ?, ?, ?) RETURNING id')
  SEED_GROUPS.forEach((group, index) => {
    // 30 days after the regulars' accounts were created, so nobody joins before having an account.
    const created = now - 90 * DAY_MS
    const { id } = addGroup.get(group.name, group.notice, index + 1, created) as { id: number }
    // The group name falls back to '', which stands for the user's own nickname.
    const join = (userId: number, role: GroupRole, at: number, card = '') => joinGroup(db, id, userId, at, role, card)
    const card = (i: number) => group.cards?.[i] ?? ''
    join(regulars[group.owner]!, 'owner', created, card(group.owner))
    // Managers join one minute apart after the owner, in list order.
    group.managers.forEach((i, k) => join(regulars[i]!, 'manager', created + (k + 1) * 60_000, card(i)))
    join(ROBOT_ID, 'robot', created)
    // Members follow from a day later, one hour apart. The 41 members of the first group are all
    // in 64 hours after its creation.
    group.members.forEach((i, k) => join(regulars[i]!, 'member', created + DAY_MS + k * 3_600_000, card(i)))
    for (const [phone, memberNickname] of group.demo ?? []) {
      const user = findUserByUsername(db, phone)
      // A demo account that is not in the database is left off the roster without an error.
      // Joining 30 days back comes before the oldest talk, which reaches back 20 days.
      if (user) join(user.id, 'member', now - 30 * DAY_MS, memberNickname)
    }
    // Comes after the joins, since groupTalk picks its posters from the stored roster.
    talk.push(...groupTalk(db, id, group, index, now))
  })

  // Oldest first over all groups: stored times only ever grow with the ids.
  talk.sort((a, b) => a.at - b.at)
  for (const e of talk) {
    if (e.kind === 'robotTip') {
      insertChatMessage(
        db,
        {
          msgSource: MsgSource.group,
          senderId: ROBOT_ID,
          groupId: e.groupId,
          msgType: MsgType.text,
          content: ROBOT_TIP,
          senderNickname: ROBOT_NICKNAME,
        },
        e.at,
      )
    } else if (e.kind === 'post') {
      // The roster entry exists because groupTalk took the user id from this same group's roster
      // or from demo accounts listed for it.
      insertGroupPost(db, e.groupId, rosterEntry(db, e.groupId, e.userId)!, e.content, e.at)
    } else {
      // The question is handed to the robot's own code, so no answer is scripted here.
      converseWithRobot(seedRobot(db), e.userId, e.content, e.at, e.groupId)
    }
  }

  // Written last, so an error while storing the rows leaves none of these avatars behind.
  for (const { file, png } of files) {
    writePrivateFile(file, png)
  }
}

/**
 * `kind` decides which fields exist. A robotTip carries no user or content because its sender and
 * text are fixed.
 */
type TalkEvent = { at: number; groupId: number } & (
  { kind: 'post'; userId: number; content: string } | { kind: 'robotTip' } | { kind: 'query'; userId: number; content: string }
)

/** What was said in one group, unordered. */
function groupTalk(db: Db, groupId: number, group: SeedGroup, index: number, now: number): TalkEvent[] {
  // Each group has its own seed, 1000 for the first and 1001 for the next, so changing one group's
  // number of posts does not shift the random choices of another.
  const rand = generator(1000 + index)
  // The robot is left out because its lines come as robotTip events. The fixed order makes a given
  // random number pick the same poster each time.
  const posters = (
    db.prepare("SELECT user_id AS userId FROM chat_group_members WHERE group_id = ? AND role != 'robot' ORDER BY user_id").all(groupId) as {
      userId: number
    }[]
  ).map((r) => r.userId)
  // Holds undefined for a demo account that was not found. A Set keeps insertion order, so the ids
  // follow the order of `demo`.
  const demoIds = new Set((group.demo ?? []).map(([phone]) => findUserByUsername(db, phone)?.id))
  // Random lines are given to regulars only; demo accounts say just the scripted ones below.
  const regularPosters = posters.filter((id) => !demoIds.has(id))
  const events: TalkEvent[] = []
  for (let i = 0; i < group.posts; i++) {
    // With days 20 and skipRecent, a random value of 0.5 gives 8 + 0.5 * 12 = 14 days back; with
    // days 10 and no gap it gives 5.
    const offset = group.skipRecent ? 8 * DAY_MS + rand() * (group.days - 8) * DAY_MS : rand() * group.days * DAY_MS
    // The extra minute keeps even an offset of 0 in the past, and rounding down gives whole
    // milliseconds.
    const at = Math.floor(now - offset - 60_000)
    // Tips count towards `posts`: of 130 events, about 10 are tips.
    if (rand() < 0.08) events.push({ at, groupId, kind: 'robotTip' })
    else
      events.push({
        at,
        groupId,
        kind: 'post',
        userId: regularPosters[Math.floor(rand() * regularPosters.length)]!,
        content: GROUP_LINES[Math.floor(rand() * GROUP_LINES.length)]!,
      })
  }

  // In the busiest group the demo members have talked too, and a regular asked the robot there:
  // each user's history shows their own exchange only.
  if (index === 0) {
    // If the first demo account is missing, the second moves up and takes the first one's lines.
    const [first, second] = [...demoIds].filter((id): id is number => id !== undefined)
    if (first !== undefined) {
      events.push({ at: now - 3 * 3_600_000, groupId, kind: 'post', userId: first, content: '大家好，我也来看看今晚的号' })
      events.push({ at: now - 2 * 3_600_000, groupId, kind: 'query', userId: first, content: '王' })
    }
    if (second !== undefined) events.push({ at: now - 100 * 60_000, groupId, kind: 'query', userId: second, content: '5数据表' })
    // The regular with the lowest user id asks, 90 minutes back and so after the demo accounts'
    // lines.
    events.push({ at: now - 90 * 60_000, groupId, kind: 'query', userId: regularPosters[0]!, content: '金' })
  }

  return events
}
