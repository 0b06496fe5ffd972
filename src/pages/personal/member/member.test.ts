/*
 * Tests how the membership page loads, what it keeps over reloads and what it hands to the pay
 * tutorial. The page asks for the status first and for the packages second, and the helpers follow
 * that order. One opens the page with the status request still pending, one answers both requests
 * in turn, and one leaves the page and comes back so that it loads again on the same page object.
 * After coming back, a new status request is waiting and must be answered before the packages.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '../../../../test/support/app-harness'
import { settle, type FakePlatform } from '../../../../test/support/fake-platform'
import type { MemberPage } from './member'

/**
 * One price is text and the others are numbers, so both forms pass through the page.
 */
const PACKAGES = [
  { packageId: 1, name: '月卡', days: 30, price: 30 },
  { packageId: 2, name: '季卡', days: 90, price: 79.9 },
  { packageId: 3, name: '年卡', days: 365, price: '268' },
]

async function memberPage() {
  const h = await startApp({ token: 't' })
  await h.navigator.open('/pages/personal/member/member')
  return { h, page: h.top<MemberPage>(), p: h.platform }
}

/**
 * The settle between the two replies is needed: the package request does not exist until the page
 * has handled the status.
 */
async function answer(p: FakePlatform, status: unknown, packages: unknown) {
  p.pending('/personal/member/status').ok(status)
  await settle()
  p.pending('/personal/member/packages').ok(packages)
  await settle()
}

/**
 * Coming back runs onShow, which calls loadPage again, while fields such as the selection keep
 * their values.
 */
async function reshow(h: Awaited<ReturnType<typeof memberPage>>['h']) {
  await h.navigator.open('/pages/personal/member/pay-tutorial')
  await h.navigator.back()
}

