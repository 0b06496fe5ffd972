/*
 * Checks membership packages, orders and the operator commands against one service that is started
 * afresh for each test. Two accounts are logged in first, one with a running membership and one
 * without, and their tokens are shared with the tests. The operator commands run in the test
 * process on the service's data folder and clock, and their effect is then read back through the
 * API. Times are compared as Beijing wall-clock texts or converted with ms(). Tests that move the
 * clock by a day or more log in again before the next API call.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runOperator } from '../src/cli/operator-commands.js'
import { beijingDateTime } from '../src/store/beijing-time.js'
import { DAY, HOUR, passwordLogin, startService, tableCounts, type TestService } from './helpers.js'

let svc: TestService
let member: string
let nonMember: string
beforeEach(async () => {
  svc = await startService()
  member = await passwordLogin(svc, '13800000001')
  nonMember = await passwordLogin(svc, '13800000002')
})
afterEach(() => svc.close())

const EXPIRED = { code: 401, msg: '登录已过期，请重新登录' }
/**
 * In alphabetical order, because it is compared with the sorted keys of a record.
 */
const ORDER_FIELDS = ['afterVipExpireTime', 'days', 'expireTime', 'orderNo', 'packageName', 'payAmount', 'payTime', 'status', 'statusText']
/**
 * The position is the status number: 0 pending, 1 paid, 2 cancelled, 3 lapsed.
 */
const STATUS_TEXT = ['待支付', '已支付', '已取消', '已过期']
// The service's date-times are Beijing wall-clock texts.
const ms = (beijingText: string) => Date.parse(beijingText + '+08:00')

async function allOrders(token: string): Promise<{ records: any[]; total: number }> {
  // 50 is the largest limit the list accepts, so records is complete only while an account has no
  // more than 50 orders.
  const { body } = await svc.post('/api/personal/member/orderList', { page: 1, limit: 50 }, token)
  return body.data
}

/**
 * Runs one command as the command line would, and returns its exit status with the lines it wrote
 * to each output. A command that refuses is seen by its status and not by an exception.
 */
function operator(...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const status = runOperator(argv, {
    dataDir: svc.dataDir,
    // Sharing the movable clock makes payment windows and membership ends agree between the tool
    // and the service.
    now: () => svc.clock.now,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  })
  return { status, out, err }
}

describe('packages', () => {
  it('lists the packages on sale, priced in yuan', async () => {
    const { body } = await svc.post('/api/personal/member/packages', {}, nonMember)
    expect(body.data).toEqual([
      { packageId: 1, name: '月卡', days: 30, price: 30 },
      { packageId: 2, name: '季卡', days: 90, price: 79.9 },
      { packageId: 3, name: '半年卡', days: 180, price: 148 },
      { packageId: 4, name: '年卡', days: 365, price: 268 },
    ])
  })

  it.each(['/packages', '/orderList', '/orderStatus'])('needs a login for %s', async (route) => {
    // No token is passed. The body has the fields that these routes read, so the refusal is about
    // the login and not about a missing field.
    const res = await svc.post(`/api/personal/member${route}`, { page: 1, limit: 10, orderNo: 'x' })
    expect(res.body).toEqual(EXPIRED)
  })
})

