/*
 * Exercises the dream search page and its result page in a test app, with a fake platform that
 * holds requests until the test answers them. The first group follows the latest draw: its text is
 * split into words, and each word is looked up on its own. The second covers the stored keywords
 * and the way a search records its word and opens the result page. The third follows that page's
 * two steps, the lookup of the whole keyword and then of its characters. Since replies are given
 * by word, tests can answer in any order and check that the display order does not depend on it.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '../../../test/support/app-harness'
import { settle, type FakePlatform } from '../../../test/support/fake-platform'
import { DREAM_KEYWORD_MAX_LENGTH, type DreamRecord } from '../../net/dreams'
import { DREAM_HISTORY_KEY, drawDreamWords, withRecordedKeyword, type DreamSearchPage } from './jiemeng'
import type { DreamDetailPage } from './searchDetail'

const QUERY = '/menCe/queryMenCe?queryStr='
/**
 * Gives back the looked-up words, decoded and in the order they were requested, whether or not
 * they were answered.
 */
const lookups = (p: FakePlatform) =>
  p.requests.filter((r) => r.path.includes(QUERY)).map((r) => decodeURIComponent(r.path.split('queryStr=')[1]!))
/**
 * Picks the pending request by its encoded word, so parallel lookups can be answered in an order
 * other than the one they were sent in.
 */
const replyTo = (p: FakePlatform, word: string, list: DreamRecord[] | 'fail') => {
  const request = p.pending(QUERY + encodeURIComponent(word))
  if (list === 'fail') request.transportError()
  else request.ok({ dreamList: list })
}
const dream = (name: string, first: number | string = 1234, second: number | string = 5678): DreamRecord => ({
  dream: name,
  pic: 'https://x/p.png',
  first,
  second,
})

/**
 * `stored` is put into storage as raw text before the page opens, so a test can also supply
 * something that is not JSON.
 */
async function searchPage(stored?: string) {
  const h = await startApp()
  if (stored !== undefined) h.platform.storage.set(DREAM_HISTORY_KEY, stored)
  await h.navigator.open('/pages/jiemeng/jiemeng')
  return { h, page: h.top<DreamSearchPage>(), p: h.platform }
}

describe('latest draw dreams', () => {
  it('looks up each word at once and keeps the found ones in word order', async () => {
    const { page, p } = await searchPage()
    // Before the draw has answered, the page already holds a default dream text.
    expect(page.kj.plwDreamNr).toBe('柠檬|吃橙子')
    p.pending('/menCe/kjMenCe').ok({ lastPlw: '7504', plwDreamNr: '蛇||老鼠 | 无此梦|' })
    await settle()
    expect(lookups(p)).toEqual(['蛇', '老鼠', '无此梦'])
    // Answered in reverse order on purpose: the list must follow the draw's words, not the arrival
    // of replies. Of the two records for "老鼠" only the first is kept, and the word with an empty
    // reply drops out.
    replyTo(p, '无此梦', [])
    replyTo(p, '老鼠', [dream('老鼠'), dream('松鼠')])
    replyTo(p, '蛇', [dream('蛇')])
    await settle()
    expect(page.lastDreamList.map((d) => d.dream)).toEqual(['蛇', '老鼠'])
  })

  it('leaves out a word whose lookup fails, and shows the empty state when the draw fails', async () => {
    const { page, p } = await searchPage()
    p.pending('/menCe/kjMenCe').ok({ plwDreamNr: '蛇|猫' })
    await settle()
    replyTo(p, '蛇', 'fail')
    replyTo(p, '猫', [dream('猫')])
    await settle()
    expect(page.lastDreamList.map((d) => d.dream)).toEqual(['猫'])

    // A second app with its own platform, because the first page's draw has already been answered.
    // Without a draw there are no words, so no lookup may follow.
    const other = await searchPage()
    other.p.pending('/menCe/kjMenCe').transportError()
    await settle()
    expect([other.page.lastDreamList, other.page.lastDreamsFailed, lookups(other.p)]).toEqual([[], true, []])
  })

  it.each([
    ['pieces around "|"', '柠檬|吃橙子', ['柠檬', '吃橙子']],
    ['empty and blank pieces', '|| 猫 ||', ['猫']],
    ['nothing', undefined, []],
  ])('splits %s', (_, text, words) => {
    expect(drawDreamWords(text)).toEqual(words)
  })
})

