/*
 * Exercises the tipster list, favourites, data error reports and popular groups through the HTTP
 * API of a running service, with expected values taken largely from its own database. Before each
 * test a new service is started and a member logged in, and the helpers read the shared `svc` and
 * `token` when they are called. Requests meant to succeed go through `data`, which insists on code
 * 200 and unwraps the payload; refusals are posted directly so that their whole body can be
 * compared. Favourites and reports written by one test therefore do not reach the next.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertChatMessage } from '../src/store/chat-messages.js'
import { DAY, decodePng, passwordLogin, startService, type TestService } from './helpers.js'
import { ask, listen, openSocket } from './chat-client.js'

const MEMBER = '13800000001'

let svc: TestService
let token: string
beforeEach(async () => {
  svc = await startService()
  token = await passwordLogin(svc, MEMBER)
})
afterEach(() => svc.close())

/**
 * A function, not a constant, because `svc` is replaced before every test and a stored handle
 * would point at a closed service.
 */
const db = () => svc.app.db
const data = async (url: string, body: object = {}) => {
  const res = await svc.post(url, body, token)
  // The outcome is read from the `code` in the body, not from the HTTP status, so a refused
  // request fails here with its message shown.
  expect(res.body).toMatchObject({ code: 200 })
  return res.body.data
}
const names = (page: { records: { masterName: string }[] }) => page.records.map((r) => r.masterName)
/**
 * Ordered by `sort`, which is also the order the paged list is expected to keep across its pages.
 */
const allMasterNames = () => (db().prepare('SELECT name FROM masters ORDER BY sort').all() as { name: string }[]).map((r) => r.name)

describe('login guard', () => {
  it.each([
    '/api/personal/robot/history',
    '/api/chat/getPredictionCategories',
    '/api/chat/getPredictionPage',
    '/api/chat/getPredictionFavoritePage',
    '/api/chat/addPredictionFavorite',
    '/api/chat/cancelPredictionFavorite',
    '/api/chat/reportRobotDataError',
    '/api/personal/group/popular',
  ])('%s answers 401 without a login', async (url) => {
    // One body serves all the endpoints: it carries both a tipster name and a record id, and the
    // token is left out.
    expect((await svc.post(url, { masterName: '王中王', robotDataId: 1 })).body.code).toBe(401)
  })
})

describe('prediction drawer data', () => {
  it('lists the categories in their order with label, value and sort', async () => {
    const categories = await data('/api/chat/getPredictionCategories')
    expect(categories.map((c: any) => c.dictLabel)).toEqual(['定位', '定头', '头位', '杀码', '胆码'])
    categories.forEach((c: any, i: number) => {
      expect(typeof c.dictValue).toBe('string')
      // `dictSort` counts from 1 while the index counts from 0, so the first category has 1 and
      // the fifth has 5.
      expect(c.dictSort).toBe(i + 1)
    })
  })

  it('pages every tipster once, with page, size and total', async () => {
    const total = allMasterNames().length
    // The page lengths expected below rest on this. With 75 tipsters the four pages hold 30, 30,
    // 15 and 0; more than 90 would spill into page 4 and break the last figure.
    expect(total).toBeGreaterThan(60)
    const pages = []
    for (let page = 1; page <= 4; page++) pages.push(await data('/api/chat/getPredictionPage', { page, limit: 30 }))
    expect(pages.map((p) => [p.current, p.size, p.total])).toEqual([1, 2, 3, 4].map((p) => [p, 30, total]))
    expect(pages.map((p) => p.records.length)).toEqual([30, 30, total - 60, 0])
    // Compared in order and without removing duplicates, so a tipster repeated or skipped at a
    // page boundary shows up.
    expect(pages.flatMap(names)).toEqual(allMasterNames())
    // An empty body must act as page 1 with a limit of 30.
    expect(await data('/api/chat/getPredictionPage', {})).toMatchObject({ current: 1, size: 30, total })
  })

  it('splits the tipsters over the categories, the rest under "others"', async () => {
    const categories = await data('/api/chat/getPredictionCategories')
    const seen: string[] = []
    for (const category of [...categories.map((c: any) => c.dictValue), 'others']) {
      const page = await data('/api/chat/getPredictionPage', { page: 1, limit: 100, category })
      // Equality here means the whole category fitted into one page of 100, so `seen` misses
      // nobody.
      expect(page.total).toBe(page.records.length)
      expect(page.records.length).toBeGreaterThan(0)
      seen.push(...names(page))
    }
    // Both sides are sorted because `seen` is grouped by category. A tipster listed under two
    // categories would make `seen` longer and fail.
    expect(seen.sort()).toEqual(allMasterNames().sort())
    // An unknown category is an empty result, not an error: `data` still requires code 200.
    expect((await data('/api/chat/getPredictionPage', { category: 'no-such' })).total).toBe(0)
  })

  // Each body breaks one rule: pages start at 1, the limit ends at 100, a numeric string is not
  // taken as a page number, and a category must be a string.
  it.each([{ page: 0 }, { limit: 101 }, { page: '1' }, { category: 5 }])('refuses the page request %j', async (body) => {
    expect((await svc.post('/api/chat/getPredictionPage', body, token)).body.code).toBe(400)
  })
})

