/*
 * Runs the award table page on a fake clock and fake web probes, so its delays can be checked to
 * the millisecond. A test may first take the network away or make the table unreachable, then
 * opens the page by route, moves time on and reads flags, toasts, logs and probes. Counted from
 * entry, the address is set at 200 ms and the loading timers start there, ending at 2200 and 15200
 * ms. Each move of the clock is followed by a settle, because probe answers and network checks
 * arrive through promises.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS } from '../../app/settings'
import { startApp } from '../../../test/support/app-harness'
import { settle, type FakePlatform } from '../../../test/support/fake-platform'
import type { AwardTablePage } from './award-table'

const TABLE = DEFAULT_SETTINGS.awardTableUrl
const TABLE_ORIGIN = new URL(TABLE).origin

/**
 * The prepare step comes before opening, since the page already looks at the network when it is
 * first shown.
 */
async function awardTable(route = '/pages/plw/award-table', prepare: (p: FakePlatform) => void = () => {}) {
  const h = await startApp()
  prepare(h.platform)
  await h.navigator.open(route)
  await settle()
  return { h, page: h.top<AwardTablePage>(), p: h.platform }
}

/** Lets the fake clock run and the probes that it starts answer. */
async function advance(p: FakePlatform, ms: number) {
  p.clock.advance(ms)
  await settle()
}

const flags = (page: AwardTablePage) => ({ isLoading: page.isLoading, hasError: page.hasError, contentUrl: page.contentUrl })

/** A table whose address fails, in the Failed state. */
async function failedTable() {
  const ctx = await awardTable('/pages/plw/award-table', (p) => p.unreachable.add(TABLE))
  // At 200 ms the address is set and probed; the refusal arrives within the same settle, so the
  // page is already failed on return.
  await advance(ctx.p, 200)
  return ctx
}

describe('address', () => {
  // An empty url parameter is falsy in onLoad and so takes the same path as a missing one.
  it.each(['/pages/plw/award-table', '/pages/plw/award-table?url='])('%s shows the default table, 200 ms after entry', async (route) => {
    const { page, p } = await awardTable(route)
    expect(page.url).toBe('')
    await advance(p, 200)
    expect([page.url, page.contentUrl, p.probed]).toEqual([TABLE, TABLE, [TABLE]])
  })

  it('uses a given address as it arrives, without decoding', async () => {
    // Decoding would turn %20 into a space, so the unchanged text shows that the page left the
    // address alone.
    const { page, p } = await awardTable('/pages/plw/award-table?url=https://t.example.com/a%20b.html')
    await advance(p, 200)
    expect(page.url).toBe('https://t.example.com/a%20b.html')
  })

  // These are set as the address after 200 ms like any other, but are refused before a probe is
  // made, hence the empty probe list.
  it.each(['javascript:alert(1)', 'data:text/html,x', 'table'])('shows the error state instead of %j', async (address) => {
    const { page, p } = await awardTable(`/pages/plw/award-table?url=${address}`)
    await advance(p, 200)
    expect([flags(page), page.showErrorBlock, p.probed, p.lastToast]).toEqual([
      { isLoading: false, hasError: true, contentUrl: '' },
      true,
      [],
      '页面加载失败',
    ])
    // A retry checks the same address again, so it fails at once and still probes nothing.
    page.retryLoad()
    await settle()
    expect([page.hasError, page.contentUrl, p.probed]).toEqual([true, '', []])
  })
})

