/*
 * Drives PredictionDrawer through a real ApiClient on a fake platform, so each test decides when
 * and how a request is answered. A test calls the drawer, picks up the pending request by its
 * path, answers or fails it, then awaits `settle` before reading the drawer's state. Because a
 * request stays open until it is answered, the state during loading can be examined too. The
 * helpers build on each other: `setup` makes a closed drawer, `opened` takes it through categories
 * and a first page, and `toFavorites` moves an opened one to its second tab.
 */
import { describe, expect, it } from 'vitest'
import { ApiClient } from '../net/api-client'
import { FakePlatform, settle } from '../../test/support/fake-platform'
import { DRAWER_MODAL, PredictionDrawer, type DrawerVariant, type PredictionCategory } from './prediction-drawer'

/**
 * Holds no "others" entry and puts 定头 second, so a drawer opened with it gains a fourth-tab-style
 * catch-all chip and starts on 'head', not on the first entry. Later tests rely on that start when
 * they expect 'head' in a request body.
 */
const CATEGORIES: PredictionCategory[] = [
  { dictLabel: '综合', dictValue: 'all', dictSort: 1 },
  { dictLabel: '定头', dictValue: 'head', dictSort: 2 },
]

/**
 * `sent` and `changes` record the two host callbacks in call order, so a test can prove that a
 * callback ran once or not at all.
 */
function setup(variant: DrawerVariant = 'robot') {
  const p = new FakePlatform()
  const api = new ApiClient({ platform: p, baseUrl: 'https://api.test/api', timeoutMs: 60000, onExpiredLogin: () => {} })
  const sent: string[] = []
  const changes: Array<[string, boolean]> = []
  const drawer = new PredictionDrawer({
    api,
    platform: p,
    variant,
    sendQuery: (name) => sent.push(name),
    onFavoritesChanged: (name, on) => changes.push([name, on]),
  })
  return { p, drawer, sent, changes }
}

const names = (...list: string[]) => list.map((masterName) => ({ masterName }))

/** Opens the drawer and answers the categories and the first list page. */
async function opened(variant: DrawerVariant = 'robot', first: object = { records: names('甲', '乙'), current: 1, size: 30, total: 2 }) {
  const s = setup(variant)
  s.drawer.showModal()
  // The page request goes out only after the category reply has been applied, so this reply must
  // settle before the page request can be looked up. By default the page says total 2, and 1 * 30
  // < 2 is false, so paging has ended when the helper returns.
  s.p.pending('/chat/getPredictionCategories').ok(CATEGORIES)
  await settle()
  s.p.pending('/chat/getPredictionPage').ok(first)
  await settle()
  return s
}

async function toFavorites(s: ReturnType<typeof setup>, records: object[]) {
  // Works only from the list tab: `switchDrawerTab` returns early for the tab already active, and
  // no request would be there to answer.
  s.drawer.switchDrawerTab('favorite')
  s.p.pending('/chat/getPredictionFavoritePage').ok({ records, current: 1, size: 30, total: records.length })
  await settle()
}