describe('seeded order history', () => {
  it('pages through the member orders newest first, 10 at a time', async () => {
    const pages = []
    for (const page of [1, 2, 3, 4]) {
      pages.push((await svc.post('/api/personal/member/orderList', { page, limit: 10 }, member)).body.data)
    }
    const total = pages[0].total
    expect(total).toBeGreaterThanOrEqual(23)
    // Needs a total between 21 and 30. With 23 orders the pages hold 10, 10, 3 and 0, so a page
    // past the end is empty and not an error.
    expect(pages.map((p) => p.records.length)).toEqual([10, 10, total - 20, 0])
    expect(pages.every((p) => p.total === total)).toBe(true)

    const records = pages.flatMap((p) => p.records)
    // As many distinct numbers as orders means that no order was repeated or skipped between
    // pages.
    expect(new Set(records.map((o) => o.orderNo)).size).toBe(total)
    // The payment window has a fixed length, so its end orders the orders as their creation does.
    const ends = records.map((o) => ms(o.expireTime))
    // The copy is needed because sort works in place. Sorting ends itself would compare the array
    // with itself and always pass.
    expect(ends).toEqual([...ends].sort((a, b) => b - a))
  })

  it('holds every status, each record with exactly the order fields, and paid ones that add up', async () => {
    const { records } = await allOrders(member)
    expect(new Set(records.map((o) => o.status))).toEqual(new Set([0, 1, 2, 3]))
    for (const o of records) {
      expect(Object.keys(o).sort()).toEqual(ORDER_FIELDS)
      expect(o.statusText).toBe(STATUS_TEXT[o.status])
      // Comparing two booleans checks both directions: a paid order must have a pay time, and any
      // other must not.
      expect(o.payTime === '').toBe(o.status !== 1)
      expect(o.afterVipExpireTime === '').toBe(o.status !== 1)
      expect(o.orderNo).toMatch(/^LT\d{20}$/)
    }
    // The two checks split at the same instant: an order is pending while its window ends later
    // than now, and lapsed from the moment the end is reached.
    expect(records.filter((o) => o.status === 0).every((o) => ms(o.expireTime) > svc.clock.now)).toBe(true)
    expect(records.filter((o) => o.status === 3).every((o) => ms(o.expireTime) <= svc.clock.now)).toBe(true)

    // Replaying the payments oldest first gives each order's membership end, and the last one is today's.
    const paid = records.filter((o) => o.status === 1).reverse()
    // Starting from 0 makes the first payment count from its own pay time.
    let end = 0
    for (const o of paid) {
      expect(ms(o.payTime)).toBeLessThan(svc.clock.now)
      // A payment extends from whichever is later, the pay time or the current end. A 30-day order
      // paid with 10 days left ends 40 days after the payment; paid after the end, it gives 30.
      end = Math.max(ms(o.payTime), end) + o.days * DAY
      expect(o.afterVipExpireTime).toBe(beijingDateTime(end))
    }
    const status = await svc.post('/api/personal/member/status', {}, member)
    // The replayed end has to match the membership itself, so the order history and the account
    // cannot drift apart unnoticed.
    expect(status.body.data.vipExpireTime).toBe(beijingDateTime(end))
  })

  it('shows each account only its own orders', async () => {
    const mine = await allOrders(member)
    const theirs = await allOrders(nonMember)
    // Shows that the list fitted on one page. Otherwise the check for shared order numbers would
    // miss the rest.
    expect(theirs.total).toBe(theirs.records.length)
    const own = new Set(mine.records.map((o) => o.orderNo))
    expect(theirs.records.some((o) => own.has(o.orderNo))).toBe(false)

    const foreign = theirs.records[0].orderNo
    // Another account's order, an unknown number and an empty text get the same answer, so a
    // caller cannot tell whether a foreign order exists.
    for (const orderNo of [foreign, 'LT00000000000000000000', '']) {
      const res = await svc.post('/api/personal/member/orderStatus', { orderNo }, member)
      expect(res.body).toEqual({ code: 400, msg: '订单不存在' })
    }
    const own0 = mine.records[0]
    expect((await svc.post('/api/personal/member/orderStatus', { orderNo: own0.orderNo }, member)).body.data).toEqual(own0)
  })

  it('lets a pending order lapse when its payment window ends', async () => {
    const pending = (await allOrders(member)).records.find((o) => o.status === 0)
    // Set to the exact end of the window, the first instant at which the order must read as
    // lapsed.
    svc.clock.now = ms(pending.expireTime)
    // A new login keeps the request independent of the age of the first token after the jump.
    const token = await passwordLogin(svc, '13800000001')
    const { body } = await svc.post('/api/personal/member/orderStatus', { orderNo: pending.orderNo }, token)
    expect(body.data).toMatchObject({ status: 3, statusText: '已过期', payTime: '' })
  })
})

describe('order requests', () => {
  it.each([
    { body: { page: 0, limit: 10 }, field: 'page' },
    { body: { page: 1, limit: 0 }, field: 'limit' },
    { body: { page: 1, limit: 51 }, field: 'limit' },
    { body: { page: '1', limit: 10 }, field: 'page' },
    { body: { page: 1.5, limit: 10 }, field: 'page' },
    { body: { page: 1 }, field: 'limit' },
  ])('refuses the list request $body', async ({ body, field }) => {
    const res = await svc.post('/api/personal/member/orderList', body, member)
    // The message names the first field at fault, and a number sent as text is refused, not
    // converted.
    expect(res.body).toEqual({ code: 400, msg: `参数错误：${field}` })
  })

  it.each([{}, { orderNo: 12 }])('refuses the status request %j', async (body) => {
    const res = await svc.post('/api/personal/member/orderStatus', body, member)
    expect(res.body).toEqual({ code: 400, msg: '参数错误：orderNo' })
  })
})