describe('favourites', () => {
  // `body` is spread last, so a caller can add a category or replace the default page and limit.
  const favorites = (body: object = {}) => data('/api/chat/getPredictionFavoritePage', { page: 1, limit: 30, ...body })
  const records = async (body: object = {}) => (await favorites(body)).records

  it('start with the demo picks; one whose new data was not yet given shows as changed until it is', async () => {
    expect(await records()).toEqual([
      { masterName: '王中王', favorite: true, changed: false },
      { masterName: '金手指', favorite: true, changed: true },
      { masterName: '李逍遥', favorite: true, changed: false }, // no data for this draw yet
      { masterName: '财神爷', favorite: true, changed: true },
    ])

    const socket = await openSocket(await listen(svc), token)
    try {
      // The newest issue is taken over all tipsters, not just this one, so an older record of 金手指
      // would not be counted.
      const pictures = db()
        .prepare(
          `SELECT COUNT(*) AS n FROM master_data_pictures p JOIN master_data d ON d.id = p.data_id JOIN masters m ON m.id = d.master_id
           WHERE m.name = '金手指' AND d.issue = (SELECT MAX(issue) FROM master_data)`,
        )
        .get() as { n: number }
      // The count passed is 1 plus the pictures of the current record, for example 3 for two
      // pictures. Reading it from the database keeps the test independent of how many pictures
      // were seeded.
      await ask(socket, '金手指', 1 + pictures.n)
    } finally {
      // Runs even when `ask` fails, so the socket is not left open when `afterEach` closes the
      // service.
      socket.close()
    }
    // No favourites request was made in between: being given the data in the chat is what clears
    // the flag.
    expect((await records()).find((r: any) => r.masterName === '金手指').changed).toBe(false)
  })

  it('adds (once), filters by category, marks the list tab and cancels', async () => {
    await data('/api/chat/addPredictionFavorite', { masterName: '天机' })
    // The repeated add must succeed too, yet leave one entry: four demo picks plus this one make
    // the 5 expected below.
    await data('/api/chat/addPredictionFavorite', { masterName: '天机' })
    const all = await favorites()
    expect(all.total).toBe(5)
    expect(all.records[0]).toEqual({ masterName: '天机', favorite: true, changed: false }) // newest first

    // The category is read from the database so the filter is tested with the tipster's real one.
    // The `shama` check after it holds only while 天机 belongs to another category.
    const { category } = db().prepare("SELECT category FROM masters WHERE name = '天机'").get() as { category: string }
    expect(names(await favorites({ category }))).toContain('天机')
    expect(names(await favorites({ category: 'shama' }))).not.toContain('天机')

    const list = await data('/api/chat/getPredictionPage', { page: 1, limit: 100 })
    const marked = list.records.filter((r: any) => r.favorite).map((r: any) => r.masterName)
    // Sorted on both sides, since the list follows the tipsters' order and the favourites run
    // newest first.
    expect(marked.sort()).toEqual(names(all).sort())

    await data('/api/chat/cancelPredictionFavorite', { masterName: '天机' })
    // Cancelling something no longer a favourite also answers 200.
    await data('/api/chat/cancelPredictionFavorite', { masterName: '天机' })
    expect(names(await favorites())).not.toContain('天机')
  })

  it.each([
    [{ masterName: '不存在的大师' }, '大师不存在'],
    [{ masterName: '' }, '参数错误：masterName'],
    [{}, '参数错误：masterName'],
  ])('refuses %j with "%s"', async (body, msg) => {
    // Adding and cancelling must refuse alike, an unknown tipster included, so a cancel with a
    // wrong name is not silently accepted.
    for (const url of ['/api/chat/addPredictionFavorite', '/api/chat/cancelPredictionFavorite']) {
      expect((await svc.post(url, body, token)).body).toEqual({ code: 400, msg })
    }
  })
})

