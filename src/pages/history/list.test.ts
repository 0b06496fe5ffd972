/*
 * Runs the history list page inside a test app whose platform is fake, so a test decides when each
 * request is answered, fails or stays pending, and moves the clock by hand. The usual path is to
 * open the page, answer its first request, call the page's methods as taps and scrolling would,
 * then compare its state with the recorded requests, toasts, previews and logs. Loads are often
 * started without awaiting them, because they can finish only after the test has answered the
 * request. The last group checks the text decoding alone, without an app.
 */
import { describe, expect, it } from 'vitest'
import { watchSyncEffect } from 'vue'
import { looksAgainAfter } from '../../app/list-end'
import { startApp } from '../../../test/support/app-harness'
import { settle, type FakePlatform } from '../../../test/support/fake-platform'
import { decodeContent, type HistoryRecord } from './history-record'
import { REPEAT_TAP_MS, type HistoryListPage } from './list'

/**
 * `extra` is spread last and replaces whole fields: a test that passes its own `dataInfo` loses
 * the default one, including its inner `type`. text(3) has awardNo "2026003" and the content
 * "第3条".
 */
const text = (n: number, extra: HistoryRecord = {}): HistoryRecord => ({
  masterName: '王中王',
  createTime: '2026-03-01T09:05:00',
  awardNo: String(2026000 + n),
  awardResult: '12345',
  type: 1,
  dataInfo: { type: 1, imgDataList: [], masterData: `第${n}条` },
  ...extra,
})
const picture = (n: number, urls: string[]): HistoryRecord => text(n, { type: 3, dataInfo: { type: 3, imgDataList: urls, masterData: '' } })
/**
 * Numbers run on from `from`, so records(11, 2) continues a first page made by records(1, 10).
 */
const records = (from: number, count: number) => Array.from({ length: count }, (_, i) => text(from + i))

/**
 * Counts every list request made so far, answered or not, so the first page's request is always
 * number one.
 */
const calls = (p: FakePlatform) => p.requests.filter((r) => r.path.endsWith('/index/historyList'))

/**
 * Passing null leaves the first request unanswered, for tests that fail it themselves. The default
 * reply holds 10 of 25 records, so a further page remains to be asked for.
 */
async function listPage(first: unknown = { records: records(1, 10), total: 25 }, name = encodeURIComponent('王中王')) {
  const h = await startApp({ token: 't' })
  await h.navigator.open('/pages/history/list?masterName=' + name)
  const page = h.top<HistoryListPage>()
  if (first !== null) {
    h.platform.pending('/index/historyList').ok(first)
    await settle()
  }
  return { h, page, p: h.platform }
}

