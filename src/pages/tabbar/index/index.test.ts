import { describe, expect, it, vi } from 'vitest'
import { startApp } from '../../../../test/support/app-harness'
import { settle } from '../../../../test/support/fake-platform'
import { underHostZones } from '../../../../test/support/host-zones'
import { loadPageModel } from '../../../app/page-table'
import { HOME_ENTRIES, type HomePage } from './index'

/**
 * Four notices, one more than the page keeps, so that the cut to three shows.
 */
const LIVE = {
  latestDraw: { issue: '2026059', drawDate: '2026-02-28', digits: '75042', drawTime: '2026-02-28T21:25:00' },
  nextDraw: { issue: '2026060', drawTime: '2026-03-01T21:25:00' },
  notices: [1, 2, 3, 4].map((n) => ({ noticeId: n, noticeTitle: `公告${n}`, createTime: '2026-03-01 10:00:00' })),
}

/** The Beijing date-time text of an instant, as the service writes it. */
const beijing = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)
const MIN = 60_000

/** What the service says at some moment: the latest result out and the next draw. */
function liveAt(latest: { issue: string; at: number }, next: { issue: string; at: number }) {
  return {
    latestDraw: {
      issue: latest.issue,
      drawDate: beijing(latest.at).slice(0, 10),
      digits: latest.issue.slice(-5),
      drawTime: beijing(latest.at),
    },
    nextDraw: { issue: next.issue, drawTime: beijing(next.at) },
    notices: [],
  }
}

async function home() {
  const h = await startApp({ liveHome: true })
  return { h, page: h.top<HomePage>(), p: h.platform }
}

