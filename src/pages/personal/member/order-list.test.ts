/*
 * Tests the order list page: paging, the pull-down refresh, and the texts and links of its cards.
 * Small factories build numbered orders, so a test can tell by the order numbers which pages
 * arrived and in which sequence. The helper opens the page with its first request pending, and
 * replyPage answers the request that is waiting and lets the page settle. Counting the list
 * requests shows when the page must not ask again.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '../../../../test/support/app-harness'
import { settle, type FakePlatform } from '../../../../test/support/fake-platform'
import type { MemberOrder } from './member-order'
import type { OrderListPage } from './order-list'

/**
 * Fields in extra come last and so replace the defaults.
 */
const order = (n: number, extra: MemberOrder = {}): MemberOrder => ({
  orderNo: `M${n}`,
  packageName: '月卡',
  days: 30,
  payAmount: 30,
  status: 0,
  statusText: '待支付',
  expireTime: '2025-03-08T10:05:00',
  ...extra,
})
/**
 * Numbers run on from the first argument: orders(11, 10) gives M11 to M20.
 */
const orders = (from: number, count: number) => Array.from({ length: count }, (_, i) => order(from + i))

async function orderList() {
  const h = await startApp({ token: 't' })
  await h.navigator.open('/pages/personal/member/order-list')
  return { h, page: h.top<OrderListPage>(), p: h.platform }
}

/**
 * Counts answered and failed requests as well as the one still pending.
 */
const listCalls = (p: FakePlatform) => p.requests.filter((r) => r.path.endsWith('/personal/member/orderList'))

async function replyPage(p: FakePlatform, data: unknown) {
  p.pending('/personal/member/orderList').ok(data)
  await settle()
}

describe('order list paging', () => {
  it('pages through 23 orders, ten at a time, with the footer following along', async () => {
    const { page, p } = await orderList()
    expect(listCalls(p)[0]!.body).toEqual({ page: 1, limit: 10 })
    // The footer stays blank during the first load, when there is no list for it to stand under.
    expect(page.paging.footerText).toBe('')
    await replyPage(p, { records: orders(1, 10), total: 23 })
    expect([page.orders.length, page.paging.hasMore, page.paging.footerText]).toEqual([10, true, '上拉加载更多'])

    void page.loadMore()
    expect(page.paging.footerText).toBe('加载中...')
    // A second call while page 2 is pending sends nothing, so the count stays at two.
    void page.loadMore()
    expect(listCalls(p)).toHaveLength(2)
    expect(listCalls(p)[1]!.body).toEqual({ page: 2, limit: 10 })
    await replyPage(p, { records: orders(11, 10), total: 23 })
    void page.loadMore()
    await replyPage(p, { records: orders(21, 3), total: 23 })

    expect(page.orders.map((o) => o.orderNo)).toEqual(orders(1, 23).map((o) => o.orderNo))
    // The page field names the next page to ask for, so it is 4 after three replies. With 10, 10
    // and 3 orders the total of 23 is reached and hasMore turns false.
    expect([page.paging.page, page.paging.hasMore, page.paging.footerText]).toEqual([4, false, '没有更多了'])
    void page.loadMore()
    expect(listCalls(p)).toHaveLength(3)
  })

  // Ten orders without a total, or with a total of 0, end the list. The text '23' is read as a
  // number above ten, so more is expected. Records that are not a list leave the total in force.
  it.each([
    ['no total', { records: orders(1, 10) }, false],
    ['a total of 0', { records: orders(1, 10), total: 0 }, false],
    ['a total sent as text', { records: orders(1, 10), total: '23' }, true],
    ['records that are not a list', { records: 'none', total: 23 }, true],
  ])('reads a reply with %s', async (_, data, hasMore) => {
    const { page, p } = await orderList()
    await replyPage(p, data)
    expect(page.paging.hasMore).toBe(hasMore)
  })

  it('shows the empty box without a footer when there are no orders, and tries again on the next show', async () => {
    const { h, page, p } = await orderList()
    expect(page.paging.loadState).toBe('loading')
    await replyPage(p, { records: [], total: 0 })
    expect([page.paging.loadState, page.paging.footerText]).toEqual(['empty', ''])
    // Opened without an order number, the detail page sends no request. Coming back finds the list
    // still empty, so it is loaded a second time.
    await h.navigator.open('/pages/personal/member/order-detail')
    await h.navigator.back()
    expect(listCalls(p)).toHaveLength(2)
  })

  it('keeps a loaded list when shown again', async () => {
    const { h, p } = await orderList()
    await replyPage(p, { records: orders(1, 10), total: 23 })
    await h.navigator.open('/pages/personal/member/order-detail?orderNo=M1')
    await h.navigator.back()
    // Ten orders are already held, so showing the page again sends nothing.
    expect(listCalls(p)).toHaveLength(1)
  })

  it('keeps what it has when a page fails, toasting after the client, and asks for the same page again', async () => {
    const { page, p } = await orderList()
    await replyPage(p, { records: orders(1, 10), total: 23 })
    void page.loadMore()
    p.pending('/personal/member/orderList').fail(500, '订单服务维护中')
    await settle()
    // The client's toast with the server message comes first, and the page's own follows.
    expect(p.toasts.map((t) => t.title)).toEqual(['订单服务维护中', '订单加载失败'])
    // The page number moves on only after a successful reply, so it is still 2 and the next call
    // repeats that page.
    expect([page.orders.length, page.paging.page, page.paging.hasMore, page.paging.loading]).toEqual([10, 2, true, false])
    void page.loadMore()
    expect(listCalls(p).at(-1)!.body).toEqual({ page: 2, limit: 10 })
  })

  it('asks for a failed first page again on its retry only, not each time the end is reached', async () => {
    const { page, p } = await orderList()
    p.pending('/personal/member/orderList').transportError()
    await settle()
    expect(page.paging.loadState).toBe('failed')
    // Reaching the end does nothing after a failed first page; reloadList is what sends the
    // request again.
    void page.loadMore()
    expect(listCalls(p)).toHaveLength(1)
    void page.reloadList()
    await replyPage(p, { records: orders(1, 10), total: 23 })
    expect([page.paging.loadState, listCalls(p).length]).toEqual(['content', 2])
  })
})