describe('prediction drawer categories', () => {
  // The start is the first entry, in reply order, whose label is 定头 or 头位; the order of the two
  // preferred labels does not count. Without such a label the first entry wins. The last row shows
  // that the catch-all is recognised by its `dictValue` and not by its label: 杂项 carries 'others',
  // so nothing is appended.
  it.each([
    ['appends 其他 and starts on 定头', CATEGORIES, ['综合', '定头', '其他'], 'head'],
    [
      'starts on 头位 when it comes first',
      [
        { dictLabel: '头位', dictValue: 'h' },
        { dictLabel: '定头', dictValue: 'd' },
      ],
      ['头位', '定头', '其他'],
      'h',
    ],
    [
      'adds nothing when others is there, starts on the first',
      [
        { dictLabel: '杂项', dictValue: 'others' },
        { dictLabel: '二字', dictValue: 'two' },
      ],
      ['杂项', '二字'],
      'others',
    ],
  ])('%s', async (_, reply, labels, start) => {
    const { p, drawer } = setup()
    drawer.showModal()
    p.pending('/chat/getPredictionCategories').ok(reply)
    await settle()
    expect(drawer.categoryList.map((c) => c.dictLabel)).toEqual(labels)
    // Only the appended entry carries a `dictSort` here, so 9999 proves it came from the drawer
    // and not from the reply.
    expect(drawer.categoryList.at(-1)!.dictSort).toBe(labels.at(-1) === '其他' ? 9999 : undefined)
    expect(p.pending('/chat/getPredictionPage').body).toEqual({ page: 1, limit: 30, category: start })
  })

  // Robot returns before asking for a page. Group goes on, but with no entries applied the current
  // category stays an empty string, and `category` is then left out of the body altogether.
  it.each<[DrawerVariant, boolean]>([
    ['robot', false],
    ['group', true],
  ])('on the %s page an empty category reply loads the first page without a category: %s', async (variant, loads) => {
    const { p, drawer } = setup(variant)
    drawer.showModal()
    p.pending('/chat/getPredictionCategories').ok([])
    await settle()
    expect(drawer.categoryList).toEqual([])
    expect(p.requests.filter((r) => !r.settled).map((r) => [r.path.replace(/.*\/chat/, ''), r.body])).toEqual(
      loads ? [['/getPredictionPage', { page: 1, limit: 30 }]] : [],
    )
  })

  it.each<[DrawerVariant, string[]]>([
    ['robot', ['服务器繁忙']],
    ['group', ['获取分类失败']],
  ])('a failed category call on the %s page toasts %j and loads no page', async (variant, toasts) => {
    const { p, drawer } = setup(variant)
    drawer.showModal()
    p.pending('/chat/getPredictionCategories').fail(500, '服务器繁忙')
    await settle()
    // Only the last toast is compared, because the drawer adds its own only for group. For robot
    // it stays silent in its catch, and the server's message is what remains.
    expect(p.toasts.map((t) => t.title).slice(-1)).toEqual(toasts)
    expect(p.requests.every((r) => r.settled)).toBe(true)
    expect(drawer.chips).toEqual([])
  })
})

