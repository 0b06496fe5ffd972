/*
 * Fills the database with a year of draws, the tipsters' past data, dream entries and notices, and
 * writes the pictures they refer to. The order of the steps matters: draws take their words from
 * the dreams inserted first, and history and notices are built from the draw rows. The tipsters
 * must already be in the masters table with their current data, which seedHistory only reads.
 * Pictures gather in one shared list that goes to disk after the rows are in.
 */
import path from 'node:path'
import { renderDataPicture } from '../chat/data-picture.js'
import { renderDreamTile } from '../captcha/dream-tile.js'
import { beijingDate, beijingDayStart, DAY_MS } from '../store/beijing-time.js'
import { drawInstant, issueOfDay, nextDrawInstant } from '../store/draw-calendar.js'
import { dataText, generator } from './chat-seed.js'
import type { Db } from '../store/db.js'
import { DREAM_THEMES } from './dream-words.js'
import { insertDream } from '../store/dreams.js'
import { insertDraw, type DrawRow } from '../store/draws.js'
import { insertNotice } from '../store/notices.js'
import { prepared } from '../store/prepared.js'
import { SEED_NOTICES } from './seed-notices.js'
import { writePrivateFile } from '../store/private-files.js'

/** A year of daily draws, ending with today's. */
export const SEED_DRAW_DAYS = 365
/** Picture tipsters have pictures for this many recent draws; older records are text. */
const PICTURE_DAYS = 10
const EMOJI_CODES = ['[鼓掌]', '[奋斗]', '[玫瑰]', '[咖啡]', '[爱心]']

export interface ToolsSeedOptions {
  filesDir: string
  now: number
  /** Minutes after midnight, Beijing time, of the daily draw. */
  drawMinutes: number
}

interface FileOut {
  /**
   * Path below filesDir. Dream and history rows store this same string, so row and file must not
   * drift apart.
   */
  rel: string
  png: Buffer
}

/** Draws, tipsters' past data for them, the dream dictionary and notices, within the caller's transaction. */
export function seedToolsData(db: Db, { filesDir, now, drawMinutes }: ToolsSeedOptions): void {
  const files: FileOut[] = []
  const words = seedDreams(db, files)
  const draws = seedDraws(db, now, drawMinutes, words)
  seedHistory(db, draws, nextDrawInstant(now, drawMinutes), files)
  seedNotices(db, now, draws, files)
  for (const { rel, png } of files) {
    const file = path.join(filesDir, rel)
    writePrivateFile(file, png)
  }
}

function digitsOf(rand: () => number, count: number): string {
  // Built as text, since a number would lose leading zeros such as those in '00731'.
  return Array.from({ length: count }, () => Math.floor(rand() * 10)).join('')
}

/** Lucky numbers: mostly four digits (some with a leading 0), now and then a longer one. */
function luckyNumber(rand: () => number): string {
  // The length is drawn before the digits: about 8 in 100 numbers get five digits.
  return digitsOf(rand, rand() < 0.08 ? 5 : 4)
}

function seedDreams(db: Db, files: FileOut[]): string[] {
  const all: string[] = []
  DREAM_THEMES.forEach((theme, t) => {
    const rel = `dreams/${theme.name}.png`
    files.push({ rel, png: renderDreamTile(theme.hue) })
    // One sequence per theme, so adding a word to one theme leaves the numbers of the others as
    // they were.
    const rand = generator(4099 + t)
    for (const dream of theme.words) {
      insertDream(db, { dream, first: luckyNumber(rand), second: luckyNumber(rand), pic: rel })
      all.push(dream)
    }
  })
  return all
}

function pickWords(rand: () => number, words: readonly string[], count: number): string {
  const chosen = new Set<string>()
  // Repeats are dropped by the Set and drawn again, so `words` must hold at least `count`
  // different entries or the loop would not end. The draws ask for 2 to 4.
  while (chosen.size < count) chosen.add(words[Math.floor(rand() * words.length)]!)
  return [...chosen].join('|')
}

function seedDraws(db: Db, now: number, drawMinutes: number, words: readonly string[]): DrawRow[] {
  const today = beijingDayStart(now)
  const draws: DrawRow[] = []
  // Counts down from 364 to 0, which puts the rows oldest first. seedHistory and seedNotices rely
  // on that order.
  for (let back = SEED_DRAW_DAYS - 1; back >= 0; back--) {
    const dayStart = today - back * DAY_MS
    const issue = issueOfDay(dayStart)
    // Seeded by the issue, so a given day keeps its digits whichever day the seed runs.
    const rand = generator(Number(issue))
    // The fields are filled from one random sequence from top to bottom, so reordering them
    // changes the values.
    const row: DrawRow = {
      issue,
      draw_date: beijingDate(dayStart),
      digits: digitsOf(rand, 5),
      drawn_at: drawInstant(dayStart, drawMinutes),
      dream_words: pickWords(rand, words, 2 + Math.floor(rand() * 3)),
      second_digits: digitsOf(rand, 4),
      second_dream_words: pickWords(rand, words, 2),
    }
    insertDraw(db, row)
    draws.push(row)
  }
  return draws
}

