/*
 * Tests the order detail page through its status request: the quiet first load, the refresh a user
 * asks for, and the labels and boxes derived from the reply. The helper opens the page with an
 * encoded order number and leaves the request pending, so a test decides how it ends. Two fixtures
 * stand for the same order before and after payment, which lets a refresh change the state.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '../../../../test/support/app-harness'
import { settle } from '../../../../test/support/fake-platform'
import type { MemberOrder } from './member-order'
import type { OrderDetailPage } from './order-detail'

/**
 * The & in the order number would show up as a wrong request body if encoding or decoding were
 * skipped.
 */
const PENDING: MemberOrder = {
  orderNo: 'M&1',
  packageName: '月卡',
  days: 30,
  payAmount: 30,
  status: 0,
  statusText: '待支付',
  payTime: '',
  expireTime: '2025-03-08T10:05:00',
}
const PAID: MemberOrder = {
  ...PENDING,
  status: 1,
  statusText: '已支付',
  payTime: '2025-03-08T09:30:00',
  afterVipExpireTime: '2025-08-01T00:00:00',
}

/**
 * The default address carries M%261, which the page must decode to M&1.
 */
async function orderDetail(url = '/pages/personal/member/order-detail?orderNo=M%261') {
  const h = await startApp({ token: 't' })
  await h.navigator.open(url)
  return { h, page: h.top<OrderDetailPage>(), p: h.platform }
}

const statusCalls = (p: { requests: Array<{ path: string }> }) => p.requests.filter((r) => r.path.endsWith('/personal/member/orderStatus'))

describe('order detail', () => {
  it('loads the decoded order number once, quietly, leaving a loading indicator alone', async () => {
    const { page, p } = await orderDetail()
    expect(page.hasOrder).toBe(false)
    // An indicator raised elsewhere must survive the quiet first load, which is why p.loading is
    // still set after the reply.
    p.showLoading({ title: '别处的' })
    expect(p.pending('/personal/member/orderStatus').body).toEqual({ orderNo: 'M&1' })
    p.pending('/personal/member/orderStatus').ok(PENDING)
    await settle()
    expect([page.hasOrder, page.isPending, page.statusTone, page.metaText]).toEqual([true, true, 'attention', '月卡 · 30天'])
    expect(p.loading).not.toBeNull()
    expect(p.toasts).toEqual([])
  })

  it('stays empty without an order number, and after a failed first load', async () => {
    const { page, p } = await orderDetail('/pages/personal/member/order-detail')
    // Even a manual load sends nothing without an order number, because loadOrder returns at its
    // first check.
    await page.loadOrder(true)
    expect(statusCalls(p)).toHaveLength(0)

    const second = await orderDetail()
    second.p.pending('/personal/member/orderStatus').fail(500, '订单不存在')
    await settle()
    // The server message is not shown: the request hides it, and the page itself toasts only for a
    // manual load.
    expect([second.page.hasOrder, second.p.toasts]).toEqual([false, []])
  })

  it('refreshes on request with one call at a time, closing the indicator and telling the outcome', async () => {
    const { page, p } = await orderDetail()
    p.pending('/personal/member/orderStatus').ok(PENDING)
    await settle()
    void page.loadOrder(true)
    void page.loadOrder(true)
    // Two calls are the first load and one refresh. The second refresh returns early because
    // loading is already true.
    expect([statusCalls(p).length, page.loading, page.refreshText]).toEqual([2, true, '刷新中...'])
    // Raised here by hand, so that the null in p.loading below shows that a manual reply closes
    // it.
    p.showLoading({ title: '加载中' })
    p.pending('/personal/member/orderStatus').ok(PAID)
    await settle()
    expect([p.lastToast, p.loading, page.refreshText, page.isPaid, page.statusTone]).toEqual(['已刷新', null, '刷新状态', true, 'success'])

    void page.loadOrder(true)
    p.pending('/personal/member/orderStatus').transportError()
    await settle()
    expect(p.toasts.map((t) => t.title)).toEqual(['已刷新', '状态刷新失败'])
    // The failed refresh leaves the order from the previous reply in place.
    expect(page.order).toEqual(PAID)
  })

  it('takes a reply without data as an empty order', async () => {
    const { page, p } = await orderDetail()
    p.pending('/personal/member/orderStatus').ok(PAID)
    await settle()
    void page.loadOrder(true)
    p.pending('/personal/member/orderStatus').ok(null)
    await settle()
    // The null reply replaces the paid order with an empty one, so nothing of the old order stays
    // on show.
    expect([page.order, page.hasOrder]).toEqual([{}, false])
  })

  // The boxes follow the numeric status alone, so the text '0' is neither pending nor paid, while
  // the label is taken from the status text.
  it.each([
    ['an empty status text', { ...PAID, statusText: '' }, '待支付', false, true],
    ['a status sent as text', { ...PENDING, status: '0' }, '待支付', false, false],
    ['a closed order', { ...PENDING, status: 2, statusText: '已关闭' }, '已关闭', false, false],
    ['a pending order', PENDING, '待支付', true, false],
    ['a paid order', PAID, '已支付', false, true],
  ])('labels %s and shows the fitting box', async (_, order, label, pending, paid) => {
    const { page, p } = await orderDetail()
    p.pending('/personal/member/orderStatus').ok(order)
    await settle()
    expect([page.statusLabel, page.isPending, page.isPaid]).toEqual([label, pending, paid])
  })

  it('formats the amount and the membership end', async () => {
    const { page } = await orderDetail()
    // A missing amount reads as zero, and the text '19.9' is padded to two decimals.
    expect([page.formatAmount(undefined), page.formatAmount('19.9'), page.formatDateTime(PAID.afterVipExpireTime)]).toEqual([
      '0.00',
      '19.90',
      '2025-08-01 00:00:00',
    ])
  })

  it('leads a pending order back to the membership page', async () => {
    // The first request stays unanswered, since going to the membership page does not depend on a
    // loaded order.
    const { h, page } = await orderDetail()
    page.goMemberPage()
    await settle()
    expect(h.routes().at(-1)).toBe('/pages/personal/member/member')
  })
})
