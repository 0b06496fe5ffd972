import path from 'node:path'
import { renderInitialsAvatar } from '../captcha/avatar.js'
import type { HashPool } from '../hashing.js'
import { checkNickname } from '../nickname.js'
import type { Db } from '../store/db.js'
import { seedDemoOrders } from './demo-orders.js'
import { seedChatData } from './chat-seed.js'
import { seedGroupChats } from './group-seed.js'
import { seedToolsData } from './tools-seed.js'
import { insertUser, type NewUser } from '../store/users.js'
import { writePrivateFile } from '../store/private-files.js'

const DAY_MS = 24 * 60 * 60_000

export interface DemoAccount {
  username: string
  /** What the account is for, shown in the start-up banner. */
  role: string
  nickname: string
  /** Initials for a generated avatar picture; none = no avatar. */
  avatarInitials?: string
  userCode: string | number
  /** Membership expiry relative to the seed time; undefined = never a member. */
  vipExpireAt?: (seedTime: number) => number
}

/** The accounts a fresh database starts with; all share the demo password. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    username: '13800000001',
    role: 'member (会员，一年有效)',
    nickname: '澜途会员',
    avatarInitials: 'LT',
    userCode: 'LT80001',
    vipExpireAt: (t) => {
      // A calendar year on, counted without the host's zone (and its daylight saving).
      const d = new Date(t)
      d.setUTCFullYear(d.getUTCFullYear() + 1)
      return d.getTime()
    },
  },
  {
    username: '13800000002',
    role: 'non-member (会员已于 10 天前到期)',
    nickname: '',
    userCode: 80002,
    vipExpireAt: (t) => t - 10 * DAY_MS,
  },
  {
    username: '13800000003',
    role: 'member (会员，一年有效), to watch a group beside the first',
    nickname: '彩友小林',
    userCode: 'LT80003',
    vipExpireAt: (t) => t + 365 * DAY_MS,
  },
]

export interface SeedOptions {
  filesDir: string
  password: string
  now: number
  hashing: HashPool
  drawMinutes: number
}

/** Seeded names obey the rules that registration enforces. */
function seededNickname(raw: string): string {
  const checked = checkNickname(raw)
  if ('refused' in checked) throw new Error(`demo nickname "${raw}" refused: ${checked.refused}`)
  return checked.nickname
}

/**
 * The demo accounts' password hashes and avatars, made ahead; the writer puts every row of a new
 * data folder in, within the transaction it is called in.
 */
export async function prepareDemoSeed({ filesDir, password, now, hashing, drawMinutes }: SeedOptions): Promise<(db: Db) => void> {
  // One at a time: the hashing pool may be set to one thread and a short queue.
  const rows: NewUser[] = []
  for (const account of DEMO_ACCOUNTS) {
    let avatar = ''
    if (account.avatarInitials) {
      avatar = `avatars/demo-${account.username}.png`
      const file = path.join(filesDir, avatar)
      writePrivateFile(file, renderInitialsAvatar(account.avatarInitials))
    }
    rows.push({
      username: account.username,
      passwordHash: await hashing.hash(password),
      nickname: seededNickname(account.nickname),
      avatar,
      userCode: account.userCode,
      vipExpireAt: account.vipExpireAt?.(now) ?? null,
      createdAt: now,
    })
  }
  // Members start with a few favourite tipsters, so the drawer's favourites tab has something to show.
  const members = DEMO_ACCOUNTS.filter((a) => (a.vipExpireAt?.(now) ?? 0) > now).map((a) => a.username)
  return (db) => {
    // In list order, so ids follow the list (10001, 10002, ...).
    rows.forEach((row) => insertUser(db, row))
    seedDemoOrders(db, now)
    seedChatData(db, { filesDir, now, favoriteUsernames: members, drawMinutes })
    seedGroupChats(db, { filesDir, now })
    seedToolsData(db, { filesDir, now, drawMinutes })
  }
}