interface MasterRef {
  id: number
  name: string
  category: string
  /** The tipster gives pictures only, as their current data shows. */
  pictures: boolean
}

/** Every tipster's data for the draws before the ones the chat seed covers. */
function seedHistory(db: Db, draws: readonly DrawRow[], nextDraw: number, files: FileOut[]): void {
  // SQLite's EXISTS yields 0 or 1, hence `pictures` is typed as a number here.
  const masters = prepared(
    db,
    `SELECT m.id, m.name, m.category,
            EXISTS (SELECT 1 FROM master_data d WHERE d.master_id = m.id AND d.data_type = 3) AS pictures
     FROM masters m ORDER BY m.sort, m.id`,
  ).all() as (Omit<MasterRef, 'pictures'> & { pictures: number })[]
  // When the row is ignored as a duplicate, RETURNING gives nothing and get() yields undefined.
  const addData = prepared(
    db,
    `INSERT OR IGNORE INTO master_data (master_id, issue, data_type, text, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id`,
  )
  const addPicture = prepared(db, 'INSERT INTO master_data_pictures (data_id, position, path, width, height) VALUES (?, ?, ?, ?, ?)')
  masters.forEach((master, index) => {
    const rand = generator(31337 + index)
    // Some tipsters joined during the year; most miss a day now and then.
    const firstDay = index % 4 === 3 ? Math.floor(rand() * 200) : 0
    // The chat seed holds the data for the next draw and the one before (and who has not updated yet).
    draws.forEach((draw, day) => {
      // If the next draw is today at 21:00, the limit is yesterday at 21:00, so history ends with
      // the draw of the day before yesterday.
      if (draw.drawn_at >= nextDraw - DAY_MS) return
      // Days before firstDay use up no random number, because the second test is not reached.
      if (day < firstDay || rand() < 0.08) return
      // Falls 2 to 12 hours after the previous day's draw time, and so at least 12 hours before
      // the draw it is for.
      const createdAt = draw.drawn_at - DAY_MS + (2 + Math.floor(rand() * 10)) * 3_600_000 + Math.floor(rand() * 3_600_000)
      // True for the last 10 rows, but the check above has already dropped the newest one or two,
      // so 8 or 9 can get pictures here.
      const recent = draws.length - day <= PICTURE_DAYS
      if (master.pictures && recent) {
        const text = `【${master.name}】排列五 第${draw.issue}期 数据图片`
        const inserted = addData.get(master.id, draw.issue, 3, text, createdAt) as { id: number } | undefined
        // Without a new row there is no id to attach a picture to, so none is rendered.
        if (!inserted) return
        const rows = Array.from({ length: 8 }, () => digitsOf(rand, 5))
        const picture = renderDataPicture({ issue: draw.issue, rows, hue: (index * 47) % 360 })
        const rel = `history/${master.id}/${draw.issue}.png`
        files.push({ rel, png: picture.png })
        addPicture.run(inserted.id, 0, rel, picture.width, picture.height)
        return
      }
      // Picture tipsters get here too for their older draws.
      let text = dataText(master, draw.issue, rand)
      if (rand() < 0.15) text += `\n${EMOJI_CODES[Math.floor(rand() * EMOJI_CODES.length)]} 仅供参考，理性购彩`
      addData.run(master.id, draw.issue, 1, text, createdAt)
    })
  })
}

function seedNotices(db: Db, now: number, draws: readonly DrawRow[], files: FileOut[]): void {
  // Today's row exists even before its draw time; this keeps its digits out of the notice until
  // then.
  const drawn = draws.filter((d) => d.drawn_at <= now)
  // The rows are oldest first, so the last seven are the newest, and reversing puts the latest on
  // top.
  const recent = drawn.slice(-7).reverse()
  const sheet = renderDataPicture({ issue: recent[0]?.issue ?? '', rows: recent.map((d) => d.digits), hue: 205, width: 640 })
  files.push({ rel: 'notices/recent-draws.png', png: sheet.png })
  // The minutes taken off grow by 37 per position: the first notice is 37 minutes old, the second
  // 2 days and 74 minutes.
  SEED_NOTICES.forEach((notice, i) => {
    insertNotice(db, {
      title: notice.title,
      content: notice.html(recent),
      created_at: now - notice.daysAgo * DAY_MS - (i + 1) * 37 * 60_000,
    })
  })
}