describe('loading', () => {
  it('titles the page with the name and asks for page 1 of ten', async () => {
    const { h, page, p } = await listPage()
    expect(h.navigator.top!.title).toBe('王中王 历史数据')
    expect(calls(p)[0]!.body).toEqual({ keyword: '王中王', page: 1, limit: 10 })
    expect([page.list.length, page.paging.hasMore, page.paging.loading]).toEqual([10, true, false])
  })

  // With 10 of 12 records loaded there is more to fetch. The second of two calls in a row finds
  // the first still pending and sends nothing, so the count is 2: page 1 and page 2.
  it('pages on reaching the bottom, one request at a time, and stops at the total', async () => {
    const { page, p } = await listPage({ records: records(1, 10), total: 12 })
    void page.loadNextPage()
    void page.loadNextPage()
    expect(calls(p)).toHaveLength(2)
    expect(calls(p)[1]!.body).toMatchObject({ page: 2 })
    p.pending('/index/historyList').ok({ records: records(11, 2), total: 12 })
    await settle()
    expect([page.list.length, page.paging.hasMore, page.footerText]).toEqual([12, false, '没有更多数据了'])
    void page.loadNextPage()
    expect(calls(p)).toHaveLength(2)
  })

  it('puts the page back after a failed further page, so the same page is asked again', async () => {
    const { page, p } = await listPage()
    void page.loadNextPage()
    p.pending('/index/historyList').fail(500, '服务繁忙')
    await settle()
    // The log line comes from the `failed` callback that the page hands to its paging, so this
    // also proves the callback is wired up.
    expect([page.list.length, page.paging.hasMore, p.logs.some((l) => l[0] === 'history page failed')]).toEqual([10, true, true])
    void page.loadNextPage()
    expect(calls(p).at(-1)!.body).toMatchObject({ page: 2 })
  })

  it('ends a failed further page failed, never for a moment idle, so its end does not ask again by itself', async () => {
    const { page, p } = await listPage()
    // Every state the list's end sees, as it sees it: at each change.
    const looks: boolean[] = []
    // The effect has to be synchronous: a batched watcher would see only the final state and miss
    // a short idle moment between loading and failed, which is enough to make the list's end ask
    // again.
    const stop = watchSyncEffect(() => void looks.push(looksAgainAfter(page.paging)))
    void page.loadNextPage()
    p.pending('/index/historyList').transportError()
    await settle()
    stop()
    // The first look is the idle list before the load, where asking again is right. None of the
    // later looks, while loading or after the failure, may say so.
    expect([looks[0], looks.slice(1)]).toEqual([true, expect.not.arrayContaining([true])])
    expect([page.paging.failed, p.toasts.map((t) => t.title)]).toEqual([true, ['网络请求失败']])

    // An explicit call still retries after a failure, and its success clears the failed state, so
    // the list's end may go on by itself.
    void page.loadNextPage()
    p.pending('/index/historyList').ok({ records: records(11, 10), total: 25 })
    await settle()
    expect([page.list.length, page.paging.failed, looksAgainAfter(page.paging)]).toEqual([20, false, true])
  })

  it("leaves paging to the list's end: the page's reach-bottom hook, which reports the same approach, asks nothing", async () => {
    const { page, p } = await listPage()
    void page.loadNextPage()
    p.pending('/index/historyList').transportError()
    await settle()
    page.onReachBottom()
    // Two requests are the first page and the failed second one; the single toast is that
    // failure's. A hook that loaded would raise the request count.
    expect([calls(p).length, p.toasts.length]).toEqual([2, 1])
  })

  it('offers a retry after a failed first load', async () => {
    const { page, p } = await listPage(null)
    p.pending('/index/historyList').transportError()
    await settle()
    // Both states have an empty list. The failure must win over "no data", or the user would be
    // told there is nothing instead of being offered a retry.
    expect([page.firstLoadFailed, page.showNoData]).toEqual([true, false])
    page.retryFirstPage()
    p.pending('/index/historyList').ok({ records: [], total: 0 })
    await settle()
    expect([page.firstLoadFailed, page.showNoData]).toEqual([false, true])
  })
})

