/*
 * Checks the seeded data and the calls that read it: draws, the home tab, tipster search, history,
 * dreams and notices. Cases go through the HTTP calls and, where the stored rows themselves
 * matter, straight to the database. One service and one login token are made before the first case
 * and shared, so a case that moves the test clock must put it back or later cases see another day.
 * The last block starts a second service with its own clock, because what is seeded depends on
 * whether the evening draw is already over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueOfDay } from '../src/store/draw-calendar.js'
import { DAY, HOUR, passwordLogin, startService, tableCounts, type TestService } from './helpers.js'

// The test clock starts at 2026-03-01 10:00 UTC, 18:00 in Beijing: before that evening's draw.
let svc: TestService
/**
 * Handed to the calls that need a login. The search case that leaves it out expects code 401.
 */
let token: string
beforeAll(async () => {
  svc = await startService()
  token = await passwordLogin(svc, '13800000001')
})
afterAll(() => svc.close())

/**
 * A function, because `svc` is still unset while the file loads and the describe blocks are
 * collected; a plain constant would read it too early.
 */
const db = () => svc.app.db

describe('seeded draws', () => {
  it('are a year of daily draws in sequence, ending today, the last one still to come', () => {
    // Sorting by draw time puts the oldest row at index 0 and tonight's draw last, which the
    // checks on both ends and on neighbouring rows rely on.
    const draws = db().prepare('SELECT issue, draw_date, digits, drawn_at FROM draws ORDER BY drawn_at').all() as {
      issue: string
      draw_date: string
      digits: string
      drawn_at: number
    }[]
    // 2025-03-02 up to and including 2026-03-01 makes 365 days, with one draw a day.
    expect(draws).toHaveLength(365)
    // An issue is the year followed by the day of the year in three digits: 1 March 2026 is day 31
    // + 28 + 1 = 60, so 2026060.
    expect(draws.at(-1)).toMatchObject({ issue: '2026060', draw_date: '2026-03-01', drawn_at: Date.parse('2026-03-01T21:25:00+08:00') })
    expect(draws[0]!.draw_date).toBe('2025-03-02')
    draws.forEach((d, i) => {
      expect(d.digits).toMatch(/^\d{5}$/)
      expect(d.issue).toBe(issueOfDay(d.drawn_at))
      // Draws fall at the same Beijing time each evening and that offset does not change, so
      // neighbours lie exactly one day apart in milliseconds.
      if (i > 0) expect(d.drawn_at - draws[i - 1]!.drawn_at).toBe(DAY)
    })
    // The numbering starts again at 001 on 1 January; the day before still carries the old year
    // and number 365.
    expect(draws.find((d) => d.draw_date === '2026-01-01')!.issue).toBe('2026001')
    expect(draws.find((d) => d.draw_date === '2025-12-31')!.issue).toBe('2025365')
  })
})

describe('home tab live call', () => {
  it('needs no login and gives the latest draw, the next one and the three newest notices', async () => {
    const { body } = await svc.post('/api/home/live', {}, '')
    expect(body.code).toBe(200)
    // At 18:00 the row for 2026060 is already in the table, so the latest draw must be picked by
    // its time and not as the last row. That gives yesterday, day 59. Times are sent as Beijing
    // wall time without an offset.
    expect(body.data.latestDraw).toMatchObject({ issue: '2026059', drawDate: '2026-02-28', drawTime: '2026-02-28T21:25:00' })
    expect(body.data.latestDraw.digits).toMatch(/^\d{5}$/)
    expect(body.data.nextDraw).toEqual({ issue: '2026060', drawTime: '2026-03-01T21:25:00' })
    expect(body.data.notices).toHaveLength(3)
    expect(body.data.notices[0].noticeTitle).toBe('排列五近期开奖回顾与本周数据更新说明')
  })

  it("tells the service's own time to the millisecond, for the app's countdown", async () => {
    // The clock stands at 18:00:00.000, so 1234 ms more must read 18:00:01.234.
    svc.clock.advance(1234)
    try {
      expect((await svc.post('/api/home/live')).body.data.serverTime).toBe('2026-03-01T18:00:01.234')
    } finally {
      // In a finally block, so that a failed expectation does not leave the shared clock shifted
      // for the cases after it.
      svc.clock.advance(-1234)
    }
  })

  it('moves on when the evening draw is in', async () => {
    // Three and a half hours after 18:00 is 21:30, five minutes past the 21:25 draw. Tonight's
    // draw becomes the latest, and the next one, 2026061, lies beyond the last seeded row.
    svc.clock.advance(3 * HOUR + 30 * 60_000)
    try {
      const { body } = await svc.post('/api/home/live')
      expect([body.data.latestDraw.issue, body.data.nextDraw]).toEqual(['2026060', { issue: '2026061', drawTime: '2026-03-02T21:25:00' }])
    } finally {
      svc.clock.advance(-(3 * HOUR + 30 * 60_000))
    }
  })
})