describe('pull-down refresh', () => {
  it('reloads from page 1 and drops the indicator whatever the outcome', async () => {
    const { page, p } = await orderList()
    await replyPage(p, { records: orders(1, 10), total: 23 })
    // The promise is kept so that the test can await the whole refresh. The list is emptied and
    // the page set back to 1 at once, before the reply.
    const refreshed = page.refreshList()
    expect([page.paging.refreshing, page.orders, page.paging.page]).toEqual([true, [], 1])
    expect(listCalls(p).at(-1)!.body).toEqual({ page: 1, limit: 10 })
    p.pending('/personal/member/orderList').transportError()
    // The promise resolves although the request failed, so callers need no catch of their own.
    await refreshed
    expect([page.paging.refreshing, page.paging.loading]).toEqual([false, false])

    void page.refreshList()
    await replyPage(p, { records: orders(50, 2), total: 2 })
    expect([page.paging.refreshing, page.orders.map((o) => o.orderNo), page.paging.hasMore]).toEqual([false, ['M50', 'M51'], false])
  })

  it('drops the reply of a page asked for before the refresh, then loads page 1', async () => {
    const { page, p } = await orderList()
    await replyPage(p, { records: orders(1, 10), total: 23 })
    void page.loadMore()
    void page.refreshList()
    // The refresh has not sent its request yet: the count is the first page plus the page 2 that
    // is still pending.
    expect(listCalls(p)).toHaveLength(2)
    // This answers the outdated page 2. Its orders M11 to M20 are dropped, and only then is page 1
    // requested.
    await replyPage(p, { records: orders(11, 10), total: 23 })
    expect(page.orders).toEqual([])
    expect(listCalls(p).at(-1)!.body).toEqual({ page: 1, limit: 10 })
    await replyPage(p, { records: orders(1, 10), total: 23 })
    expect([page.orders[0]!.orderNo, page.orders.length, page.paging.page, page.paging.refreshing]).toEqual(['M1', 10, 2, false])
  })
})

describe('order cards', () => {
  // The time line follows payTime while the tone follows the numeric status, so the text '1' stays
  // neutral. Fractions of a second are cut from the paid time.
  it.each([
    ['an unpaid order', order(1), '过期时间：2025-03-08 10:05:00', 'attention'],
    ['a paid order', order(2, { status: 1, payTime: '2025-03-01T08:00:00.000' }), '支付时间：2025-03-01 08:00:00', 'success'],
    ['a closed order', order(3, { status: 3 }), '过期时间：2025-03-08 10:05:00', 'muted'],
    ['a status sent as text', order(4, { status: '1' }), '过期时间：2025-03-08 10:05:00', 'neutral'],
  ])('shows %s', async (_, o, time, tone) => {
    const { page } = await orderList()
    expect([page.timeText(o), page.statusTone(o)]).toEqual([time, tone])
  })

  it('shows the amount with two decimals and the days with the order number', async () => {
    // These methods work on the order passed in, so the list request can stay unanswered.
    const { page } = await orderList()
    expect([page.amountText(order(7, { payAmount: 19.9 })), page.amountText({}), page.metaText(order(7))]).toEqual([
      '¥19.90',
      '¥0.00',
      '30天 · M7',
    ])
  })

  it('opens the detail with the order number encoded, and nothing without one', async () => {
    const { h, page } = await orderList()
    page.goDetail({ orderNo: '' })
    await settle()
    // Two routes are the start page and the list, so no detail page was opened.
    expect(h.routes()).toHaveLength(2)
    page.goDetail(order(0, { orderNo: 'A&B 1' }))
    await settle()
    expect(h.routes().at(-1)).toBe('/pages/personal/member/order-detail')
    // The query holds the encoded form: & becomes %26 and the space %20.
    expect(h.navigator.top!.query).toEqual({ orderNo: 'A%26B%201' })
  })
})
