/*
 * Opens the web content page by route on a fake platform and checks what it makes of its query. An
 * address that passes is probed and shown under a mask on a timer; one that doesn't goes straight
 * to the error path. The fake clock drives the mask and the probe delay, so tests step time by
 * hand.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '../../../test/support/app-harness'
import { settle, type FakePlatform } from '../../../test/support/fake-platform'
import { routes } from '../../app/page-table'
import type { WebContentPage } from './webview'

/**
 * Carries "?", "&" and "=" of its own, so it arrives whole only if the route encodes it and the
 * page decodes it.
 */
const AGREEMENT = 'https://content.example.com/agreement.html?v=2&lang=zh-CN'

/**
 * The preparation runs before the page opens, because onLoad sends the probe at once.
 */
async function webview(route: string, prepare: (p: FakePlatform) => void = () => {}) {
  const h = await startApp()
  prepare(h.platform)
  await h.navigator.open(route)
  await settle()
  return { h, page: h.top<WebContentPage>(), p: h.platform }
}

describe('web content page', () => {
  it('shows the decoded address under the decoded title, in the window title and its own bar', async () => {
    const { h, page, p } = await webview(routes.webview({ url: AGREEMENT, title: '用户协议' }))
    expect([page.webUrl, page.contentUrl, page.pageTitle, h.navigator.top!.title]).toEqual([AGREEMENT, AGREEMENT, '用户协议', '用户协议'])
    expect(page.statusBarHeight).toBe(p.windowInfo.statusBarHeight)
    expect(p.probed).toEqual([AGREEMENT])
  })

  // A lone "%" is no valid escape and would make a plain decodeURIComponent throw; the title then
  // stays as written.
  it('sets an empty window title when opened without one, and survives a stray "%"', async () => {
    const { h, page } = await webview(`/pages/webview/webview?url=${encodeURIComponent(AGREEMENT)}`)
    expect([page.pageTitle, h.navigator.top!.title]).toEqual(['', ''])
    const stray = await webview(`/pages/webview/webview?url=${encodeURIComponent(AGREEMENT)}&title=100%`)
    expect(stray.page.pageTitle).toBe('100%')
  })

  // The page has no load event to end the mask early: at 1499 ms it is still up, at 1500 ms it
  // goes.
  it('lifts the loading mask after 1500 ms, whatever the content did', async () => {
    const { page, p } = await webview(routes.webview({ url: AGREEMENT, title: 't' }))
    p.clock.advance(1499)
    expect(page.showMask).toBe(true)
    p.clock.advance(1)
    expect([page.loading, page.showMask]).toEqual([false, false])
  })

  // The mask is lifted without the clock moving, so the failure itself did it. The address remains
  // because it depends on the query alone.
  it('on a load error logs it, lifts the mask and toasts, keeping the content view', async () => {
    const { page, p } = await webview(routes.webview({ url: AGREEMENT, title: 't' }), (p) => p.unreachable.add(AGREEMENT))
    expect(p.errorLogs).toEqual([['WebView加载错误:', 'net::ERR_FAILED']])
    expect(p.toasts).toEqual([{ title: '页面加载失败', icon: 'none', duration: 2000 }])
    expect([page.loading, page.contentUrl]).toEqual([false, AGREEMENT])
  })

  // Each is refused before a probe is sent. The last has a web scheme but a space in its host. The
  // raw address stays in webUrl, while contentUrl is empty, which also keeps the mask down.
  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>alert(1)</script>', 'agreement', 'https://exa mple.com/'])(
    'shows the error state instead of %j',
    async (address) => {
      const { page, p } = await webview(routes.webview({ url: address, title: '用户协议' }))
      expect([page.webUrl, page.contentUrl, page.showMask]).toEqual([address, '', false])
      expect(p.probed).toEqual([])
      expect(p.lastToast).toBe('页面加载失败')
    },
  )

  it('logs messages of its own content only, and neither a message nor a failed load after it closes', async () => {
    const { h, p } = await webview(routes.webview({ url: AGREEMENT, title: 't' }), (p) => {
      // The delay keeps the probe open while messages arrive and the page closes; its failure
      // falls due only at the advance by 500.
      p.probeDelayMs = 500
      p.unreachable.add(AGREEMENT)
    })
    p.post({ origin: 'https://content.example.com', data: { type: 'hello' } })
    p.post({ origin: 'https://other.example.com', data: { type: 'spoof' } })
    await h.navigator.back()
    p.post({ origin: 'https://content.example.com', data: { type: 'late' } })
    p.clock.advance(500)
    await settle()
    expect(p.logs.filter((line) => line[0] === 'WebView消息:')).toEqual([['WebView消息:', { type: 'hello' }]])
    expect([p.errorLogs, p.toasts]).toEqual([[], []])
  })

  // goBack hands out no promise, so the settle waits for the navigation.
  it('goes back to the page below', async () => {
    const { h, page } = await webview(routes.webview({ url: AGREEMENT, title: 't' }))
    page.goBack()
    await settle()
    expect(h.routes()).toEqual(['/pages/tabbar/index/index'])
  })
})