describe('prediction drawer opening and paging', () => {
  it('reopens on the tab and chip chosen before, reloaded from the first page', async () => {
    const s = await opened()
    await toFavorites(s, names('丙'))
    // In the favourites tab this sets the favourites chip, which is the choice the reopened drawer
    // must still send.
    s.drawer.tabSelect('all')
    s.p.pending('/chat/getPredictionFavoritePage').ok({ records: names('丙'), total: 1 })
    await settle()
    s.drawer.toggleFavoriteEditMode()
    s.drawer.hideModal()
    expect([s.drawer.modalName, s.drawer.favoriteEditMode]).toEqual([null, false])

    s.drawer.showModal()
    expect(s.drawer.modalName).toBe(DRAWER_MODAL)
    // The old records are dropped as soon as the reload starts, before any reply, so the loading
    // line stands alone.
    expect(s.drawer.predictionList).toEqual([])
    expect(s.drawer.stateLine).toBe('加载中...')
    const again = s.p.pending('/chat/getPredictionFavoritePage')
    expect(again.body).toEqual({ page: 1, limit: 30, category: 'all' })
    // Categories are fetched only while the list of them is empty; the second opening goes
    // straight to the page request.
    expect(s.p.requests.filter((r) => r.path.endsWith('/getPredictionCategories'))).toHaveLength(1)
  })

  // With a size of 30 there is more after page 1 (30 < 61) and page 2 (60 < 61), but not after
  // page 3 (90 < 61 is false), which brings the single last record.
  it('loads three pages of a total of 61, then says there is no more', async () => {
    const s = await opened('robot', { records: names(...Array.from({ length: 30 }, (_, i) => 'a' + i)), current: 1, size: 30, total: 61 })
    for (const page of [2, 3]) {
      // Stands for an indicator that something else has put up; it is set anew before each further
      // page.
      s.p.loading = { title: '别的加载' }
      s.drawer.loadMorePredictionList()
      const r = s.p.pending('/chat/getPredictionPage')
      expect(r.body).toMatchObject({ page, limit: 30, category: 'head' })
      r.ok({
        records: names(...Array.from({ length: page === 2 ? 30 : 1 }, (_, i) => `p${page}-${i}`)),
        current: page,
        size: 30,
        total: 61,
      })
      await settle()
      // Further pages leave a loading indicator alone; only a reload closes it.
      expect(s.p.loading).not.toBeNull()
    }
    expect(s.drawer.predictionList).toHaveLength(61)
    expect(s.drawer.stateLine).toBe('没有更多了')
    s.drawer.loadMorePredictionList()
    expect(s.p.requests.every((r) => r.settled)).toBe(true)
  })

  // There is more when the page has records and current * size < total. The first row falls back
  // to 1 * 30 < 31; the texts become 1 * 10 < 31. A missing total counts as 0. The next page is
  // current + 1 even when paging has ended, and it follows the reply's `current`, not the page
  // asked for.
  it.each([
    ['without current and size, as the page asked and 30', { records: names('a'), total: 31 }, true, 2],
    ['with current and size as texts', { records: names('a'), current: '1', size: '10', total: '31' }, true, 2],
    ['without records, paging ends although total says more', { records: [], current: 1, size: 30, total: 90 }, false, 2],
    ['without total, paging ends', { records: names('a'), current: 1, size: 30 }, false, 2],
    ['with current 2, the next page is 3', { records: names('a'), current: 2, size: 30, total: 90 }, true, 3],
  ])('reads a reply %s', async (_, reply, hasMore, next) => {
    const s = await opened('robot', reply)
    expect([s.drawer.predictionHasMore, s.drawer.predictionPage]).toEqual([hasMore, next])
  })

  it('keeps its items after a failed further page and asks for the same page again', async () => {
    const s = await opened('robot', { records: names('a'), current: 1, size: 1, total: 3 })
    s.drawer.loadMorePredictionList()
    s.p.pending('/chat/getPredictionPage').fail(500, '服务器繁忙')
    await settle()
    expect(s.p.lastToast).toBe('获取数据失败')
    // The log entry is written for the robot variant only; the toast appears in both.
    expect(s.p.logs.some((line) => line[0] === '获取数据失败')).toBe(true)
    expect(s.drawer.predictionList.map((i) => i.masterName)).toEqual(['a'])
    s.drawer.loadMorePredictionList()
    expect(s.p.pending('/chat/getPredictionPage').body.page).toBe(2)
  })

  it.each(['list', 'favorite'] as const)(
    'a failed first page in the %s tab says it failed, not that it is empty, until a retry',
    async (tab) => {
      const s = await opened()
      if (tab === 'favorite') s.drawer.switchDrawerTab('favorite')
      else s.drawer.tabSelect('all')
      // Found by being unanswered and not by path, since the two tabs ask different endpoints.
      s.p.requests.find((r) => !r.settled)!.transportError()
      await settle()
      // The empty state line matters: failure is checked before emptiness, so the user is not told
      // there is no data when the request merely failed.
      expect([s.drawer.predictionList, s.drawer.stateLine, s.drawer.pagingState.failed, s.p.lastToast]).toEqual([
        [],
        '',
        true,
        '获取数据失败',
      ])
      // Loading more normally asks for a following page; after a failed first page it asks for the
      // first one again and clears the failure at once.
      s.drawer.loadMorePredictionList()
      expect(s.drawer.pagingState).toEqual({ loading: true, hasMore: true, failed: false })
      s.p.requests.find((r) => !r.settled)!.ok({ records: [], total: 0 })
      await settle()
      expect(s.drawer.stateLine).toBe(tab === 'list' ? '暂无数据' : '暂无收藏')
    },
  )

  // The second pick sends nothing while the first request runs. When that reply comes, its 旧
  // record must not remain, and the reload reads the category at fetch time, hence 'others'.
  it('reloads for a chip picked while a page was loading, once that page has come', async () => {
    const s = await opened()
    s.drawer.tabSelect('all')
    s.drawer.tabSelect('others')
    s.p.pending('/chat/getPredictionPage').ok({ records: names('旧'), total: 1 })
    await settle()
    const reload = s.p.pending('/chat/getPredictionPage')
    expect(reload.body).toEqual({ page: 1, limit: 30, category: 'others' })
    expect(s.drawer.predictionList).toEqual([])
    reload.ok({ records: names('新'), total: 1 })
    await settle()
    expect(s.drawer.predictionList.map((i) => i.masterName)).toEqual(['新'])
  })

  it('keeps its items while a chip picked during a further page waits for it, and tells of that page failing', async () => {
    const s = await opened('robot', { records: names(...Array.from({ length: 30 }, (_, i) => 'a' + i)), current: 1, size: 30, total: 61 })
    s.drawer.loadMorePredictionList()
    s.drawer.tabSelect('all')
    // The list is not cleared at the pick but when the postponed reload starts, so 30 items and
    // one open request are expected here.
    expect([s.drawer.predictionList.length, s.p.requests.filter((r) => !r.settled).length]).toEqual([30, 1])
    s.p.pending('/chat/getPredictionPage').fail(500, '服务器繁忙')
    await settle()
    expect(s.p.lastToast).toBe('获取数据失败')
    expect([s.drawer.predictionList, s.p.pending('/chat/getPredictionPage').body]).toEqual([[], { page: 1, limit: 30, category: 'all' }])
  })
})

