/*
 * Checks that stored instants come out as Beijing wall-clock text, whatever time zone the host
 * runs in. A table of fixed UTC instants goes through the formatters and the draw calendar. A
 * second suite then starts the service, creates a few records, pays an order an hour later and
 * compares the times in the replies. Expected values are either written out by hand or built from
 * the language's own zone data, so the code under test never vouches for itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  beijingDate,
  beijingDateTime,
  beijingDateTimeMillis,
  beijingDateTimeSpaced,
  beijingDayStart,
  beijingDigits,
} from '../src/store/beijing-time.js'
import { issueOfDay } from '../src/store/draw-calendar.js'
import { runOperator } from '../src/cli/operator-commands.js'
import { shanghaiText, underHostZones } from '../../test/support/host-zones.js'
import { HOUR, passwordLogin, sendSmsCode, startService, type TestService } from './helpers.js'

/** The Beijing text of an instant in the service's form, from the language's own zone data. */
const shanghai = (ms: number) => shanghaiText(ms).replace(' ', 'T')

/**
 * The first member fills the test title and the last is compared with toBe, so an expected value
 * has to be a string or a number.
 */
type Row = [what: string, shown: () => string | number, expected: string | number]

/** Rows of one formatter, named after it; each is computed only while its host zone is set. */
const rows = (format: (ms: number) => string | number, cases: Array<[string, string, string | number]>): Row[] =>
  cases.map(([what, instant, expected]) => [`${format.name}: ${what}`, () => format(Date.parse(instant)), expected])

/**
 * Each instant carries an explicit Z or +08:00, so parsing it does not depend on the host. Eight
 * hours are added throughout: 16:00:00Z is midnight of the next Beijing day, and 15:59:59Z is
 * still 23:59:59. For the day start, 15:59:59Z on 1 March therefore belongs to the day that began
 * at 2026-03-01T00:00+08:00. Issue numbers are the year followed by a three-digit day of the year,
 * so the last day of the leap year 2028 is 2028366.
 */
const TABLE: Row[] = [
  ...rows(beijingDateTime, [
    ['an evening in Beijing', '2026-03-01T10:10:00Z', '2026-03-01T18:10:00'],
    ['Beijing midnight starts the next day', '2026-03-01T16:00:00Z', '2026-03-02T00:00:00'],
    ['the last second of a Beijing day', '2026-03-01T15:59:59Z', '2026-03-01T23:59:59'],
    ['a new year in Beijing while the host is still in the old one', '2026-12-31T16:30:05Z', '2027-01-01T00:30:05'],
    ['a leap day', '2028-02-28T16:00:00Z', '2028-02-29T00:00:00'],
    ['an hour that New York skips', '2026-03-08T07:30:00Z', '2026-03-08T15:30:00'],
    ['an hour that New York has twice', '2026-11-01T05:30:00Z', '2026-11-01T13:30:00'],
    ['the same an hour later', '2026-11-01T06:30:00Z', '2026-11-01T14:30:00'],
    ['a summer of the years Shanghai kept daylight saving: still UTC+8', '1988-07-01T00:00:00Z', '1988-07-01T08:00:00'],
    ['the epoch', '1970-01-01T00:00:00Z', '1970-01-01T08:00:00'],
  ]),
  ...rows(beijingDate, [
    ['the last second of a Beijing day', '2026-03-01T15:59:59Z', '2026-03-01'],
    ['Beijing midnight, still the day before in UTC', '2026-03-01T16:00:00Z', '2026-03-02'],
    ['a new year in Beijing', '2026-12-31T16:00:00Z', '2027-01-01'],
  ]),
  ...rows(beijingDateTimeSpaced, [['a notice at Beijing midnight', '2026-03-01T16:00:00Z', '2026-03-02 00:00:00']]),
  ...rows(beijingDateTimeMillis, [
    ['the service clock to the millisecond', '2026-03-01T15:59:59.007Z', '2026-03-01T23:59:59.007'],
    ['a whole second', '2026-03-01T16:00:00Z', '2026-03-02T00:00:00.000'],
  ]),
  ...rows(beijingDigits, [['an order number stamp after Beijing midnight', '2026-12-31T16:30:05Z', '20270101003005']]),
  ...rows(beijingDayStart, [
    ['an instant before Beijing midnight', '2026-03-01T15:59:59Z', Date.parse('2026-03-01T00:00:00+08:00')],
    ['Beijing midnight itself', '2026-03-01T16:00:00Z', Date.parse('2026-03-02T00:00:00+08:00')],
  ]),
  ...rows(issueOfDay, [
    ['the first draw day of a Beijing year, still 31 December in UTC', '2026-12-31T16:00:00Z', '2027001'],
    ['the last day of a leap year', '2028-12-31T15:59:59Z', '2028366'],
  ]),
]