describe('dream search history', () => {
  // The list holds eight words, so a ninth pushes out "8", the one at the far end.
  it.each([
    ['a new word goes to the front', ['猫'], '蛇', ['蛇', '猫']],
    ['a known word moves to the front, once', ['猫', '蛇'], '蛇', ['蛇', '猫']],
    ['a 9th word drops the oldest', ['1', '2', '3', '4', '5', '6', '7', '8'], '9', ['9', '1', '2', '3', '4', '5', '6', '7']],
  ])('%s', (_, history, word, expected) => {
    expect(withRecordedKeyword(history, word)).toEqual(expected)
  })

  it('searches trimmed, records the word, and opens the result page with it encoded', async () => {
    const { h, page, p } = await searchPage('["猫"]')
    expect(page.searchHistory).toEqual(['猫'])
    // The blanks must be gone from the stored word and the opened page, while the input field
    // keeps exactly what was typed.
    page.searchKeyword = '  老鼠 '
    page.handleSearch()
    await settle()
    expect(JSON.parse(p.storage.get(DREAM_HISTORY_KEY)!)).toEqual(['老鼠', '猫'])
    expect([h.routes().at(-1), h.navigator.top!.query, page.searchKeyword]).toEqual([
      '/pages/jiemeng/searchDetail',
      { keyword: encodeURIComponent('老鼠') },
      '  老鼠 ',
    ])
    expect(h.top<DreamDetailPage>().keyword).toBe('老鼠')
  })

  it('searches and records no more of a long text than a keyword can be', async () => {
    const { h, page, p } = await searchPage()
    expect(page.keywordMaxLength).toBe(DREAM_KEYWORD_MAX_LENGTH)
    // The text is 840 characters after one leading space. Trimming has to come before cutting, or
    // the space would use up one place of the keyword.
    page.searchKeyword = ' ' + '梦见一条大蛇'.repeat(140)
    page.handleSearch()
    await settle()
    // Four repeats are 24 characters, so this expected value is right only while the maximum
    // length is no more than 24.
    const cut = '梦见一条大蛇'.repeat(4).slice(0, DREAM_KEYWORD_MAX_LENGTH)
    expect([page.searchHistory, h.top<DreamDetailPage>().keyword]).toEqual([[cut], cut])
    expect(lookups(p)).toEqual([cut])
  })

  it('asks for a keyword instead of searching blanks', async () => {
    const { h, page, p } = await searchPage()
    // Holds an ordinary space and a full-width one; trimming removes both, so nothing is left to
    // search, store or open.
    page.searchKeyword = ' 　'
    page.handleSearch()
    await settle()
    expect([p.lastToast, h.routes().length, p.storage.has(DREAM_HISTORY_KEY)]).toEqual(['请输入查询关键词', 2, false])
  })

  it('searches a hot word or a history word in one tap', async () => {
    const { h, page } = await searchPage('["蛇"]')
    page.selectHotKeyword('老鼠')
    await settle()
    await h.navigator.back()
    page.selectHistoryKeyword('蛇')
    await settle()
    // The history goes from 蛇 to 老鼠, 蛇 after the hot word, and tapping 蛇 then moves it back to the
    // front without a second entry.
    expect([page.searchHistory, h.top<DreamDetailPage>().keyword]).toEqual([['蛇', '老鼠'], '蛇'])
  })

  it('clears after confirmation, with the success toast', async () => {
    const { page, p } = await searchPage('["蛇","猫"]')
    // Not awaited yet: the method waits for the dialog, which the test answers two steps later.
    // Declining must leave the list alone.
    const kept = page.clearSearchHistory()
    expect(p.lastModal!.options).toMatchObject({ title: '确认清除', content: '确定要清除所有搜索历史吗？' })
    p.lastModal!.answer(false)
    await kept
    expect(page.searchHistory).toEqual(['蛇', '猫'])
    const cleared = page.clearSearchHistory()
    p.lastModal!.answer(true)
    await cleared
    // Clearing removes the storage key itself and does not leave an empty list behind.
    expect([page.searchHistory, p.storage.has(DREAM_HISTORY_KEY), p.toasts.at(-1)]).toEqual([
      [],
      false,
      { title: '已清除历史记录', icon: 'success' },
    ])
  })

  it('logs a history that cannot be read or written, and goes on', async () => {
    const { page, p } = await searchPage('not json')
    expect([page.searchHistory, p.logs.some((l) => l[0] === '加载搜索历史失败:')]).toEqual([[], true])
    // Broken only after the page has opened, so the first log entry comes from reading and the
    // second from writing. The word still shows on the page although it could not be stored.
    p.storageBroken = true
    page.saveSearchHistory('蛇')
    expect([page.searchHistory, p.logs.some((l) => l[0] === '保存搜索历史失败:')]).toEqual([['蛇'], true])
  })
})