describe('data error reports', () => {
  // Gives the id of the tipster's newest record, as `get` returns the first row of the descending
  // order. A tipster without records makes this throw.
  const dataId = (name = '王中王') =>
    (
      db()
        .prepare('SELECT d.id FROM master_data d JOIN masters m ON m.id = d.master_id WHERE m.name = ? ORDER BY d.issue DESC')
        .get(name) as { id: number }
    ).id
  const reports = () => db().prepare('SELECT data_id, source_msg_id FROM data_error_reports').all()
  const memberId = () => (db().prepare('SELECT id FROM users WHERE username = ?').get(MEMBER) as { id: number }).id
  /** A robot message as the robot would have stored it; returns its id. */
  const robotMessage = (fields: { receiverId?: number; msgType?: number; msgSource?: number; robotDataId?: unknown } = {}) =>
    insertChatMessage(
      db(),
      {
        msgSource: fields.msgSource ?? 3,
        senderId: 1,
        receiverId: fields.receiverId ?? memberId(),
        msgType: fields.msgType ?? 40,
        content: JSON.stringify({ text: '数据', dataType: 3, robotDataId: 'robotDataId' in fields ? fields.robotDataId : dataId() }),
      },
      svc.clock.now,
    ).id

  it('records a report once, with the card it came from', async () => {
    const card = robotMessage()
    await data('/api/chat/reportRobotDataError', { robotDataId: dataId(), sourceMsgId: card })
    // The same report again, now with both ids as strings. It must be accepted and recognised as
    // the one already stored.
    await data('/api/chat/reportRobotDataError', { robotDataId: String(dataId()), sourceMsgId: String(card) })
    // The message id comes back as text although it was first sent as a number, while the record
    // id stays a number.
    expect(reports()).toEqual([{ data_id: dataId(), source_msg_id: String(card) }])
  })

  // One answer covers a message that is missing, addressed to someone else or of the wrong kind,
  // so the reply does not tell these apart.
  const OWN_ONLY = '只能标错机器人发给您的数据'
  // The bodies are functions because the table is built before any service exists, while `dataId`
  // and `robotMessage` need its database. In the case of the vanished record, card and request
  // both name 999999, so the card check passes and the lookup of the record is what refuses.
  it.each<[string, () => object, string]>([
    ['a card addressed to another user', () => ({ robotDataId: dataId(), sourceMsgId: robotMessage({ receiverId: 10002 }) }), OWN_ONLY],
    ['a card of another record', () => ({ robotDataId: dataId('王牌'), sourceMsgId: robotMessage() }), OWN_ONLY],
    ['a message that is not a card', () => ({ robotDataId: dataId(), sourceMsgId: robotMessage({ msgType: 1 }) }), OWN_ONLY],
    ['a card in a private chat', () => ({ robotDataId: dataId(), sourceMsgId: robotMessage({ msgSource: 1 }) }), OWN_ONLY],
    ['a message that does not exist', () => ({ robotDataId: dataId(), sourceMsgId: 999_999 }), OWN_ONLY],
    ['a card whose record is gone', () => ({ robotDataId: 999_999, sourceMsgId: robotMessage({ robotDataId: 999_999 }) }), '数据不存在'],
    ['a record id that is not a number', () => ({ robotDataId: 'abc', sourceMsgId: 1 }), '参数错误：robotDataId'],
    ['no record id', () => ({ sourceMsgId: 1 }), '参数错误：robotDataId'],
    ['no message id', () => ({ robotDataId: dataId() }), '参数错误：sourceMsgId'],
  ])('refuses %s', async (_case, body, msg) => {
    expect((await svc.post('/api/chat/reportRobotDataError', body(), token)).body).toEqual({ code: 400, msg })
    // A refusal must also leave the table empty, not merely answer with an error.
    expect(reports()).toEqual([])
  })
})