describe('tipster search', () => {
  it('needs a login', async () => {
    expect((await svc.post('/api/index/searchMaster', { keyword: '王' })).body.code).toBe(401)
  })

  const long = '王'.repeat(500)
  // Each row holds a title, the keyword and the names expected in that exact order. Quotes, `%`
  // and `_` have a meaning in SQL or LIKE; here they must count as plain characters, so `王%` finds
  // nothing although `王` finds five names.
  it.each([
    ['part of a name, exact match first', '王中王', ['王中王']],
    ['a first character, names starting with it first', '王', ['王中王', '王牌', '王大师', '王小五', '牛魔王']],
    ['blanks around the word', '  李神  ', ['李神算']],
    ['full-width letters and blanks', '　Ｋ哥　', ['K哥']],
    ['another letter case', 'k哥', ['K哥']],
    ['a quote', "王'", []],
    ['a quoted condition', "' OR '1'='1", []],
    ['a double quote', '"', []],
    ['a percent sign', '%', []],
    ['an underscore', '_', []],
    ['a percent inside a name', '王%', []],
    ['a backslash', '\\', []],
    ['an emoji', '🐍', []],
    ['only blanks', '   ', []],
    ['500 characters', long, []],
  ])('answers %s', async (_, keyword, names) => {
    // Row counts are taken around the call, so a keyword that got through as SQL and added or
    // removed rows would show, as would a search that stores something.
    const before = tableCounts(svc)
    const { body } = await svc.post('/api/index/searchMaster', { keyword }, token)
    // A keyword without a match is a normal answer: code 200 with an empty list.
    expect([body.code, body.data]).toEqual([200, names])
    expect(tableCounts(svc)).toEqual(before)
  })

  it('refuses a keyword beyond 1000 characters with an envelope', async () => {
    // One character past the limit. The 500 characters in the table above are long but still
    // accepted.
    const { body } = await svc.post('/api/index/searchMaster', { keyword: 'x'.repeat(1001) }, token)
    expect(body).toEqual({ code: 400, msg: '参数错误：keyword' })
  })
})

