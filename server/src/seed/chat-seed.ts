/*
 * Fills a database with demo tipsters, their data for the last and the coming draw, pictures and
 * favourites. seedChatData derives both issues from the given time, then walks the master list,
 * giving each master its own seeded generator that feeds first the texts and then the picture
 * digits. Rows are inserted first, favourites next, and picture files are written last. The same
 * time and options therefore give the same content, and a changed order of random draws changes
 * everything drawn after it. The users to receive favourites must already exist.
 */
import path from 'node:path'
import { renderDataPicture, type DataPicture, type DataSheet } from '../chat/data-picture.js'
import type { Db } from '../store/db.js'
import { DEFAULT_DRAW_TIME, issueOfDay, nextDrawInstant, parseDrawTime } from '../store/draw-calendar.js'
import { writePrivateFile } from '../store/private-files.js'

const DAY_MS = 24 * 60 * 60_000

/**
 * Array order becomes the sort column, starting at 1. Each value needs a matching case in
 * dataText; one without it would fall into the default form.
 */
const SEED_CATEGORIES = [
  { value: 'dingwei', label: '定位' },
  { value: 'dingtou', label: '定头' },
  { value: 'touwei', label: '头位' },
  { value: 'shama', label: '杀码' },
  { value: 'danma', label: '胆码' },
] as const

/**
 * The empty string marks a master outside the five categories, whose text takes the default form
 * in dataText.
 */
type CategoryValue = (typeof SEED_CATEGORIES)[number]['value'] | ''

type PictureShape = 'square' | 'tall' | 'wide'

interface SeedMaster {
  name: string
  category: CategoryValue
  /** No data for the current draw yet. */
  notUpdated?: boolean
  /** Data given as pictures only (no copyable text). */
  picturesOnly?: boolean
  /**
   * Each entry becomes one picture, stored at its index as position; an empty list means text
   * only.
   */
  pictures: readonly PictureShape[]
}