describe('seeded data pictures', () => {
  it('are real PNG files of their stored size, some of them long', () => {
    const pictures = db().prepare('SELECT path, width, height FROM master_data_pictures').all() as {
      path: string
      width: number
      height: number
    }[]
    for (const p of pictures) {
      // The stored path is relative to the `files` folder inside the data folder.
      const png = decodePng(readFileSync(path.join(svc.dataDir, 'files', p.path)))
      expect([png.width, png.height]).toEqual([p.width, p.height])
    }
    const ratios = pictures.map((p) => p.height / p.width)
    // The ratio is height over width: 1000 by 2200 gives 2.2 and counts as long, 1000 by 1200
    // gives 1.2 and counts as short. These two checks also fail when there are no pictures, where
    // the loop above would pass without checking anything.
    expect(ratios.some((r) => r >= 2.2)).toBe(true)
    expect(ratios.some((r) => r < 1.25)).toBe(true)
  })
})

describe('popular groups', () => {
  const popular = () => data('/api/personal/group/popular')

  it('lists more than six groups, busiest first, with the seven-day count and the newest message time', async () => {
    const groups = await popular()
    expect(groups.length).toBeGreaterThan(6)
    const counts = groups.map((g: any) => g.messageCount)
    // Sorts a copy, because `sort` works in place and would otherwise reorder `counts` and compare
    // it with itself. Groups with equal counts may stand in either order.
    expect([...counts].sort((a, b) => b - a)).toEqual(counts)
    for (const g of groups) {
      expect(typeof g.groupId).toBe('number')
      expect(g.groupName).toBeTruthy()
      // The field is left out for a group without messages, so its presence is tested rather than
      // its value. The time has no zone and no fraction of a second.
      if ('latestMsgTime' in g) expect(g.latestMsgTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/)
    }
    // One group talked only long ago, one never.
    expect(groups.some((g: any) => g.messageCount === 0 && g.latestMsgTime)).toBe(true)
    expect(groups.some((g: any) => g.messageCount === 0 && !('latestMsgTime' in g))).toBe(true)
  })

  it('counts a group message for seven days', async () => {
    // Picks a group that never had a message, so the single insert below must give a count of
    // exactly 1.
    const quiet = (await popular()).find((g: any) => !('latestMsgTime' in g))
    insertChatMessage(db(), { msgSource: 2, senderId: 20001, groupId: quiet.groupId, msgType: 1, content: '大家好' }, svc.clock.now)
    const d = new Date(svc.clock.now)
    // Built from the local date parts because the service reports local time; `toISOString` would
    // give the UTC day, which can differ around midnight. Months count from 0, so January becomes
    // `01`.
    const local = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    const after = (await popular()).find((g: any) => g.groupId === quiet.groupId)
    expect(after.messageCount).toBe(1)
    expect(after.latestMsgTime.slice(0, 10)).toBe(local)

    svc.clock.advance(7 * DAY)
    token = await passwordLogin(svc, MEMBER) // the old login has run out by now
    // The message is now seven days old and no longer counts, which puts the far edge of the
    // window outside it.
    expect((await popular()).find((g: any) => g.groupId === quiet.groupId).messageCount).toBe(0)
  })
})
