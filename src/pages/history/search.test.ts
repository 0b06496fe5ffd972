/*
 * Drives the name search page in a fake app with a history seeded into storage, answering search
 * requests by hand and then comparing page fields, routes, dialogs and the stored list. Storage
 * and page state are checked separately, since the page keeps its own copy of the history and
 * refreshes it when shown. Searches and confirmations are started, answered and then awaited, in
 * that order, because awaiting first would leave nothing to answer them.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '../../../test/support/app-harness'
import { settle, type FakePlatform } from '../../../test/support/fake-platform'
import type { HistoryListPage } from './list'
import { SEARCH_HISTORY_KEY, withRecordedName, type HistorySearchPage } from './search'

/**
 * The history is stored before the page opens, because the page reads it in `onShow`; with no
 * argument the key stays absent.
 */
async function searchPage(history?: string[]) {
  const h = await startApp({ token: 't' })
  if (history) h.platform.storage.set(SEARCH_HISTORY_KEY, JSON.stringify(history))
  await h.navigator.open('/pages/history/search')
  return { h, page: h.top<HistorySearchPage>(), p: h.platform }
}

/**
 * Undefined means the key itself is absent, which differs from a stored empty list.
 */
const stored = (p: FakePlatform) => {
  const raw = p.storage.get(SEARCH_HISTORY_KEY)
  return raw === undefined ? undefined : (JSON.parse(raw) as string[])
}
const searches = (p: FakePlatform) => p.requests.filter((r) => r.path.endsWith('/index/searchMaster'))

describe('recording a name', () => {
  const names = (n: number) => Array.from({ length: n }, (_, i) => `大师${i + 1}`)
  // The last row starts at the limit of 30: the new name makes 31 and the cut drops 大师30, leaving
  // the new name and 29 old ones.
  it.each([
    ['a new name goes to the front', ['甲', '乙'], '丙', ['丙', '甲', '乙']],
    ['a known name moves to the front, once', ['甲', '乙', '丙'], '丙', ['丙', '甲', '乙']],
    ['names compare as exact texts', ['k哥'], 'K哥', ['K哥', 'k哥']],
    ['a 31st name drops the oldest', names(30), '新', ['新', ...names(29)]],
  ])('%s', (_, history, name, expected) => {
    expect(withRecordedName(history, name)).toEqual(expected)
  })

  it.each([
    ['missing', undefined, []],
    ['not JSON', '王中王', []],
    ['not a list', '{"a":1}', []],
    ['a list with foreign entries', '["王中王",3,null]', ['王中王']],
  ])('reads a %s stored value', async (_, raw, expected) => {
    // Set up by hand instead of through `searchPage`, which would turn the raw text into valid
    // JSON.
    const h = await startApp({ token: 't' })
    if (raw !== undefined) h.platform.storage.set(SEARCH_HISTORY_KEY, raw)
    await h.navigator.open('/pages/history/search')
    expect(h.top<HistorySearchPage>().historyList).toEqual(expected)
  })
})

describe('searching', () => {
  it('sends nothing for blanks, and the keyword untrimmed otherwise', async () => {
    const { page, p } = await searchPage()
    // Includes a full-width space, which `trim` removes as well, so the keyword counts as blank.
    page.keyword = '  　 '
    await page.onSearch()
    expect([searches(p).length, p.toasts.length, page.searchResult]).toEqual([0, 0, null])
    page.keyword = ' 王 '
    void page.onSearch()
    expect(searches(p)[0]!.body).toEqual({ keyword: ' 王 ' })
  })

  it('lists several names and hides the history while the field holds text', async () => {
    const { page, p, h } = await searchPage(['李半仙'])
    expect(page.showHistory).toBe(true)
    page.keyword = '王'
    expect(page.showHistory).toBe(false)
    const done = page.onSearch()
    p.pending('/index/searchMaster').ok(['王中王', '王牌'])
    await done
    expect(page.searchResult).toEqual(['王中王', '王牌'])
    // Two matches open nothing and record nothing; the name enters the history once the user picks
    // it.
    expect([h.routes().length, stored(p)]).toEqual([2, ['李半仙']])

    page.selectMaster('王牌')
    // `selectMaster` starts the navigation without returning its promise, so the test lets it
    // finish before looking at the routes.
    await settle()
    expect(stored(p)).toEqual(['王牌', '李半仙'])
    expect(h.navigator.top!.query).toEqual({ masterName: encodeURIComponent('王牌') })
  })

  it('opens a single match at once, records it, and shows it on return', async () => {
    const { page, p, h } = await searchPage(['李半仙', '王中王'])
    page.keyword = '王中'
    const done = page.onSearch()
    p.pending('/index/searchMaster').ok(['王中王'])
    await done
    await settle()
    expect(h.routes().at(-1)).toBe('/pages/history/list')
    expect(h.top<HistoryListPage>().masterName).toBe('王中王')
    expect(stored(p)).toEqual(['王中王', '李半仙'])
    await h.navigator.back()
    // Coming back runs `onShow`, which reloads the history but leaves the keyword and result
    // alone. 王中王 was already known, so recording it moved it to the front instead of adding an
    // entry.
    expect([page.keyword, page.searchResult, page.historyList]).toEqual(['王中', ['王中王'], ['王中王', '李半仙']])
  })

  it.each([
    ['an empty list', []],
    ['no data', null],
  ])('shows the nothing-found result for %s', async (_, data) => {
    const { page, p } = await searchPage(['李半仙'])
    page.keyword = '不存在'
    const done = page.onSearch()
    p.pending('/index/searchMaster').ok(data)
    await done
    // Both replies end as an empty array, not null: null stands for no search result at all, so
    // the two states stay distinct.
    expect([page.searchResult, page.showHistory]).toEqual([[], false])
  })

  it('toasts after a failure and keeps the previous result; the last reply wins', async () => {
    const { page, p } = await searchPage()
    page.keyword = '王'
    const first = page.onSearch()
    const second = page.onSearch()
    searches(p)[1]!.ok(['王牌', '王大师'])
    searches(p)[0]!.ok(['王中王', '王小五'])
    await Promise.all([first, second])
    expect(page.searchResult).toEqual(['王中王', '王小五'])
    const failed = page.onSearch()
    p.pending('/index/searchMaster').transportError()
    await failed
    expect([p.lastToast, page.searchResult]).toEqual(['搜索失败', ['王中王', '王小五']])
  })

  it('clears the result when the field is emptied by editing or by the clear control', async () => {
    const { page } = await searchPage()
    page.searchResult = ['王中王']
    page.keyword = '王'
    page.onInput()
    expect(page.searchResult).toEqual(['王中王'])
    page.keyword = ''
    page.onInput()
    expect(page.searchResult).toBeNull()
    page.keyword = '李'
    page.searchResult = []
    page.clearKeyword()
    expect([page.keyword, page.searchResult]).toEqual(['', null])
  })

  it('opens a history name without reordering, with the name carried whole', async () => {
    const { page, p, h } = await searchPage(['李半仙', 'A&B=50%'])
    page.tapHistory('A&B=50%')
    await settle()
    expect(h.top<HistoryListPage>().masterName).toBe('A&B=50%')
    // The order stays as it was because `tapHistory` goes straight to the list page; recording
    // happens in `selectMaster`.
    expect(stored(p)).toEqual(['李半仙', 'A&B=50%'])
  })
})

