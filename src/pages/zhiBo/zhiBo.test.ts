/*
 * Runs the live draw page on a fake platform through its states: checking, then shown or failed
 * with a reason. An attempt passes the address check, the network check and the probe in that
 * order, and each can end it. Once shown, the frame has a time limit of its own. Tests set the
 * platform up beforehand and step the fake clock to reach each outcome.
 */
import { describe, expect, it } from 'vitest'
import { createAppCore } from '../../app/app'
import { DEFAULT_SETTINGS, resolveSettings } from '../../app/settings'
import { awaitNavigationsOf, FakePlatform, settle } from '../../../test/support/fake-platform'
import { loadPageModel } from '../../app/page-table'
import type { LiveDrawPage } from './zhiBo'

const LIVE = DEFAULT_SETTINGS.liveDrawUrl

/** The live draw page over the home tab, built with the given build values. */
async function liveDraw(prepare: (p: FakePlatform) => void = () => {}, buildValues: Record<string, string> = {}) {
  // The platform is prepared before the core is built and started, so the page's first attempt
  // already meets the wanted network and sites.
  const p = new FakePlatform()
  prepare(p)
  const core = createAppCore({ platform: p, settings: resolveSettings(buildValues), loadPage: loadPageModel, readyOnShow: true })
  awaitNavigationsOf(core.navigator)
  await core.start()
  await core.navigator.open('/pages/zhiBo/zhiBo')
  await settle()
  return { core, page: core.navigator.top!.page as LiveDrawPage, p }
}

describe('live draw page', () => {
  // Compares only the scheme, the "m." prefix and the path, so the rest of the host name may
  // change without failing here.
  it("keeps the operator's mobile live draw page as its default address", () => {
    const address = new URL(LIVE)
    expect([address.protocol, address.hostname.startsWith('m.'), address.pathname]).toEqual(['https:', true, '/kjzb/'])
  })

  // The reported load disarms the 20 s limit: 60 s later the page is still shown.
  it('shows the live draw once the site answers, waiting for the frame to load', async () => {
    const { page, p } = await liveDraw()
    expect([page.state, page.contentUrl, p.probed]).toEqual(['shown', LIVE, [LIVE]])
    page.frameLoad()
    p.clock.advance(60000)
    expect([page.state, page.frameLoaded]).toEqual(['shown', true])
  })

  // Offline ends the attempt before the probe, so nothing was probed; unreachable is known only
  // from the probe. In both cases liveDrawUrl stays filled for the browser, while contentUrl is
  // empty because the state isn't "shown".
  it.each([
    ['offline', (p: FakePlatform) => (p.networkType = 'none'), '网络连接异常，请检查网络后重试', []],
    ['unreachable', (p: FakePlatform) => p.unreachable.add(LIVE), '直播页面暂时无法打开，请稍后重试', [LIVE]],
  ])('tells a user who is %s what happened, with the address to open in the browser', async (failure, prepare, text, probed) => {
    const { page, p } = await liveDraw(prepare)
    expect([page.state, page.failure, page.failureText, page.contentUrl, page.liveDrawUrl, p.probed]).toEqual([
      'failed',
      failure,
      text,
      '',
      LIVE,
      probed,
    ])
    expect(p.errorLogs).toHaveLength(1)
  })

  it('retries once the network is back', async () => {
    const { page, p } = await liveDraw((p) => (p.networkType = 'none'))
    p.networkType = 'wifi'
    page.retry()
    // Checked before settling: a new attempt resets the state synchronously, up to its first
    // await.
    expect(page.state).toBe('checking')
    await settle()
    expect([page.state, page.failure, page.contentUrl]).toEqual(['shown', null, LIVE])
  })

  // frameLoad is never called here, so the limit counted from the moment of showing runs out at
  // exactly 20000 ms.
  it('counts a frame that does not load within 20 s as unreachable', async () => {
    const { page, p } = await liveDraw()
    p.clock.advance(19999)
    expect(page.state).toBe('shown')
    p.clock.advance(1)
    expect([page.state, page.failure]).toEqual(['failed', 'unreachable'])
  })

  // The build value replaces the default address. A refused one also leaves liveDrawUrl empty, so
  // no link to it is offered.
  it.each(['javascript:alert(1)', 'data:text/html,<h1>x</h1>', 'kjzb'])('refuses the address %j without asking for it', async (address) => {
    const { page, p } = await liveDraw(() => {}, { VITE_LIVE_DRAW_URL: address })
    expect([page.state, page.failure, page.liveDrawUrl, page.contentUrl, p.probed]).toEqual(['failed', 'refused', '', '', []])
  })

  // The first probe is due at 1000 ms. The retry at 500 ms starts a second, due at 1500 ms. At
  // 1000 ms the first answer is dropped and the state stays "checking"; at 1500 ms the second one
  // counts.
  it('lets an answer count only for the attempt that asked, and not after the page closed', async () => {
    const { core, page, p } = await liveDraw((p) => {
      p.unreachable.add(LIVE)
      p.probeDelayMs = 1000
    })
    p.clock.advance(500)
    p.unreachable.clear()
    page.retry()
    await settle()
    p.clock.advance(500)
    await settle()
    expect(page.state).toBe('checking')
    p.clock.advance(500)
    await settle()
    expect(page.state).toBe('shown')

    // Closing during a third attempt must leave its state untouched even after 30 s, with no timer
    // left on the clock, the frame limit of the shown attempt included.
    page.retry()
    await settle()
    await core.navigator.back()
    p.clock.advance(30000)
    await settle()
    expect([page.state, p.clock.pending]).toEqual(['checking', 0])
  })

  // Only the home tab remains on the stack, the page that was below.
  it('goes back with its own back control', async () => {
    const { core, page } = await liveDraw()
    page.goBackPage()
    await settle()
    expect(core.navigator.stack.map((e) => e.route)).toEqual(['/pages/tabbar/index/index'])
  })
})