describe('opening records', () => {
  // The backslashes are doubled in the source, so the record holds the escapes as plain
  // characters, as stored text would, and the decoder has real work to do.
  it('opens a text record decoded, steps within the list and says where it ends', async () => {
    const { page, p } = await listPage({
      records: [text(1, { dataInfo: { masterData: '\\u738b\\u724c[玫瑰]\\n万位：1 2' } }), text(2)],
      total: 2,
    })
    page.showDetail(page.list[0]!)
    expect([page.modalName, page.currentIndex, page.currentContent]).toEqual(['DetailModal', 0, '王牌🌹\n万位：1 2'])
    page.onPrev()
    expect([p.lastToast, page.currentIndex, page.modalOpen]).toEqual(['已经是第一条了', 0, true])
    await page.onNext()
    expect([page.currentIndex, page.currentContent]).toEqual([1, '第2条'])
    await page.onNext()
    // Both records of a total of 2 are loaded, so stepping on ends in a toast and the request
    // count stays at the first page's one.
    expect([p.lastToast, calls(p).length]).toEqual(['已经是最后一条了', 1])
    page.hideModal()
    expect([page.modalName, page.currentItem]).toEqual([null, null])
  })

  it('steps past the last loaded record by loading the next page behind the indicator', async () => {
    const { page, p } = await listPage()
    // Index 9 is the last of the ten loaded records, so onNext has to load page 2 before it can
    // step to index 10, which is record 11.
    page.showDetail(page.list[9]!)
    const stepped = page.onNext()
    expect([p.loading?.title, calls(p).at(-1)!.body]).toMatchObject(['加载中', { page: 2 }])
    p.pending('/index/historyList').ok({ records: records(11, 10), total: 25 })
    await stepped
    expect([p.loading, page.currentIndex, page.currentContent]).toEqual([null, 10, '第11条'])
  })

  // onNext asks with the client's own message switched off and toasts by itself. The dialog stays
  // on record 10, so the same step can be tried again.
  it('toasts and puts the page back when stepping forward fails', async () => {
    const { page, p } = await listPage()
    page.showDetail(page.list[9]!)
    const stepped = page.onNext()
    p.pending('/index/historyList').transportError()
    await stepped
    // The page's own toast stands alone: the client's would flash before it.
    expect([p.toasts.map((t) => t.title), page.currentIndex, page.modalOpen]).toEqual([['加载失败'], 9, true])
    void page.onNext()
    expect(calls(p).at(-1)!.body).toMatchObject({ page: 2 })
  })

  it('previews a picture record from its first picture and closes the dialog', async () => {
    const { page, p } = await listPage({ records: [text(1), picture(2, ['https://x/a.png', 'https://x/b.png']), picture(3, [])], total: 3 })
    page.showDetail(page.list[0]!)
    await page.onNext()
    // Reaching a picture record by stepping closes the text dialog, since the preview takes its
    // place.
    expect([page.modalName, p.previews]).toEqual([null, [{ urls: ['https://x/a.png', 'https://x/b.png'], current: 'https://x/a.png' }]])
    page.showDetail(page.list[2]!)
    expect([p.lastToast, page.modalName, p.previews.length]).toEqual(['无图片数据', null, 1])
  })

  // The window is 400 ms. At 150 ms the mask tap is ignored; at 550 ms it closes the dialog.
  // Opening the picture starts a new window, so the same record at 0 ms is dropped, while at
  // exactly 400 ms it opens again, because the comparison is strictly less than.
  it('opens once on a double tap: its second tap neither closes the dialog nor previews again', async () => {
    const { page, p } = await listPage({ records: [text(1), picture(2, ['https://x/a.png'])], total: 2 })
    page.showDetail(page.list[0]!)
    p.clock.advance(150)
    page.dismissFromMask()
    expect(page.modalOpen).toBe(true)
    p.clock.advance(REPEAT_TAP_MS)
    page.dismissFromMask()
    expect(page.modalOpen).toBe(false)
    page.showDetail(page.list[1]!)
    page.showDetail(page.list[1]!)
    expect(p.previews).toHaveLength(1)
    p.clock.advance(REPEAT_TAP_MS)
    page.showDetail(page.list[1]!)
    expect(p.previews).toHaveLength(2)
  })

  it('closes the dialog on the back action before leaving', async () => {
    const { h, page, p } = await listPage()
    page.showDetail(page.list[0]!)
    p.pressBack()
    await settle()
    // The page reports its dialog as a closed layer, which uses up the first back press; both
    // routes, the tab page and this list, are still there. Only the second press leaves.
    expect([page.modalOpen, h.routes().length]).toEqual([false, 2])
    p.pressBack()
    await settle()
    expect(h.routes()).toEqual(['/pages/tabbar/index/index'])
  })
})

describe('texts', () => {
  it.each([
    ['empty', '', ''],
    ['missing', null, ''],
    ['a \\u escape in either case', '\\u738B\\u724c', '王牌'],
    ['escaped line breaks', '一\\r\\n二\\n三', '一\n二\n三'],
    ['an unknown emoji code', '[不存在]', '[不存在]'],
    ['a lone backslash-u without hex', '\\uZZZZ', '\\uZZZZ'],
  ])('decodes %s', (_, raw, shown) => {
    expect(decodeContent(raw)).toBe(shown)
  })
})