describe('loading', () => {
  it('hides the loading block 2000 ms after loading started, and the 15000 ms timer then does nothing', async () => {
    const { page, p } = await awardTable()
    // 2199 is the 200 ms entry delay plus 1999, one millisecond before the block may go.
    await advance(p, 2199)
    expect(page.isLoading).toBe(true)
    await advance(p, 1)
    expect(flags(page)).toEqual({ isLoading: false, hasError: false, contentUrl: TABLE })
    await advance(p, 20000)
    expect([page.hasError, p.toasts, p.clock.pending]).toEqual([false, [], 0])
  })

  it.each([
    ['an object', { type: 'loaded' }],
    ['a list', [{ type: 'ready' }, { type: 'loaded' }]],
  ])('hides the loading block at once when its own origin posts "loaded" as %s', async (_, data) => {
    const { page, p } = await awardTable()
    await advance(p, 200)
    // Neither a foreign "loaded" nor an own message of another type may end loading. The foreign
    // one is dropped before logging, so three posts leave two log lines.
    p.post({ origin: 'https://spoof.example.com', data: { type: 'loaded' } })
    p.post({ origin: TABLE_ORIGIN, data: { type: 'progress' } })
    expect(page.isLoading).toBe(true)
    p.post({ origin: TABLE_ORIGIN, data })
    expect(page.isLoading).toBe(false)
    expect(p.logs.filter((l) => l[0] === '收到webview消息:')).toHaveLength(2)
  })

  it('checks the network on every show; with none it loads on, without a toast', async () => {
    const { h, page, p } = await awardTable('/pages/plw/award-table', (p) => (p.networkType = 'none'))
    // Leaving and coming back shows the page a second time, which accounts for the two log lines.
    // The clock stands still meanwhile, so no loading timer interferes.
    await h.navigator.open('/pages/mine/feedback')
    await h.navigator.back()
    await settle()
    expect([page.isLoading, page.offline, p.toasts]).toEqual([true, true, []])
    expect(p.logs.filter((l) => l[0] === '网络类型:')).toEqual([
      ['网络类型:', 'none'],
      ['网络类型:', 'none'],
    ])
  })

  it('offline, a load error is told once, by the error block; online again, a later one by its toast', async () => {
    const { page, p } = await awardTable('/pages/plw/award-table', (p) => {
      p.networkType = 'none'
      p.unreachable.add(TABLE)
    })
    await advance(p, 200)
    expect([page.showErrorBlock, page.errorText, p.toasts]).toEqual([true, '网络连接异常，请检查网络后重试', []])
    page.retryLoad()
    await advance(p, 1000)
    expect([page.showErrorBlock, p.toasts]).toEqual([true, []])
    // The error handler looks at the network again before it decides on a toast, so this change
    // takes effect without the page being shown anew.
    p.networkType = 'wifi'
    page.retryLoad()
    await advance(p, 1000)
    expect([page.showErrorBlock, page.errorText, p.toasts.map((t) => t.title)]).toEqual([true, '请检查网络连接后重试', ['页面加载失败']])
  })

  it('ends its timers, probes and messages with the page', async () => {
    const { h, p } = await awardTable('/pages/plw/award-table', (p) => {
      p.unreachable.add(TABLE)
      // With this delay the probe is still unanswered when the page is left at 200 ms; its failure
      // comes later and must find nobody listening.
      p.probeDelayMs = 500
    })
    await advance(p, 200)
    await h.navigator.back()
    await advance(p, 20000)
    expect([p.toasts, p.errorLogs, p.clock.pending]).toEqual([[], [], 0])
  })
})

describe('errors and retries', () => {
  it('replaces the content view by the error block, with its log and toast', async () => {
    const { page, p } = await failedTable()
    expect([flags(page), page.showErrorBlock]).toEqual([{ isLoading: false, hasError: true, contentUrl: '' }, true])
    expect(p.errorLogs).toEqual([['WebView加载错误:', 'net::ERR_FAILED']])
    expect(p.toasts).toEqual([{ title: '页面加载失败', icon: 'none', duration: 2000 }])
  })

  it('a retry makes the content view anew and loads on as at entry', async () => {
    const { page, p } = await failedTable()
    await advance(p, 3000) // the first load's 2000 ms timer has passed
    p.unreachable.clear()
    page.retryLoad()
    await settle()
    expect([flags(page), page.retryCount, p.probed]).toEqual([{ isLoading: true, hasError: false, contentUrl: TABLE }, 1, [TABLE, TABLE]])
    expect(p.logs).toContainEqual(['第', 1, '次重试加载'])
    // The retry starts its timers only after 1000 ms, and the block goes 2000 ms after that: 3000
    // in all, against 2200 at entry.
    await advance(p, 2999)
    expect(page.isLoading).toBe(true)
    await advance(p, 1)
    expect(flags(page)).toEqual({ isLoading: false, hasError: false, contentUrl: TABLE })
  })

  it("accepts three retries in the page's life; the fourth only shows the limit", async () => {
    const { page, p } = await failedTable()
    for (let i = 1; i <= 3; i++) {
      page.retryLoad()
      await advance(p, 1000)
      expect([page.retryCount, page.showErrorBlock]).toEqual([i, true])
    }
    // Counted before the fourth call, so that equality afterwards proves the refused retry made no
    // probe.
    const probes = p.probed.length
    page.retryLoad()
    expect([p.lastToast, p.toasts.at(-1)!.duration, page.retryCount, page.showErrorBlock, p.probed.length]).toEqual([
      '重试次数已达上限',
      2000,
      3,
      true,
      probes,
    ])
  })

  it('an earlier 15000 ms timer that finds a retry still loading fails it with "加载超时"', async () => {
    const { page, p } = await failedTable()
    p.unreachable.clear()
    // The failure came at 200 ms, so this stops at 14200. The retry then sets loading again, and
    // 1000 ms later, at 15200, the first load's timer is due and finds it still set.
    await advance(p, 14000)
    page.retryLoad()
    await advance(p, 1000)
    expect(page.hasError).toBe(true)
    expect(p.errorLogs.at(-1)).toEqual(['WebView加载错误:', '加载超时'])
  })

  it('a shown table fails when its view reports an error', async () => {
    const { page, p } = await awardTable()
    await advance(p, 2200)
    // Called directly, as the view would do it. By 2200 ms loading is over, so this checks that an
    // error still counts after the table was shown.
    page.onError('net::ERR_CONNECTION_RESET')
    expect([flags(page), page.showErrorBlock]).toEqual([{ isLoading: false, hasError: true, contentUrl: '' }, true])
  })
})