describe('operator tool', () => {
  const status = async (token: string, orderNo: string) =>
    (await svc.post('/api/personal/member/orderStatus', { orderNo }, token)).body.data

  it('creates an order the app shows as pending, then pays it and restarts a lapsed membership', async () => {
    const created = operator('create-order', '--phone', '13800000002', '--package', '2')
    expect(created.status).toBe(0)
    // The first line of output is the bare order number, which the later commands take as their
    // argument.
    const [orderNo] = created.out
    const createdAt = svc.clock.now
    expect(await status(nonMember, orderNo!)).toEqual({
      orderNo,
      packageName: '季卡',
      days: 90,
      payAmount: 79.9,
      status: 0,
      statusText: '待支付',
      payTime: '',
      expireTime: beijingDateTime(createdAt + DAY),
      afterVipExpireTime: '',
    })
    // The list is newest first, so the order just created must head it.
    expect((await allOrders(nonMember)).records[0].orderNo).toBe(orderNo)

    svc.clock.advance(HOUR)
    expect(operator('pay', '--order', orderNo!).status).toBe(0)
    // Counted from the moment of payment, an hour after creation, because this account has no
    // running membership to extend.
    const end = beijingDateTime(svc.clock.now + 90 * DAY)
    expect(await status(nonMember, orderNo!)).toMatchObject({
      status: 1,
      statusText: '已支付',
      payTime: beijingDateTime(svc.clock.now),
      afterVipExpireTime: end,
    })
    expect((await svc.post('/api/personal/member/status', {}, nonMember)).body.data).toEqual({ member: true, vipExpireTime: end })

    const again = operator('pay', '--order', orderNo!)
    // A second payment is refused, so the 90 days cannot be added twice.
    expect(again.status).toBe(1)
    expect(again.err.join('\n')).toMatch(/not pending/)
    expect(operator('list', '--phone', '13800000002').out.join('\n')).toContain(`${orderNo}\t已支付`)
  })

  it('extends a running membership from its current end with --paid', async () => {
    const before = (await svc.post('/api/personal/member/status', {}, member)).body.data.vipExpireTime
    const { status: code, out } = operator('create-order', '--phone', '13800000001', '--package', '1', '--paid')
    expect(code).toBe(0)
    // The 30 days of package 1 are added to the end read beforehand, so the days still left are
    // kept.
    const end = beijingDateTime(ms(before) + 30 * DAY)
    expect(await status(member, out[0]!)).toMatchObject({ status: 1, afterVipExpireTime: end })
    expect((await svc.post('/api/personal/member/status', {}, member)).body.data.vipExpireTime).toBe(end)
  })

  it('cancels a pending order and refuses to pay a lapsed one', async () => {
    const first = operator('create-order', '--phone', '13800000002', '--package', '1').out[0]!
    expect(operator('cancel', '--order', first).status).toBe(0)
    expect(await status(nonMember, first)).toMatchObject({ status: 2, statusText: '已取消' })

    const second = operator('create-order', '--phone', '13800000002', '--package', '1').out[0]!
    // The window is one day long, so this lands exactly on its end and the payment already comes
    // too late.
    svc.clock.advance(DAY)
    expect(operator('pay', '--order', second).status).toBe(1)
    nonMember = await passwordLogin(svc, '13800000002')
    expect(await status(nonMember, second)).toMatchObject({ status: 3, afterVipExpireTime: '' })
    // The refused payment must not have given the account a membership either.
    expect((await svc.post('/api/personal/member/status', {}, nonMember)).body.data.member).toBe(false)
  })

  it.each([
    { name: 'an unknown phone', argv: ['create-order', '--phone', '13899999999', '--package', '1'], exit: 1 },
    { name: 'an unknown package', argv: ['create-order', '--phone', '13800000002', '--package', '9'], exit: 1 },
    { name: 'a package that is no id', argv: ['create-order', '--phone', '13800000002', '--package', '1 OR 1=1'], exit: 2 },
    { name: 'an order without phone', argv: ['create-order', '--package', '1'], exit: 2 },
    { name: 'paying an unknown order', argv: ['pay', '--order', 'LT00000000000000000000'], exit: 1 },
    { name: 'paying without an order', argv: ['pay'], exit: 2 },
    { name: 'an unknown command', argv: ['refund', '--order', 'x'], exit: 2 },
    { name: 'an unknown option', argv: ['create-order', '--phone', '13800000002', '--package', '1', '--price', '0'], exit: 2 },
  ])('refuses $name with exit status $exit and changes nothing', ({ argv, exit }) => {
    const before = tableCounts(svc)
    const result = operator(...argv)
    // Status 2 goes with a command line that cannot be understood, such as a missing or unknown
    // option or a malformed id. Status 1 goes with a well-formed request that names something that
    // does not exist.
    expect(result.status).toBe(exit)
    expect(result.out).toEqual([])
    expect(result.err.join('')).not.toBe('')
    expect(tableCounts(svc)).toEqual(before)
  })

  it('never creates a database where there is none', () => {
    // A separate empty folder, since the service's own already holds a database.
    const empty = mkdtempSync(path.join(os.tmpdir(), 'lantu-operator-'))
    try {
      const err: string[] = []
      const code = runOperator(['list', '--phone', '13800000001'], {
        dataDir: empty,
        now: Date.now,
        out: () => {},
        err: (l) => err.push(l),
      })
      expect(code).toBe(1)
      expect(err[0]).toMatch(/no database/)
      // Opening a database file can create it, so the folder is checked for leftovers as well as
      // the exit status.
      expect(readdirSync(empty)).toEqual([])
    } finally {
      rmSync(empty, { recursive: true, force: true })
    }
  })
})