describe('home tab', () => {
  it('renders first with the placeholder, then the latest draw, the next one and three notices, for a visitor', async () => {
    const { page, p } = await home()
    expect(page.liveState).toBe('loading')
    const call = p.pending('/home/live')
    expect(call.request.headers.Authorization).toBe('Bearer ')
    call.ok(LIVE)
    await settle()
    expect([page.liveState, page.drawDigits, page.nextDrawText]).toEqual([
      'ready',
      ['7', '5', '0', '4', '2'],
      '下期 第2026060期 · 3月1日 21:25 开奖',
    ])
    expect([page.notices.map((n) => n.noticeTitle), page.noticeDate(page.notices[0]!)]).toEqual([['公告1', '公告2', '公告3'], '03-01'])
  })

  it('says the live part is unavailable without a toast, and a retry loads it', async () => {
    const { page, p } = await home()
    p.pending('/home/live').transportError()
    await settle()
    expect([page.liveState, p.toasts, page.entries]).toEqual(['failed', [], HOME_ENTRIES])
    page.retryLive()
    // The first retry sets the running flag at once, so this one returns without asking. The two
    // requests counted are the first show's and one retry's.
    page.retryLive()
    expect(p.requests.filter((r) => r.path.endsWith('/home/live'))).toHaveLength(2)
    expect(page.liveState).toBe('loading')
    // Null parts still make a successful reply: the state is ready with nothing to show, not
    // failed.
    p.pending('/home/live').ok({ latestDraw: null, nextDraw: null, notices: null })
    await settle()
    expect([page.liveState, page.drawDigits, page.nextDrawText, page.notices]).toEqual(['ready', [], '', []])
  })

  it('asks again when shown after five minutes, keeping what it shows if that fails', async () => {
    const { h, page, p } = await home()
    p.pending('/home/live').ok(LIVE)
    await settle()
    await h.navigator.open('/pages/notice/notice-list')
    await h.navigator.back()
    const live = () => p.requests.filter((r) => r.path.endsWith('/home/live'))
    // The clock has not moved since the load, so this return asks nothing.
    expect(live()).toHaveLength(1)
    await h.navigator.open('/pages/notice/notice-list')
    // The comparison is strict: at exactly five minutes the data still counts as fresh, one
    // millisecond later it does not.
    p.clock.advance(5 * 60_000 + 1)
    await h.navigator.back()
    expect(live()).toHaveLength(2)
    p.pending('/home/live').transportError()
    await settle()
    expect([page.liveState, page.drawDigits.join('')]).toEqual(['ready', '75042'])
  })

  it('counts down to the draw, refreshes by itself at its time and again when the result is out', async () => {
    const { page, p } = await home()
    const t0 = p.clock.now()
    const draw = { issue: '2025067', at: t0 + 61 * MIN + 30_000 }
    const yesterday = { issue: '2025066', at: draw.at - 1440 * MIN }
    const tomorrow = { issue: '2025068', at: draw.at + 1440 * MIN }
    p.pending('/home/live').ok(liveAt(yesterday, draw))
    await settle()
    const live = () => p.requests.filter((r) => r.path.endsWith('/home/live'))
    const shown = () => [page.countdownText, page.nextDrawText, page.drawingText, page.drawDigits.join('')]
    expect(page.countdownText).toBe('1小时02分')
    p.clock.advance(90_000)
    expect(page.countdownText).toBe('60分00秒')
    p.clock.advance(1000)
    expect(page.countdownText).toBe('59分59秒')
    p.clock.advance(draw.at - p.clock.now() - 1)
    expect([page.countdownText, live().length]).toEqual(['1秒', 1])

    // At the draw time its time is no longer offered as the next draw, and the tab asks at once.
    p.clock.advance(1)
    expect(shown()).toEqual(['', '', '第2025067期 开奖中，结果稍后公布', '25066'])
    expect(live()).toHaveLength(2)
    // The service has moved on to the next draw, but the result is not out yet.
    live()[1]!.ok(liveAt(yesterday, tomorrow))
    await settle()
    expect(shown()).toEqual(['24小时00分', expect.stringContaining('第2025068期'), '第2025067期 开奖中，结果稍后公布', '25066'])
    p.clock.advance(15_000)
    expect(live()).toHaveLength(3)
    live()[2]!.ok(liveAt(draw, tomorrow))
    await settle()
    expect(shown()).toEqual(['24小时00分', expect.stringContaining('第2025068期'), '', '25067'])
    // With the result in, it only counts down again.
    p.clock.advance(15 * MIN)
    expect([live().length, page.countdownText]).toEqual([3, '23小时45分'])
  })

  it('never offers a passed time as the next draw, asking again until the service names a later one', async () => {
    const { page, p } = await home()
    const t0 = p.clock.now()
    // This phone's clock runs ahead of the service's: it still names a draw that is past here.
    const passed = { issue: '2025067', at: t0 - 20_000 }
    const before = { issue: '2025066', at: passed.at - 1440 * MIN }
    p.pending('/home/live').ok(liveAt(before, passed))
    await settle()
    expect([page.nextDrawText, page.countdownText, page.drawingText]).toEqual(['', '', '第2025067期 开奖中，结果稍后公布'])
    p.clock.advance(15_000)
    p.pending('/home/live').ok(liveAt(passed, { issue: '2025068', at: passed.at + 1440 * MIN }))
    await settle()
    expect([page.nextDrawText, page.drawingText, page.drawDigits.join('')]).toEqual([
      expect.stringMatching(/^下期 第2025068期 · \d+月\d+日 \d\d:\d\d 开奖$/),
      '',
      '25067',
    ])
    expect(p.requests.filter((r) => !r.settled)).toHaveLength(0)
  })

  // The phone's clock is off from the service's by `skew`; the draw is 25 minutes ahead on the service's.
  it.each([
    ['27 minutes fast', 27 * MIN],
    ['2 hours slow', -120 * MIN],
    ['right', 0],
  ])("counts down on the service's clock with the phone's %s, falling due at the service's draw time", async (_, skew) => {
    const { page, p } = await home()
    const serviceNow = () => p.clock.now() - skew
    const draw = { issue: '2025067', at: serviceNow() + 25 * MIN }
    const call = p.pending('/home/live')
    // The reply takes 2 s to come: the service read its clock half way.
    p.clock.advance(1000)
    const reply = { ...liveAt({ issue: '2025066', at: draw.at - 1440 * MIN }, draw), serverTime: beijing(serviceNow()) + '.000' }
    p.clock.advance(1000)
    call.ok(reply)
    await settle()
    const live = () => p.requests.filter((r) => r.path.endsWith('/home/live'))
    expect([page.countdownText, page.drawingText]).toEqual(['24分58秒', ''])
    p.clock.advance(draw.at - serviceNow() - 1)
    expect([page.countdownText, page.drawingText, live().length]).toEqual(['1秒', '', 1])
    p.clock.advance(1)
    expect([page.countdownText, page.drawingText, live().length]).toEqual(['', '第2025067期 开奖中，结果稍后公布', 2])
  })

  it("keeps to the phone's clock when the reply does not tell the service's time", async () => {
    const { page, p } = await home()
    const draw = { issue: '2025067', at: p.clock.now() + 25 * MIN }
    p.pending('/home/live').ok(liveAt({ issue: '2025066', at: draw.at - 1440 * MIN }, draw))
    await settle()
    expect(page.countdownText).toBe('25分00秒')
  })

  it('runs no timer while covered, and asks at once when shown again after the draw time', async () => {
    const { h, page, p } = await home()
    const draw = { issue: '2025067', at: p.clock.now() + 10 * MIN }
    p.pending('/home/live').ok(liveAt({ issue: '2025066', at: draw.at - 1440 * MIN }, draw))
    await settle()
    const counting = p.clock.pending
    await h.navigator.open('/pages/notice/notice-list')
    expect([counting, p.clock.pending]).toEqual([1, 0])
    p.clock.advance(11 * MIN)
    expect(p.requests.filter((r) => r.path.endsWith('/home/live'))).toHaveLength(1)
    await h.navigator.back()
    expect([page.nextDrawText, page.drawingText]).toEqual(['', '第2025067期 开奖中，结果稍后公布'])
    expect(p.requests.filter((r) => r.path.endsWith('/home/live'))).toHaveLength(2)
  })

  it('loads again by itself when the network comes back after a failed load, while it is shown', async () => {
    const { h, page, p } = await home()
    const listeners = p.networkListeners
    p.setOnline(false)
    p.pending('/home/live').transportError()
    await settle()
    expect(page.liveState).toBe('failed')
    p.setOnline(true)
    expect([page.liveState, p.requests.filter((r) => !r.settled)]).toEqual(['loading', [expect.anything()]])
    p.pending('/home/live').transportError()
    await settle()
    // Covered, it waits for its own show, which loads it anyway.
    await h.navigator.open('/pages/notice/notice-list')
    p.setOnline(false)
    p.setOnline(true)
    expect(p.requests.filter((r) => r.path.endsWith('/home/live') && !r.settled)).toHaveLength(0)
    // A home tab that closes leaves no listener behind.
    await h.navigator.restart('/pages/tabbar/index/index')
    expect(p.networkListeners).toBe(listeners)
  })

  it('follows nothing once closed, when its reply comes after', async () => {
    const { h, p } = await home()
    const live = () => p.requests.filter((r) => r.path.endsWith('/home/live')).length
    const draw = { issue: '2025067', at: p.clock.now() + MIN }
    const call = p.pending('/home/live')
    // The restart closes this home tab; the one it opens anew asks for itself and is left unanswered.
    await h.navigator.restart('/pages/mine/settings')
    await settle()
    const asked = live()
    call.ok(liveAt({ issue: '2025066', at: draw.at - 1440 * MIN }, draw))
    await settle()
    p.clock.advance(3 * 60 * MIN)
    await settle()
    expect(live()).toBe(asked)
  })

  it('opens every entry, a notice by its id and the notice list', async () => {
    const { h, page } = await home()
    for (const entry of HOME_ENTRIES) {
      page.openEntry(entry)
      await settle()
      expect(h.routes().at(-1)).toBe(entry.route)
      await h.navigator.back()
    }
    page.openNotice(9)
    await settle()
    expect([h.routes().at(-1), h.navigator.top!.query]).toEqual(['/pages/notice/notice-detail', { id: '9' }])
  })

  it('readies, once shown, the code of every page it leads to, its entries first', async () => {
    const loaded: string[] = []
    const h = await startApp({ loadPage: async (route) => (loaded.push(route), loadPageModel(route)) })
    // Drops the routes loaded during the start, leaving those that the preload asks for in idle
    // time.
    loaded.length = 0
    // Importing a page's code takes real time here: give idle moments until all are asked for.
    await vi.waitFor(() => {
      h.platform.runIdle()
      expect(loaded).toHaveLength(HOME_ENTRIES.length + 2)
    })
    // The robot chat is preloaded with a name in its query, yet the loader is asked for the bare
    // route.
    expect(loaded).toEqual([...HOME_ENTRIES.map((e) => e.route), '/pages/chat/personal-robot-chat', '/pages/notice/notice-detail'])
  })
})