describe('dream results', () => {
  async function detail(keyword: string) {
    const h = await startApp()
    await h.navigator.open('/pages/jiemeng/searchDetail?keyword=' + encodeURIComponent(keyword))
    return { h, page: h.top<DreamDetailPage>(), p: h.platform }
  }

  it('makes one request for one character and keeps the exact dream out of the related ones', async () => {
    const { page, p } = await detail('猫')
    // Opening the page starts the search by itself, so it is loading before any reply has come.
    expect(page.loading).toBe(true)
    replyTo(p, '猫', [dream('白猫'), dream('猫'), dream('小猫')])
    await settle()
    expect(lookups(p)).toEqual(['猫'])
    expect([
      page.exactMatches.map((d) => d.dream),
      page.relatedResults.map((d) => d.dream),
      page.relatedResultsCount,
      page.loading,
    ]).toEqual([['猫'], ['白猫', '小猫'], 2, false])
  })

  it('widens a longer word by its characters, three each, without repeats, in character order', async () => {
    const { page, p } = await detail('老鼠')
    replyTo(p, '老鼠', [dream('老鼠'), dream('大老鼠')])
    await settle()
    // The character lookups go out only after the main reply, one for each character.
    expect(lookups(p)).toEqual(['老鼠', '老', '鼠'])
    replyTo(p, '鼠', [dream('老鼠'), dream('松鼠'), dream('大老鼠'), dream('鼠标')])
    replyTo(p, '老', [dream('老人'), dream('老师'), dream('老虎'), dream('老家')])
    await settle()
    // Main results come first, without the exact match. 老 then gives its first three, leaving out
    // 老家. The first three of 鼠 are 老鼠, 松鼠 and 大老鼠, of which only 松鼠 is new. 鼠标 stays out because
    // the limit of three applies before repeats are removed.
    expect(page.relatedResults.map((d) => d.dream)).toEqual(['大老鼠', '老人', '老师', '老虎', '松鼠'])
    expect(page.relatedResultsCount).toBe(5)
  })

  // Blanks are not looked up and a repeated character is asked for once. A null in the last column
  // means the expected list is worked out in the test, as that keyword depends on the length
  // limit.
  it.each([
    ['a character said twice', '猫猫狗猫', ['猫猫狗猫', '猫', '狗']],
    ['a blank inside', '老 鼠', ['老 鼠', '老', '鼠']],
    ['one character, twice', '蛇蛇', ['蛇蛇', '蛇']],
    ['a text of 800 characters', '梦'.repeat(790) + '0123456789', ['梦'.repeat(DREAM_KEYWORD_MAX_LENGTH), '梦']],
    ['800 different ones', Array.from({ length: 800 }, (_, i) => String.fromCodePoint(0x4e00 + i)).join(''), null],
  ])('asks once per distinct character of %s', async (_, keyword, asked) => {
    const { page, p } = await detail(keyword)
    // Answers by the page's keyword, not the one passed in, since a long one arrives cut.
    replyTo(p, page.keyword, [])
    await settle()
    // Every character in the null row is different, so the expected lookups are the cut keyword
    // followed by each of its characters.
    const expected = asked ?? [page.keyword, ...page.keyword]
    expect([lookups(p), page.keyword.length]).toEqual([expected, Math.min(keyword.length, DREAM_KEYWORD_MAX_LENGTH)])
  })

  it('keeps the main results when a character request fails', async () => {
    const { page, p } = await detail('老鼠')
    replyTo(p, '老鼠', [dream('大老鼠')])
    await settle()
    replyTo(p, '老', [dream('老人')])
    replyTo(p, '鼠', 'fail')
    await settle()
    // One failed character lookup drops the whole widening: 老人 is missing although its own request
    // succeeded.
    expect([page.relatedResults.map((d) => d.dream), page.loading]).toEqual([['大老鼠'], false])
  })

  it('toasts a failed search and shows the no-results block with a retry', async () => {
    const { page, p } = await detail('蛇')
    replyTo(p, '蛇', 'fail')
    await settle()
    expect([p.lastToast, page.showNoResults, page.failed]).toEqual(['搜索失败，请重试', true, true])
    // The retry is the same method as the first search, and its success has to clear the failed
    // state.
    void page.searchDreams()
    replyTo(p, '蛇', [dream('蛇')])
    await settle()
    expect([page.exactMatches.length, page.failed]).toEqual([1, false])
  })

  it('requests nothing without a keyword', async () => {
    const { p } = await detail('x')
    const h = await startApp()
    await h.navigator.open('/pages/jiemeng/searchDetail')
    expect(lookups(h.platform)).toEqual([])
    // The other app, opened with a keyword, shows that a lookup would have been recorded had there
    // been one.
    expect(lookups(p)).toEqual(['x'])
  })

  it('shows a dream dialog with both numbers whole, and the grids four characters', async () => {
    const { page, p } = await detail('蛇')
    page.selectDream(dream('蛇', 1234, '567890'))
    expect(p.lastModal!.options).toEqual({ title: '蛇', content: '数字: 1234 | 567890', showCancel: false })
    // Shortening keeps the first four characters, takes plain numbers too, and turns null into an
    // empty string.
    expect([page.shortNumber('567890'), page.shortNumber(12), page.shortNumber(null), page.numberText('567890')]).toEqual([
      '5678',
      '12',
      '',
      '567890',
    ])
  })

  // Without the 24 px status bar the 800 px screen gains 16.8 px of scroll height. The 400 and
  // 1000 px screens come out at exactly 300 and 500.
  it.each([
    [800, 24, 407.4],
    [400, 24, 300],
    [1000, 24, 500],
    [800, 0, 424.2],
  ])('gives a %i px screen with a %i px status bar a scroll height of %f', async (screenHeight, statusBarHeight, height) => {
    const h = await startApp()
    // Set before the page opens, with the other window values kept as they were.
    h.platform.windowInfo = { ...h.platform.windowInfo, screenHeight, statusBarHeight }
    await h.navigator.open('/pages/jiemeng/searchDetail?keyword=%E8%9B%87')
    // Compared to six decimals, because fractions such as 407.4 are not exact in floating point.
    expect(h.top<DreamDetailPage>().scrollHeight).toBeCloseTo(height, 6)
  })
})