describe('history list', () => {
  it('pages a tipster newest draw first, with results only for draws that are in', async () => {
    const first = (await svc.post('/api/index/historyList', { keyword: '王中王', page: 1, limit: 10 }, token)).body.data
    expect(first.total).toBeGreaterThan(300)
    expect(first.records).toHaveLength(10)
    const issues = first.records.map((r: { awardNo: string }) => r.awardNo)
    expect(issues[0]).toBe('2026060')
    // Issues have a fixed width of seven digits, so sorting them as text is also sorting them by
    // date.
    expect([...issues].sort().reverse()).toEqual(issues)
    // The newest record is for tonight's draw, 2026060, which has no result yet at 18:00, so its
    // result is an empty text. The record after it belongs to a past draw and has five digits.
    expect(first.records[0]).toMatchObject({ masterName: '王中王', awardResult: '' })
    expect(first.records[1].awardResult).toMatch(/^\d{5}$/)
    expect(first.records[1].createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/)
    // The text must carry a backslash followed by the letter n, two characters, and no real line
    // break.
    expect(first.records[1].dataInfo.masterData).toContain('\\n')
    expect(first.records[1].dataInfo.masterData).not.toContain('\n')

    const second = (await svc.post('/api/index/historyList', { keyword: '王中王', page: 2, limit: 10 }, token)).body.data
    // Compares the first record of page 2 with the last of page 1: it must be strictly older, so
    // the pages neither overlap nor repeat an issue.
    expect(second.records[0].awardNo < issues[9]).toBe(true)
  })

  it('gives picture records their hosted pictures', async () => {
    const { records } = (await svc.post('/api/index/historyList', { keyword: '李神算', page: 1, limit: 5 }, token)).body.data
    // Relies on a picture record, type 3, being among the five newest of this tipster; without one
    // `pictured` is undefined and the next line fails.
    const pictured = records.find((r: { type: number }) => r.type === 3)
    expect(pictured.dataInfo.type).toBe(3)
    expect(pictured.dataInfo.imgDataList.length).toBeGreaterThan(0)
    // The address is absolute, but `inject` calls the app without a network, so just the path and
    // the query are passed on. The query carries the signature and must not be dropped.
    const url = new URL(pictured.dataInfo.imgDataList[0])
    const file = await svc.app.inject({ method: 'GET', url: url.pathname + url.search })
    expect([file.statusCode, file.headers['content-type']]).toEqual([200, 'image/png'])
    // Paid pictures: the address without its signature is refused.
    expect((await svc.app.inject({ method: 'GET', url: url.pathname })).statusCode).toBe(403)
  })

  it.each([
    ['an unknown name', '不存在的大师'],
    ['a wildcard', '%'],
    ['part of a name', '王'],
  ])('lists nothing for %s', async (_, keyword) => {
    // The history wants the whole name: `王` finds five tipsters in the search but lists nothing
    // here.
    const { body } = await svc.post('/api/index/historyList', { keyword, page: 1, limit: 10 }, token)
    expect(body.data).toEqual({ records: [], total: 0 })
  })
})

describe('dreams', () => {
  it('keep a dictionary of at least 300 dreams, the hot words among them', () => {
    const words = (db().prepare('SELECT dream FROM dreams').all() as { dream: string }[]).map((r) => r.dream)
    expect(words.length).toBeGreaterThanOrEqual(300)
    expect(words).toEqual(expect.arrayContaining(['蛇', '水', '狗', '猫', '鱼', '老鼠', '鸟', '火', '钱']))
  })

  it('give the latest draw with its dream words, each of which the dictionary knows', async () => {
    const { body } = await svc.post('/api/menCe/kjMenCe', {}, '')
    expect(body.data.lastPlw).toMatch(/^\d{4}$/)
    expect(body.data.lastQxc).toMatch(/^\d{4}$/)
    // The dream words come as one text joined by `|`. Each is looked up on its own and must be the
    // first hit, which ties this call to the dictionary search.
    for (const word of body.data.plwDreamNr.split('|')) {
      const found = (await svc.post('/api/menCe/queryMenCe?queryStr=' + encodeURIComponent(word))).body.data.dreamList
      expect(found[0].dream).toBe(word)
    }
  })

  // The word travels in the query string and not in the body. It has to be encoded, or `%` and `'`
  // would not arrive as typed: `%` is sent as `%25`.
  const query = async (word: string) => (await svc.post('/api/menCe/queryMenCe?queryStr=' + encodeURIComponent(word))).body
  it.each([
    ['a word, the exact dream first', '老鼠', ['老鼠']],
    ['one character, the shortest first', '鼠', ['老鼠', '松鼠']],
    ['a percent sign', '%', []],
    ['an underscore', '_', []],
    ['a quote', "蛇'--", []],
    ['an emoji', '🐍', []],
    ['only blanks', '  ', []],
    ['500 characters', '梦'.repeat(500), []],
  ])('finds %s', async (_, word, dreams) => {
    const body = await query(word)
    expect(body.code).toBe(200)
    expect(body.data.dreamList.map((d: { dream: string }) => d.dream)).toEqual(dreams)
  })

  it('sends numbers as numbers unless a leading zero keeps them texts, with a hosted picture', async () => {
    // An empty query lists nothing, so the sample words have to come from the database.
    const rows = (await query('')).data.dreamList
    expect(rows).toEqual([])
    const all = db().prepare('SELECT dream, first FROM dreams').all() as { dream: string; first: string }[]
    // One sample begins with 0 and one with 1 to 9. A stored `07` must stay the text `07`, since a
    // number would lose the zero, while a stored `12` must arrive as the number 12.
    const zero = all.find((d) => d.first.startsWith('0'))!
    const plain = all.find((d) => /^[1-9]/.test(d.first))!
    const [z] = (await query(zero.dream)).data.dreamList
    const [p] = (await query(plain.dream)).data.dreamList
    expect([z.first, p.first]).toEqual([zero.first, Number(plain.first)])
    expect(p.pic).toMatch(/^http:\/\/127\.0\.0\.1:8080\/files\/dreams\/\w+\.png$/)
  })
})