describe('editing the history', () => {
  it('selects, selects all, and deletes the selection after confirmation', async () => {
    const { page, p } = await searchPage(['甲', '乙', '丙'])
    page.enterHistoryEditMode()
    page.tapHistory('丙')
    page.tapHistory('甲')
    expect([page.selectedHistoryList, page.selectAllText]).toEqual([['丙', '甲'], '全选'])
    page.toggleHistorySelection('丙')
    expect(page.selectedHistoryList).toEqual(['甲'])
    // One of three names is selected, so this selects all in history order; called again with all
    // three selected, it clears.
    page.toggleSelectAllHistory()
    expect([page.selectedHistoryList, page.isAllHistorySelected, page.selectAllText]).toEqual([['甲', '乙', '丙'], true, '取消全选'])
    page.toggleSelectAllHistory()
    expect([page.selectedHistoryList, page.selectAllText]).toEqual([[], '全选'])

    page.toggleHistorySelection('乙')
    page.toggleHistorySelection('甲')
    const cancelled = page.deleteSelectedHistory()
    // The dialog is already open here, since `deleteSelectedHistory` runs synchronously up to
    // `showModal`. Its count is the selection size, 2.
    expect(p.lastModal!.options).toMatchObject({ title: '提示', content: '确定删除选中的2条搜索历史吗？' })
    p.lastModal!.answer(false)
    await cancelled
    expect([page.historyList, page.historyEditMode, page.selectedHistoryList]).toEqual([['甲', '乙', '丙'], true, ['乙', '甲']])

    const confirmed = page.deleteSelectedHistory()
    p.lastModal!.answer(true)
    await confirmed
    expect([page.historyList, stored(p), page.historyEditMode, page.selectedHistoryList]).toEqual([['丙'], ['丙'], false, []])
  })

  it('asks for a selection before deleting', async () => {
    const { page, p } = await searchPage(['甲'])
    page.enterHistoryEditMode()
    await page.deleteSelectedHistory()
    expect([p.lastToast, p.modals.length]).toEqual(['请选择要删除的记录', 0])
  })

  it('removes the key when every name goes, and hides the block', async () => {
    const { page, p } = await searchPage(['甲', '乙'])
    page.enterHistoryEditMode()
    page.toggleSelectAllHistory()
    const done = page.deleteSelectedHistory()
    p.lastModal!.answer(true)
    await done
    // With no names left the key is removed rather than an empty list written.
    expect([p.storage.has(SEARCH_HISTORY_KEY), page.showHistory, page.historyEditMode]).toEqual([false, false, false])
  })

  it('drops vanished names from the selection on show, and ends edit mode on an empty history', async () => {
    const { page, p, h } = await searchPage(['甲', '乙'])
    page.enterHistoryEditMode()
    page.toggleSelectAllHistory()
    await h.navigator.open('/pages/history/list?masterName=x')
    // Changes storage while the list page covers this one. On return the history becomes 乙 and 丁,
    // 甲 leaves the selection, and edit mode stays on because the history is not empty.
    p.storage.set(SEARCH_HISTORY_KEY, JSON.stringify(['乙', '丁']))
    await h.navigator.back()
    expect([page.historyList, page.selectedHistoryList, page.historyEditMode]).toEqual([['乙', '丁'], ['乙'], true])
    await h.navigator.open('/pages/history/list?masterName=x')
    p.storage.delete(SEARCH_HISTORY_KEY)
    await h.navigator.back()
    expect([page.historyList, page.historyEditMode]).toEqual([[], false])
  })
})