describe('prediction drawer favourites', () => {
  it('offers 全部 first, highlighted until a chip is picked, and asks without a category for it', async () => {
    const s = await opened()
    await toFavorites(s, names('丙'))
    expect(s.p.requests.at(-1)!.body).toEqual({ page: 1, limit: 30 })
    expect(s.drawer.chips.map((c) => [c.label, c.active])).toEqual([
      ['全部', true],
      ['综合', false],
      ['定头', false],
      ['其他', false],
    ])
    // Index 2 is 定头 because 全部 shifts the categories by one in this tab.
    s.drawer.selectChip(s.drawer.chips[2]!)
    expect(s.drawer.chips.filter((c) => c.active).map((c) => c.label)).toEqual(['定头'])
    s.p.pending('/chat/getPredictionFavoritePage').ok({ records: [] })
    await settle()
    // The null value of 全部 resets the favourites category to an empty string, which drops
    // `category` from the request.
    s.drawer.selectChip(s.drawer.chips[0]!)
    expect(s.p.pending('/chat/getPredictionFavoritePage').body).toEqual({ page: 1, limit: 30 })
    // The list tab kept its own chip.
    expect(s.drawer.listCurrentCategory).toBe('head')
  })

  it('shows 已更 and the edit button only in the favourites tab', async () => {
    // The record is flagged as changed in the list tab as well, so the missing tag is due to the
    // tab and not to the data.
    const s = await opened('robot', { records: [{ masterName: '甲', changed: true }], total: 1 })
    expect([s.drawer.isChangedTagShown(s.drawer.predictionList[0]!), s.drawer.showEditButton]).toEqual([false, false])
    await toFavorites(s, [{ masterName: '甲', changed: true }, { masterName: '乙' }])
    expect(s.drawer.predictionList.map((i) => s.drawer.isChangedTagShown(i))).toEqual([true, false])
    expect([s.drawer.showEditButton, s.drawer.editButtonText]).toEqual([true, '编辑'])
    s.drawer.toggleFavoriteEditMode()
    expect([s.drawer.showRemoveButtons, s.drawer.editButtonText]).toEqual([true, '完成'])
  })

  it('sends a tapped name and stays open, but not in edit mode', async () => {
    const s = await opened()
    s.drawer.onPredictionItemTap(s.drawer.predictionList[0]!)
    // An item without a name is ignored, so no empty query reaches the chat.
    s.drawer.onPredictionItemTap({ masterName: '' })
    expect([s.sent, s.drawer.isOpen]).toEqual([['甲'], true])
    await toFavorites(s, names('丙'))
    s.drawer.toggleFavoriteEditMode()
    s.drawer.onPredictionItemTap(s.drawer.predictionList[0]!)
    expect(s.sent).toEqual(['甲'])
  })

  it('removing the last favourite ends edit mode, shows 暂无收藏 and tells the host', async () => {
    const s = await opened()
    // The name appears twice because removal filters by `masterName`: one request takes out both
    // entries and leaves the list empty.
    await toFavorites(s, [{ masterName: '丙' }, { masterName: '丙' }])
    s.drawer.toggleFavoriteEditMode()
    const item = s.drawer.predictionList[0]!
    // Not awaited yet, since the loading flag is set before the request is sent and must be seen
    // while the removal runs.
    const removal = s.drawer.cancelPredictionFavorite(item)
    expect(item.favoriteLoading).toBe(true)
    const r = s.p.pending('/chat/cancelPredictionFavorite')
    expect([r.body, r.request.method]).toEqual([{ masterName: '丙' }, 'POST'])
    r.ok()
    await removal
    expect([s.drawer.predictionList, s.drawer.favoriteEditMode, s.drawer.stateLine]).toEqual([[], false, '暂无收藏'])
    expect(s.changes).toEqual([['丙', false]])
    // The flag is cleared in a finally block, so it is reset even on an item no longer in the
    // list.
    expect([s.p.lastToast, item.favoriteLoading]).toEqual(['已取消收藏', false])
  })

  it('keeps a favourite whose removal failed', async () => {
    const s = await opened()
    await toFavorites(s, names('丙', '丁'))
    s.drawer.toggleFavoriteEditMode()
    const removal = s.drawer.cancelPredictionFavorite(s.drawer.predictionList[1]!)
    s.p.pending('/chat/cancelPredictionFavorite').fail(500, '服务器繁忙')
    await removal
    // 丙 was not touched, so its flag is still undefined, while 丁 went from true to false. The host
    // hears nothing because it is told only after the request succeeds.
    expect(s.drawer.predictionList.map((i) => [i.masterName, i.favoriteLoading])).toEqual([
      ['丙', undefined],
      ['丁', false],
    ])
    expect([s.drawer.favoriteEditMode, s.p.lastToast, s.changes]).toEqual([true, '取消失败', []])
  })

  // The check for a missing name or a running removal applies to group alone. Robot sends both,
  // the unnamed item with an empty `masterName`.
  it.each<[DrawerVariant, number]>([
    ['robot', 2],
    ['group', 0],
  ])('the %s page sends %i removals for an unnamed item and one already running', async (variant, count) => {
    const s = await opened(variant)
    await toFavorites(s, [{}, { masterName: '丙', favoriteLoading: true }])
    s.drawer.toggleFavoriteEditMode()
    for (const item of s.drawer.predictionList) void s.drawer.cancelPredictionFavorite(item)
    expect(s.p.requests.filter((r) => r.path.endsWith('/cancelPredictionFavorite'))).toHaveLength(count)
  })

  // Matching is by exact name, so both 甲 entries are marked and 乙 keeps undefined. The call with
  // an empty name returns before the host is told, which leaves a single change recorded.
  it('marks every entry of a tipster favourited from a card and hands it on to the host', async () => {
    const s = await opened('robot', { records: names('甲', '乙', '甲'), total: 3 })
    s.drawer.syncFavoriteState('甲', true)
    s.drawer.syncFavoriteState('', true)
    expect(s.drawer.predictionList.map((i) => i.favorite)).toEqual([true, undefined, true])
    expect(s.changes).toEqual([['甲', true]])
  })
})