describe('notices', () => {
  it('list newest first, at most a hundred a page', async () => {
    const { body } = await svc.post('/api/notice/list', { pageNum: 1, pageSize: 100 })
    // Holds while the seeded notices fit on one page of 100; with more of them, `total` would
    // exceed the records returned.
    expect(body.data.total).toBe(body.data.records.length)
    const times = body.data.records.map((r: { createTime: string }) => r.createTime)
    expect([...times].sort().reverse()).toEqual(times)
    expect(times[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await svc.post('/api/notice/list', { pageNum: 1, pageSize: 101 })).body.code).toBe(400)
  })

  it('give a body of rich HTML with hosted addresses, by a number or a text id', async () => {
    const byNumber = (await svc.post('/api/notice/detail', { id: 1 })).body.data
    const byText = (await svc.post('/api/notice/detail', { id: '1' })).body.data
    expect(byText).toEqual(byNumber)
    for (const tag of ['<h2>', '<ul>', '<img ', '<table>', '<a href=']) expect(byNumber.noticeContent).toContain(tag)
    expect(byNumber.noticeContent).toContain('src="http://127.0.0.1:8080/files/notices/recent-draws.png"')
    expect(byNumber.noticeContent).toContain('href="http://127.0.0.1:8080/content/award-table.html"')
    // Double braces left in the body would mean that a placeholder was sent without being filled
    // in.
    expect(byNumber.noticeContent).not.toContain('{{')
  })

  it.each([
    ['an unknown id', 999],
    ['a word', 'abc'],
    ['a negative text', '-1'],
    ['an empty text', ''],
  ])('answer %s with an envelope', async (_, id) => {
    // Ids that could not exist, such as a word or an empty text, get the same 404 answer as an
    // unknown number, not a 400 for a bad parameter.
    expect((await svc.post('/api/notice/detail', { id })).body).toEqual({ code: 404, msg: '公告不存在' })
  })
})

describe('a seed after the evening draw', () => {
  it('gives data for the next draw, and no record made after its own draw', async () => {
    // 14:00 UTC is 22:00 in Beijing, after the 21:25 draw of 1 March.
    const other = await startService({ now: () => Date.parse('2026-03-01T14:00:00Z') })
    try {
      const db2 = other.app.db
      // The highest issue must be tomorrow's, day 61. MAX on text works because issues have a
      // fixed width.
      expect((db2.prepare('SELECT MAX(issue) AS issue FROM master_data').get() as { issue: string }).issue).toBe('2026061')
      // Joins each record to the draw of its own issue and counts those made at or after that
      // draw. A record whose issue has no draw row drops out of the join and is not counted.
      const afterDraw = db2
        .prepare('SELECT COUNT(*) AS n FROM master_data d JOIN draws w ON w.issue = d.issue WHERE d.created_at >= w.drawn_at')
        .get() as { n: number }
      expect(afterDraw.n).toBe(0)
    } finally {
      // The shared `afterAll` closes `svc` alone, so this service has to be closed here, also when
      // an expectation fails.
      await other.close()
    }
  })
})