describe('home tab started from the app page', () => {
  const HOUR = 60 * MIN
  /** The service's clock runs two hours ahead of this phone's. */
  const AHEAD = 2 * HOUR
  /** The fake platform's clock at start. */
  const T0 = Date.parse('2025-03-08T09:05:00+08:00')

  async function startedWith(block: { data: unknown; kept: boolean; clockOffset: number | null }) {
    const h = await startApp({ liveHome: true, launch: { 'home-live': block } })
    const live = () => h.platform.requests.filter((r) => r.path.endsWith('/home/live'))
    return { h, page: h.top<HomePage>(), p: h.platform, live }
  }
  /** What the service put into the page at the phone's `t`: the next draw 30 minutes on by its clock. */
  const served = (t: number) => ({
    ...liveAt({ issue: '2026059', at: t + AHEAD - 23.5 * HOUR }, { issue: '2026060', at: t + AHEAD + 30 * MIN }),
    serverTime: beijing(t + AHEAD),
    notices: LIVE.notices.slice(0, 3),
  })

  it("shows what the service sent without asking, on the service's clock, and refreshes as it does", async () => {
    const { h, page, p, live } = await startedWith({ data: served(T0), kept: false, clockOffset: AHEAD })
    expect(p.clock.now()).toBe(T0)
    expect([live().length, page.liveState, page.drawDigits.join(''), page.notices.length, page.keptText]).toEqual([
      0,
      'ready',
      '26059',
      3,
      '',
    ])
    // On this phone's clock the draw would be two and a half hours away.
    expect([page.countdownText, page.nextDrawText]).toEqual(['30分00秒', '下期 第2026060期 · 3月8日 11:35 开奖'])
    // Covered and shown again within five minutes: nothing asked; after them, it asks.
    await h.navigator.open('/pages/notice/notice-list')
    await h.navigator.back()
    expect(live()).toHaveLength(0)
    await h.navigator.open('/pages/notice/notice-list')
    p.clock.advance(5 * MIN + 1)
    await h.navigator.back()
    expect(live()).toHaveLength(1)
  })

  it('shows a kept copy marked with its time until the service answers, and keeps the mark while it cannot', async () => {
    for (const answer of ['ok', 'offline'] as const) {
      const { page, p, live } = await startedWith({ data: served(T0 - 3 * HOUR), kept: true, clockOffset: null })
      // Kept three hours ago: its draw has passed meanwhile, so that time is not offered as the next draw.
      expect([page.liveState, page.keptText, page.nextDrawText, page.drawDigits.join('')]).toEqual([
        'ready',
        '数据更新于 3月8日 08:05',
        '',
        '26059',
      ])
      expect(live()).toHaveLength(1)
      if (answer === 'ok') live()[0]!.ok({ ...LIVE, serverTime: beijing(p.clock.now()) })
      else live()[0]!.transportError()
      await settle()
      expect([page.liveState, page.keptText === '', page.drawDigits.join('')]).toEqual(
        answer === 'ok' ? ['ready', true, '75042'] : ['ready', false, '26059'],
      )
      // The service out of reach: the kept copy stays, with a retry beside its mark.
      expect(page.keptRefreshFailed).toBe(answer === 'offline')
      // Back online, a tab still showing its kept copy asks again by itself; one that has the answer does not.
      p.setOnline(true)
      expect(live()).toHaveLength(answer === 'ok' ? 1 : 2)
    }
  })

  it("without the reply's clock counts on the block's time and asks at once for the service's", async () => {
    const { page, p, live } = await startedWith({ data: served(T0), kept: false, clockOffset: null })
    expect([page.keptText, page.countdownText, live().length]).toEqual(['', '30分00秒', 1])
    live()[0]!.ok({ ...served(T0), serverTime: beijing(p.clock.now() + AHEAD + MIN) })
    await settle()
    expect(page.countdownText).toBe('29分00秒')
  })

  it("judges no draw by this phone's clock while it shows a kept copy: 30 minutes fast, the answer counts down on the service's", async () => {
    // The service's clock is 30 minutes behind this phone's; the next draw is 20 minutes away by it.
    const serviceNow = T0 - 30 * MIN
    const data = (serverTime: number) => ({
      ...liveAt({ issue: '2026059', at: serviceNow - 23 * HOUR }, { issue: '2026060', at: serviceNow + 20 * MIN }),
      serverTime: beijing(serverTime),
    })
    const { page, p, live } = await startedWith({ data: data(serviceNow - 10 * MIN), kept: true, clockOffset: null })
    // Out of reach at first: the kept copy stays, with a retry; the network back, it asks again.
    live()[0]!.transportError()
    await settle()
    expect([page.keptText !== '', page.keptRefreshFailed]).toEqual([true, true])
    p.setOnline(true)
    live()[1]!.ok(data(serviceNow))
    await settle()
    expect([page.keptText, page.drawingText, page.countdownText]).toEqual(['', '', '20分00秒'])
  })

  it.each([
    ['no block', null],
    ['a block that is no record', { data: ['1'], kept: false, clockOffset: null }],
    ['a block of nothing', { data: null, kept: false, clockOffset: null }],
  ])('asks as before with %s', async (_why, block) => {
    const h = await startApp({ liveHome: true, ...(block ? { launch: { 'home-live': block } } : {}) })
    const page = h.top<HomePage>()
    expect(page.liveState).toBe('loading')
    h.platform.pending('/home/live').ok(LIVE)
    await settle()
    expect([page.liveState, page.drawDigits.join('')]).toEqual(['ready', '75042'])
  })
})

underHostZones(() => {
  it("names today's date in Beijing: 09:05 there is still the evening before in New York", async () => {
    const { page } = await home()
    expect(page.today).toBe('3月8日 星期六')
  })
})
