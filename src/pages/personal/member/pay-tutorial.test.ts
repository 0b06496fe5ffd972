/*
 * Opens the tutorial page in a signed-in test app and plays both the server and the phone through
 * the fake platform. The first group holds back or fails the user-info reply and checks the shown
 * code, the copy flag and the clipboard. The second swaps the fake's download and album functions
 * to walk through saving the picture, one failure at a time. Calls that the page starts without
 * awaiting need a settle before their result can be read.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '../../../../test/support/app-harness'
import { settle, type FakePlatform } from '../../../../test/support/fake-platform'
import { DEFAULT_SETTINGS } from '../../../app/settings'
import { NETWORK_TIMEOUT_MS } from '../../../net/api-client'
import type { PayTutorialPage } from './pay-tutorial'

const GUIDE = DEFAULT_SETTINGS.guideImageUrl

/**
 * The default query names a chosen package; passing '' opens the page with no package at all.
 */
async function tutorial(query = '?packageId=1&packageName=%E6%9C%88%E5%8D%A1&days=30&price=30.00') {
  const h = await startApp({ token: 't' })
  await h.navigator.open('/pages/personal/member/pay-tutorial' + query)
  return { h, page: h.top<PayTutorialPage>(), p: h.platform }
}

describe('user code', () => {
  it('waits for the user info, silently and leaving the indicator, then copies a numeric code as text', async () => {
    const { page, p } = await tutorial()
    // Somebody else's indicator goes up before the reply, so the later look at p.loading shows
    // whether the page closed one it did not open.
    p.showLoading({ title: '别处的' })
    expect([page.codeDisplay, page.copyDisabled]).toEqual(['加载中...', true])
    // The disabled flag only informs the view, so a direct call without a code must also leave the
    // clipboard alone.
    await page.copyUserCode()
    expect(p.clipboard).toEqual([])
    expect(p.pending('/user/info').body).toEqual({})
    p.pending('/user/info').ok({ userCode: 80002 })
    await settle()
    expect([page.codeDisplay, page.copyDisabled, p.loading]).toEqual(['80002', false, { title: '别处的' }])
    await page.copyUserCode()
    expect([p.clipboard, p.lastToast]).toEqual([['80002'], '用户编码已复制'])
  })

  it('tells a failed user info in its own words only, and stays unable to copy', async () => {
    const { page, p } = await tutorial('')
    p.pending('/user/info').fail(500, '服务器繁忙')
    await settle()
    // Comparing the whole toast list proves that the server's own text was not shown beside the
    // page's.
    expect(p.toasts.map((t) => t.title)).toEqual(['用户信息加载失败'])
    expect([page.codeDisplay, page.copyDisabled]).toEqual(['加载中...', true])
  })

  it('shows the same guide whatever package led here', async () => {
    const a = await tutorial()
    const b = await tutorial('')
    expect([a.page.guideImageUrl, b.page.guideImageUrl]).toEqual([GUIDE, GUIDE])
  })
})

describe('guide picture', () => {
  // Must run before the save, as it replaces the fake's download. A status code resolves, even
  // 404, while 'no answer' rejects, so the two reach different branches of the page.
  function scriptDownload(p: FakePlatform, outcome: { statusCode: number } | 'no answer') {
    const downloads: Array<{ url: string; timeoutMs?: number; loading: unknown }> = []
    p.downloadFile = (url: string, timeoutMs?: number) => {
      downloads.push({ url, timeoutMs, loading: p.loading })
      return outcome === 'no answer'
        ? Promise.reject({ errMsg: 'downloadFile:fail' })
        : Promise.resolve({ ...outcome, tempFilePath: 'tmp:guide' })
    }
    return downloads
  }

  it('previews the one picture, starting at it', async () => {
    const { page, p } = await tutorial()
    page.previewGuide()
    expect(p.previews).toEqual([{ urls: [GUIDE], current: GUIDE }])
  })

  it('downloads anew on every save, under the indicator, and saves after it has closed', async () => {
    const { page, p } = await tutorial()
    const downloads = scriptDownload(p, { statusCode: 200 })
    const loadingAtSave: unknown[] = []
    p.saveImageToAlbum = (path) => {
      // Read at the moment of saving: after the call the indicator would be gone in either order.
      loadingAtSave.push(p.loading)
      p.savedImages.push(path)
      return Promise.resolve()
    }
    await page.saveGuideImage()
    await page.saveGuideImage()
    expect(downloads).toEqual([
      { url: GUIDE, timeoutMs: NETWORK_TIMEOUT_MS, loading: { title: '保存中...', mask: true } },
      { url: GUIDE, timeoutMs: NETWORK_TIMEOUT_MS, loading: { title: '保存中...', mask: true } },
    ])
    expect([p.savedImages, loadingAtSave, p.lastToast]).toEqual([['tmp:guide', 'tmp:guide'], [null, null], '已保存到相册'])
  })

  it.each([
    ['a download answered with 404', { statusCode: 404 } as const, '图片下载失败'],
    ['a download without answer', 'no answer' as const, '图片下载失败'],
  ])('tells %s and saves nothing', async (_, outcome, toast) => {
    const { page, p } = await tutorial()
    scriptDownload(p, outcome)
    await page.saveGuideImage()
    expect([p.lastToast, p.loading, p.savedImages]).toEqual([toast, null, []])
  })

  it('tells a refused album', async () => {
    const { page, p } = await tutorial()
    // Only the album is replaced here; the fake's own download has to succeed for this step to be
    // reached.
    p.saveImageToAlbum = () => Promise.reject({ errMsg: 'saveImageToPhotosAlbum:fail auth deny' })
    await page.saveGuideImage()
    expect([p.lastToast, p.loading]).toEqual(['保存失败，请检查相册权限', null])
  })

  it('leads to the official customer service', async () => {
    const { h, page } = await tutorial()
    page.goOfficialService()
    await settle()
    expect(h.routes().at(-1)).toBe('/pages/mine/official-service')
  })
})