describe('membership page loading', () => {
  it('asks for the packages only after the status, and selects the first package', async () => {
    const { page, p } = await memberPage()
    expect(page.loading).toBe(true)
    expect(p.requests.map((r) => r.path.replace(/.*\/api/, ''))).toEqual(['/personal/member/status'])
    expect(p.requests[0]!.body).toEqual({})
    // A failed status call does not stop the page: the packages are still requested, and no toast
    // appears.
    p.pending('/personal/member/status').transportError()
    await settle()
    const packages = p.pending('/personal/member/packages')
    expect(packages.body).toEqual({})
    // The list is still empty here, but loading is true, so the empty box must wait.
    expect(page.showEmpty).toBe(false)
    packages.ok(PACKAGES)
    await settle()
    expect([page.loading, page.selectedPackageId, page.payDisabled]).toEqual([false, 1, false])
    expect(PACKAGES.map((pkg) => page.isSelected(pkg))).toEqual([true, false, false])
    expect(p.toasts).toEqual([])
  })

  // The expiry is shown with a space in place of the T. Without an expiry, a member and a
  // non-member get the same text.
  it.each([
    ['a member with expiry', { member: true, vipExpireTime: '2025-07-01T23:59:59' }, '会员有效期至 2025-07-01 23:59:59'],
    ['a member without expiry', { member: true, vipExpireTime: '' }, '开通后可在超级机器人私聊中查询预测数据'],
    [
      'a membership that ran out',
      { member: false, vipExpireTime: '2025-07-01T23:59:59' },
      '会员已于 2025-07-01 23:59:59 到期，续费后可继续查询预测数据',
    ],
    ['one never opened', { member: false, vipExpireTime: '' }, '开通后可在超级机器人私聊中查询预测数据'],
  ])('describes %s', async (_, status, desc) => {
    const { page, p } = await memberPage()
    await answer(p, status, PACKAGES)
    expect(page.memberDesc).toBe(desc)
  })

  // Only an array counts as a package list; an object with records is not unwrapped and gives an
  // empty list.
  it.each([
    ['an empty list', []],
    ['data that is not a list', { records: PACKAGES }],
    ['no data', undefined],
  ])('shows the empty box and disables paying for %s', async (_, packages) => {
    const { page, p } = await memberPage()
    await answer(p, null, packages)
    expect([page.packages, page.showEmpty, page.payDisabled]).toEqual([[], true, true])
  })

  it('keeps the former status and packages when both calls fail, toasting after the client', async () => {
    const { h, page, p } = await memberPage()
    await answer(p, { member: true, vipExpireTime: '2030-01-01T00:00:00' }, PACKAGES)
    await reshow(h)
    p.pending('/personal/member/status').fail(500, '服务器繁忙')
    await settle()
    p.pending('/personal/member/packages').fail(500, '套餐服务维护中')
    await settle()
    // The status failure leaves no toast. The package failure leaves two: the client's with the
    // server message, then the page's own.
    expect(p.toasts.map((t) => t.title)).toEqual(['套餐服务维护中', '套餐加载失败'])
    expect([page.memberInfo.member, page.packages.length, page.loading]).toEqual([true, 3, false])
  })

  it('offers nothing to buy while no package is listed, even with an earlier choice, until a retry lists them', async () => {
    const { h, page, p } = await memberPage()
    expect([page.packagesState, page.payDisabled]).toEqual(['loading', true])
    await answer(p, null, PACKAGES)
    await reshow(h)
    await answer(p, null, [])
    await reshow(h)
    p.pending('/personal/member/status').ok(null)
    await settle()
    p.pending('/personal/member/packages').transportError()
    await settle()
    // The id 1 survives from the first load, but the list was emptied by the second, so paying
    // stays disabled.
    expect([page.packagesState, page.selectedPackageId, page.payDisabled]).toEqual(['failed', 1, true])
    void page.loadPage()
    await answer(p, null, PACKAGES)
    expect([page.packagesState, page.payDisabled]).toEqual(['content', false])
  })

  it('keeps a selection over reloads, even when its package leaves the list', async () => {
    const { h, page, p } = await memberPage()
    await answer(p, null, PACKAGES)
    page.selectPackage(PACKAGES[2]!)
    await reshow(h)
    await answer(p, null, PACKAGES.slice(0, 2))
    // Package 3 is no longer among the two listed, but its id stays selected. selectedPackage
    // therefore finds nothing, and openPayTutorial shows a toast instead of leaving the page.
    expect([page.selectedPackageId, page.payDisabled, page.selectedPackage]).toEqual([3, false, undefined])
    page.openPayTutorial()
    await settle()
    expect(p.lastToast).toBe('请选择会员套餐')
    expect(h.routes().at(-1)).toBe('/pages/personal/member/member')
  })
})

describe('openPayTutorial', () => {
  it('passes the chosen package, every value encoded, the price with two decimals', async () => {
    const { h, page, p } = await memberPage()
    await answer(p, null, [...PACKAGES, { packageId: 'p&4', name: '特惠 A&B=C', days: 7, price: 30 }])
    page.selectPackage(page.packages[3]!)
    page.openPayTutorial()
    await settle()
    expect(h.routes().at(-1)).toBe('/pages/personal/member/pay-tutorial')
    const { query } = h.navigator.top!
    expect(Object.keys(query)).toEqual(['packageId', 'packageName', 'days', 'price'])
    // Values are still encoded in the query, so they are decoded for the comparison. The & and =
    // in the name would otherwise split it, and the price 30 becomes '30.00'.
    expect(Object.values(query).map(decodeURIComponent)).toEqual(['p&4', '特惠 A&B=C', '7', '30.00'])
  })

  it('passes empty texts for a package without name or days, and 0.00 without price', async () => {
    const { h, page, p } = await memberPage()
    await answer(p, null, [{ packageId: 9 }])
    // No selectPackage call is needed, because loading has already selected the only package.
    page.openPayTutorial()
    await settle()
    expect(h.navigator.top!.query).toEqual({ packageId: '9', packageName: '', days: '', price: '0.00' })
  })
})