// Several share a first character (王, 李, 金, 天, 财, 小), so part of a name finds a list.
const SEED_MASTERS: readonly SeedMaster[] = [
  { name: '王中王', category: 'dingwei', pictures: ['tall'] },
  { name: '王牌', category: 'dingtou', pictures: ['square'] },
  { name: '王大师', category: 'shama', pictures: ['square', 'tall'] },
  { name: '王小五', category: 'danma', notUpdated: true, pictures: [] },
  { name: '李半仙', category: 'dingwei', pictures: ['wide'] },
  { name: '李神算', category: 'touwei', picturesOnly: true, pictures: ['tall'] },
  { name: '李逍遥', category: 'dingtou', notUpdated: true, pictures: [] },
  { name: '金手指', category: 'dingtou', pictures: ['square'] },
  { name: '金算盘', category: 'shama', pictures: [] },
  { name: '金多宝', category: 'danma', pictures: ['tall'] },
  { name: '天机', category: 'touwei', pictures: ['square'] },
  { name: '天眼通', category: 'dingwei', notUpdated: true, pictures: [] },
  { name: '天下第一', category: 'dingtou', pictures: ['square', 'square'] },
  { name: '张铁嘴', category: 'shama', pictures: ['wide'] },
  { name: '张三丰', category: 'danma', pictures: [] },
  { name: '刘一手', category: 'dingwei', pictures: ['tall'] },
  { name: '陈老六', category: 'touwei', pictures: ['square'] },
  { name: '赵子龙', category: 'dingtou', picturesOnly: true, pictures: ['square', 'tall'] },
  { name: '孙大圣', category: 'shama', pictures: [] },
  { name: '周公解码', category: '', pictures: ['square'] },
  { name: '吴用', category: 'danma', pictures: ['tall'] },
  { name: '郑板桥', category: 'dingwei', pictures: [] },
  { name: '黄大仙', category: 'touwei', pictures: ['square'] },
  { name: '黄金眼', category: 'dingtou', pictures: ['wide'] },
  { name: '马到成功', category: '', pictures: [] },
  { name: '马上有钱', category: 'shama', pictures: ['square'] },
  { name: '牛魔王', category: 'danma', notUpdated: true, pictures: [] },
  { name: '龙腾', category: 'dingwei', pictures: ['tall'] },
  { name: '龙门阵', category: 'touwei', pictures: [] },
  { name: '凤凰', category: 'dingtou', pictures: ['square'] },
  { name: '鸿运当头', category: 'touwei', picturesOnly: true, pictures: ['tall', 'tall'] },
  { name: '福星', category: 'shama', pictures: [] },
  { name: '福满堂', category: 'danma', pictures: ['square'] },
  { name: '财神爷', category: 'dingwei', pictures: ['tall'] },
  { name: '财多多', category: 'dingtou', notUpdated: true, pictures: [] },
  { name: '财源广进', category: '', pictures: ['square'] },
  { name: '彩虹', category: 'shama', pictures: [] },
  { name: '彩神', category: 'danma', pictures: ['wide'] },
  { name: '五行', category: 'dingwei', pictures: ['square'] },
  { name: '五福', category: 'touwei', pictures: [] },
  { name: '八卦', category: '', pictures: ['tall'] },
  { name: '九宫格', category: 'dingtou', pictures: ['square'] },
  { name: '十全十美', category: 'shama', pictures: [] },
  { name: '一点通', category: 'danma', pictures: ['square'] },
  { name: '一路发', category: 'dingwei', pictures: [] },
  { name: '二郎神', category: 'touwei', pictures: ['tall'] },
  { name: '三叔', category: 'dingtou', pictures: [] },
  { name: '四海', category: 'shama', pictures: ['square'] },
  { name: '六六顺', category: 'danma', pictures: [] },
  { name: '七星', category: 'dingwei', pictures: ['wide'] },
  { name: '老船长', category: 'touwei', pictures: [] },
  { name: '老司机', category: '', pictures: ['square'] },
  { name: '小诸葛', category: 'dingtou', pictures: ['tall'] },
  { name: '小神童', category: 'shama', pictures: [] },
  { name: '大飞', category: 'danma', pictures: ['square'] },
  { name: '阿杰', category: 'dingwei', pictures: [] },
  { name: '阿强', category: 'touwei', pictures: ['square'] },
  { name: '胖哥', category: 'dingtou', pictures: [] },
  { name: 'K哥', category: 'shama', pictures: ['square'] },
  { name: '东方不败', category: 'danma', pictures: ['tall'] },
  { name: '独孤求败', category: '', pictures: [] },
]

const DIGITS = '0123456789'