// Both suites are declared inside this callback, so the route checks run under the same host zones
// as the formatter table.
underHostZones(() => {
  describe('the formatters', () => {
    // The value is computed here, inside the running test, not when the table is built.
    it.each(TABLE)('%s', (_, shown, expected) => {
      expect(shown()).toBe(expected)
    })
  })

  describe('what the routes send', () => {
    // The clock starts at 10:00 UTC, 18:00 in Beijing.
    let svc: TestService
    // The void makes the hook resolve to undefined, because vitest treats a function returned from
    // beforeAll as a cleanup.
    beforeAll(async () => void (svc = await startService()))
    // The optional call keeps a failed start from adding a second error here, since svc is then
    // still undefined.
    afterAll(() => svc?.close())

    // The clock stands at 18:00 Beijing time for the notice, the history record, the feedback and
    // the new order, and at 19:00 for the payment and the registration. Thirty days from 1 March
    // 19:00 is 31 March 19:00, and seven days is 8 March 19:00.
    it('writes every date-time text in Beijing time', async () => {
      const member = await passwordLogin(svc, '13800000001')
      const post = async (url: string, body: object, token = member) => (await svc.post('/api' + url, body, token)).body.data
      // Reads the raw milliseconds of the row that the reply named and formats them without the
      // service's formatters. The query has to alias its column as t.
      const stored = (sql: string, key: unknown) => shanghai((svc.app.db.prepare(sql).get(key) as { t: number }).t)

      const [notice] = (await post('/notice/list', { pageNum: 1, pageSize: 1 })).records
      const [record] = (await post('/index/historyList', { keyword: '王中王', page: 1, limit: 1 })).records
      await post('/feedback/submit', {
        feedbackType: 1,
        title: '时间不对',
        content: '时间显示差了八小时',
        imageUrls: [],
        sourceApp: 'PERSONAL',
        clientInfo: {},
      })
      const [feedback] = (await post('/feedback/my/list', { page: 1, limit: 1, status: null })).records
      // The operator command reads the time through a function, so it sees each later advance of
      // the service clock.
      const io = { dataDir: svc.dataDir, now: () => svc.clock.now, out: () => {}, err: () => {} }
      const orderNo: string[] = []
      // The first line the command prints is the order number, which the payment and the status
      // query below need.
      runOperator(['create-order', '--phone', '13800000002', '--package', '1'], { ...io, out: (line) => void orderNo.push(line) })
      svc.clock.advance(HOUR)
      runOperator(['pay', '--order', orderNo[0]!], io)
      const nonMember = await passwordLogin(svc, '13800000002')
      const order = await post('/personal/member/orderStatus', { orderNo: orderNo[0] }, nonMember)
      const phone = '13900000188'
      const smsCode = await sendSmsCode(svc, phone)
      // Registration happens before there is any session, hence the empty token in place of the
      // default one.
      const gift = await post('/personal/auth/register', { username: phone, password: 'secret66', nickname: '', smsCode }, '')

      // Collecting labelled pairs into one comparison lets a single failure show every wrong field
      // by name.
      expect([
        ['notice', notice.createTime],
        ['history record', record.createTime],
        ['feedback', feedback.createTime],
        ['order created at 18:00, open for a day', order.expireTime],
        ['order paid at 19:00', order.payTime],
        ['membership after it, 30 days on', order.afterVipExpireTime],
        ['membership status', (await post('/personal/member/status', {}, nonMember)).vipExpireTime],
        ['registration gift, 7 days', gift.giftVipExpireTime],
      ]).toEqual([
        ['notice', stored('SELECT created_at AS t FROM notices WHERE id = ?', notice.noticeId).replace('T', ' ')],
        ['history record', stored('SELECT created_at AS t FROM master_data WHERE id = ?', record.id)],
        ['feedback', '2026-03-01T18:00:00'],
        ['order created at 18:00, open for a day', '2026-03-02T18:00:00'],
        ['order paid at 19:00', '2026-03-01T19:00:00'],
        ['membership after it, 30 days on', '2026-03-31T19:00:00'],
        ['membership status', '2026-03-31T19:00:00'],
        ['registration gift, 7 days', '2026-03-08T19:00:00'],
      ])
    })
  })
})
