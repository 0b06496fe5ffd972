import { describe, expect, it, vi } from 'vitest'
import { startApp } from '../../../../test/support/app-harness'
import { settle } from '../../../../test/support/fake-platform'
import { underHostZones } from '../../../../test/support/host-zones'
import { loadPageModel } from '../../registry'
import { drawTimeText, HOME_ENTRIES, type HomePage } from './index'

const LIVE = {
  latestDraw: { issue: '2026059', drawDate: '2026-02-28', digits: '75042', drawTime: '2026-02-28T21:25:00' },
  nextDraw: { issue: '2026060', drawTime: '2026-03-01T21:25:00' },
  notices: [1, 2, 3, 4].map((n) => ({ noticeId: n, noticeTitle: `公告${n}`, createTime: '2026-03-01 10:00:00' })),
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
    expect([page.liveState, page.drawDigits, page.nextDrawText]).toEqual(['ready', ['7', '5', '0', '4', '2'], '下期 第2026060期 · 3月1日 21:25 开奖'])
    expect([page.notices.map((n) => n.noticeTitle), page.noticeDate(page.notices[0]!)]).toEqual([['公告1', '公告2', '公告3'], '03-01'])
  })

  it('says the live part is unavailable without a toast, and a retry loads it', async () => {
    const { page, p } = await home()
    p.pending('/home/live').transportError()
    await settle()
    expect([page.liveState, p.toasts, page.entries]).toEqual(['failed', [], HOME_ENTRIES])
    page.retryLive()
    page.retryLive()
    expect(p.requests.filter((r) => r.path.endsWith('/home/live'))).toHaveLength(2)
    expect(page.liveState).toBe('loading')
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
    expect(live()).toHaveLength(1)
    await h.navigator.open('/pages/notice/notice-list')
    p.clock.advance(5 * 60_000 + 1)
    await h.navigator.back()
    expect(live()).toHaveLength(2)
    p.pending('/home/live').transportError()
    await settle()
    expect([page.liveState, page.drawDigits.join('')]).toEqual(['ready', '75042'])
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
    loaded.length = 0
    // Importing a page's code takes real time here: give idle moments until all are asked for.
    await vi.waitFor(() => {
      h.platform.runIdle()
      expect(loaded).toHaveLength(HOME_ENTRIES.length + 2)
    })
    expect(loaded).toEqual([...HOME_ENTRIES.map((e) => e.route), '/pages/chat/personal-robot-chat', '/pages/notice/notice-detail'])
  })

  it.each([
    ['a date-time', '2026-03-01T21:25:00', '3月1日 21:25'],
    ['one with a blank', '2026-12-24 21:25:00', '12月24日 21:25'],
    ['something else', '今晚', '今晚'],
  ])('writes the draw time of %s', (_, value, text) => {
    expect(drawTimeText(value)).toBe(text)
  })
})

underHostZones(() => {
  it("names today's date in Beijing: 09:05 there is still the evening before in New York", async () => {
    const { page } = await home()
    expect(page.today).toBe('3月8日 星期六')
  })
})