/** mulberry32: a tiny seeded generator, so a fresh seed always looks the same. */
export function generator(seed: number): () => number {
  // The shift by zero forces the state to an unsigned 32-bit integer, so any numeric seed works
  // and NaN becomes 0.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2 to the power 32 keeps results from 0 up to but not including 1, so an index
    // computed by Math.floor stays within its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Picks distinct digits and returns them sorted, joined by spaces. The count must not exceed 10,
 * or the pool runs dry.
 */
function pickDigits(rand: () => number, count: number): string {
  const pool = [...DIGITS]
  const out: string[] = []
  // Each pick is removed from the pool, so none repeats. With rand giving 0.5 three times, the
  // indexes are 5, 4 and 4, which take 5, 4 and 6, and the result is "4 5 6".
  while (out.length < count) out.push(pool.splice(Math.floor(rand() * pool.length), 1)[0]!)
  return out.sort().join(' ')
}

/** A tipster's data text for a draw, in the form of the tipster's category. */
export function dataText(master: { name: string; category: string }, issue: string, rand: () => number): string {
  const head = `【${master.name}】排列五 第${issue}期`
  const lines: string[] = []
  // The cases take their digits from one shared rand, so adding or reordering a line changes the
  // later digits, and the pictures drawn after the text.
  switch (master.category) {
    case 'dingwei':
      for (const pos of ['万位', '千位', '百位', '十位', '个位']) lines.push(`${pos}：${pickDigits(rand, 3)}`)
      break
    case 'dingtou':
      lines.push(`定头：${pickDigits(rand, 3)}`, `定尾：${pickDigits(rand, 3)}`, `防守：${pickDigits(rand, 2)}`)
      break
    case 'touwei':
      lines.push(`头位推荐：${pickDigits(rand, 3)}`, `头位防守：${pickDigits(rand, 2)}`, `尾位参考：${pickDigits(rand, 4)}`)
      break
    case 'shama':
      lines.push(`杀码：${pickDigits(rand, 2)}`, `杀头：${pickDigits(rand, 1)}`, `杀尾：${pickDigits(rand, 1)}`)
      break
    case 'danma':
      lines.push(`独胆：${pickDigits(rand, 1)}`, `双胆：${pickDigits(rand, 2)}`, `三胆：${pickDigits(rand, 3)}`)
      break
    default: {
      const two = [...'XXXXX']
      const [a, b] = pickDigits(rand, 2).split(' ')
      // The first digit goes to place 0 to 3, which leaves at least one place to its right for the
      // second.
      const at = Math.floor(rand() * 4)
      two[at] = a!
      // The offset picks among the places after at. With digits 3 and 8, at 1 and rand 0.5, the
      // second place is 1 + 1 + 1 = 3, giving X3X8X.
      two[at + 1 + Math.floor(rand() * (4 - at))] = b!
      lines.push(`二定：${two.join('')}`, `合分：${pickDigits(rand, 2)}`, `大小：${rand() < 0.5 ? '大大小大小' : '小大大小大'}`)
    }
  }
  return [head, ...lines].join('\n')
}

function pictureRows(shape: PictureShape, rand: () => number): string[] {
  // Tall gives 22 rows of 5 digits, wide 4 rows of 8 and square 7 rows of 5. Unlike in pickDigits,
  // digits may repeat within a row.
  const count = shape === 'tall' ? 22 : shape === 'wide' ? 4 : 7
  const width = shape === 'wide' ? 8 : 5
  return Array.from({ length: count }, () => Array.from({ length: width }, () => DIGITS[Math.floor(rand() * 10)]).join(''))
}

// Seeds are deterministic, so a process that seeds many data folders (the tests) draws each picture once.
const drawn = new Map<string, DataPicture>()
function drawPicture(sheet: DataSheet): DataPicture {
  // The key covers the whole sheet, so pictures are shared only when issue, rows, hue and width
  // all agree. Callers get the same cached object and must not modify it.
  const key = JSON.stringify(sheet)
  let picture = drawn.get(key)
  if (!picture) drawn.set(key, (picture = renderDataPicture(sheet)))
  return picture
}

export interface ChatSeedOptions {
  /**
   * Root folder for the picture files; the database stores only paths relative to it.
   */
  filesDir: string
  /**
   * Milliseconds since the epoch; the issues and all created_at values are worked out from it.
   */
  now: number
  /** Accounts that start with a few favourite tipsters. */
  favoriteUsernames?: readonly string[]
  /** The daily draw, minutes after midnight Beijing time: data is for the next draw to come. */
  drawMinutes?: number
}

/** Tipsters with their data and pictures, and demo favourites. */
export function seedChatData(
  db: Db,
  { filesDir, now, favoriteUsernames = [], drawMinutes = parseDrawTime(DEFAULT_DRAW_TIME) }: ChatSeedOptions,
): void {
  const nextDraw = nextDrawInstant(now, drawMinutes)
  const issue = issueOfDay(nextDraw)
  // Beijing time has no clock changes, so 24 hours earlier is the same time on the day before.
  const previousIssue = issueOfDay(nextDraw - DAY_MS)
  // Pictures wait here until all rows are in, so a failing insert leaves no picture files behind.
  const files: { file: string; png: Buffer }[] = []

  const addCategory = db.prepare('INSERT INTO prediction_categories (value, label, sort) VALUES (?, ?, ?)')
  SEED_CATEGORIES.forEach((c, i) => addCategory.run(c.value, c.label, i + 1))

  const addMaster = db.prepare('INSERT INTO masters (name, category, sort) VALUES (?, ?, ?) RETURNING id')
  const addData = db.prepare('INSERT INTO master_data (master_id, issue, data_type, text, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id')
  const addPicture = db.prepare('INSERT INTO master_data_pictures (data_id, position, path, width, height) VALUES (?, ?, ?, ?, ?)')

  SEED_MASTERS.forEach((master, index) => {
    // Each master gets its own seed per issue: index 2 with issue 24001 gives 15838 + 24001 =
    // 39839. The issue must be numeric, because NaN would give all masters the same sequence.
    const rand = generator(index * 7919 + Number(issue))
    const { id: masterId } = addMaster.get(master.name, master.category, index + 1) as { id: number }
    // Everyone has last draw's data; the ones marked not updated lack the current draw's.
    addData.run(masterId, previousIssue, 1, dataText(master, previousIssue, rand), now - DAY_MS)
    // Leaves only this master's callback; the loop goes on with the next one.
    if (master.notUpdated) return

    // A master marked picturesOnly but without pictures falls back to normal text, so its data is
    // never empty.
    const picturesOnly = master.picturesOnly && master.pictures.length > 0
    const text = picturesOnly ? `【${master.name}】排列五 第${issue}期 数据图片` : dataText(master, issue, rand)
    // Spreads the times over 0 to 165 minutes before now: index 5 is 75 minutes back, and index 12
    // starts again at 0.
    const createdAt = now - (index % 12) * 15 * 60_000
    const { id: dataId } = addData.get(masterId, issue, picturesOnly ? 3 : 1, text, createdAt) as { id: number }
    master.pictures.forEach((shape, position) => {
      const picture = drawPicture({
        issue,
        rows: pictureRows(shape, rand),
        hue: (index * 47) % 360,
        width: shape === 'wide' ? 380 : 260,
      })
      // The master id and a position counted from 1 keep names unique within an issue's folder.
      // The same relative path goes into the row and, joined to filesDir, to the file.
      const rel = `robot-data/${issue}/${masterId}-${position + 1}.png`
      files.push({ file: path.join(filesDir, rel), png: picture.png })
      addPicture.run(dataId, position, rel, picture.width, picture.height)
    })
  })

  // Has to follow the master inserts, because favourites find their masters by name.
  seedFavorites(db, favoriteUsernames, now, issue, previousIssue)

  for (const { file, png } of files) {
    writePrivateFile(file, png)
  }
}

function seedFavorites(db: Db, usernames: readonly string[], now: number, issue: string, previousIssue: string): void {
  // Selecting from users and masters turns names into ids, and a username or master that does not
  // exist inserts nothing instead of failing.
  const addFavorite = db.prepare(
    `INSERT INTO prediction_favorites (user_id, master_id, seen_issue, created_at)
     SELECT u.id, m.id, ?, ? FROM users u, masters m WHERE u.username = ? AND m.name = ?`,
  )
  // 金手指 and 财神爷 were last seen a draw ago, so their entries show as changed.
  const picks: [string, boolean][] = [
    ['王中王', true],
    ['金手指', false],
    ['李逍遥', false],
    ['财神爷', false],
  ]
  for (const username of usernames) {
    picks.forEach(([name, seenCurrent], i) => {
      // Favourites are dated one hour apart, the first pick being the newest at now minus one
      // hour. 李逍遥 also gets the previous issue, but has no data for the current one, so nothing
      // newer awaits there.
      addFavorite.run(seenCurrent ? issue : previousIssue, now - (i + 1) * 3_600_000, username, name)
    })
  }
}
