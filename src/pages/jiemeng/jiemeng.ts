/*
 * Runs a dream search page: a typed, remembered or hot word ends up in one search handler, which
 * cuts it, records it and opens the detail page for it. On load the page also asks for the latest
 * draw, splits its `plwDreamNr` into words and looks them all up at once, showing the first record
 * found for each. The search history is held in a field and mirrored in storage as a JSON list;
 * storage errors are logged and do not reach the user.
 */
import { Page } from '../../app/page'
import { routes } from '../../app/page-table'
import { DREAM_KEYWORD_MAX_LENGTH, dreamKeyword, queryDreams, shortNumber, showDreamDialog, type DreamRecord } from '../../net/dreams'

/** The dreams of the latest draws, as the server sends them. */
export interface DrawDreamRecord {
  lastPlw?: string | null
  lastQxc?: string | null
  plwDreamNr?: string | null
  qxcDreamNr?: string | null
}

export const DREAM_HISTORY_KEY = 'dreamSearchHistory'
export const DREAM_HISTORY_LIMIT = 8
export const HOT_KEYWORDS: readonly string[] = ['蛇', '水', '狗', '猫', '鱼', '老鼠', '鸟', '火', '钱']

/** The history with `keyword` at the front, once, cut to the limit. */
export function withRecordedKeyword(history: readonly string[], keyword: string): string[] {
  // The old entry is filtered out before the new one goes in front, so a repeated search moves a
  // word up: ['水', '蛇'] with '蛇' gives ['蛇', '水']. A ninth distinct word pushes out the oldest.
  return [keyword, ...history.filter((k) => k !== keyword)].slice(0, DREAM_HISTORY_LIMIT)
}

/** The dream words of a draw, split at "|", blanks trimmed, empty pieces dropped. */
export function drawDreamWords(text: string | null | undefined): string[] {
  // '柠檬|吃橙子' gives two words. A null text splits into one empty piece, which the last filter
  // drops, so the result is [].
  return (text ?? '')
    .split('|')
    .map((w) => w.trim())
    .filter((w) => w !== '')
}

export class DreamSearchPage extends Page {
  searchKeyword = ''
  lastDreamList: DreamRecord[] = []
  searchHistory: string[] = []
  hotKeywords = HOT_KEYWORDS
  /** The search field takes no more than a keyword can be. */
  readonly keywordMaxLength = DREAM_KEYWORD_MAX_LENGTH
  kj: DrawDreamRecord = { lastPlw: '3575', lastQxc: '1077', plwDreamNr: '柠檬|吃橙子', qxcDreamNr: '缝纫机|门生' }
  /** Until the latest draw's dreams are in, the section shows that it is loading. */
  lastDreamsLoading = true
  lastDreamsFailed = false

  override onLoad(): void {
    void this.loadKjMen()
    this.loadSearchHistory()
  }

  loadSearchHistory(): void {
    try {
      const stored = this.platform.getStorage(DREAM_HISTORY_KEY)
      if (stored) {
        const parsed: unknown = JSON.parse(stored)
        // Valid JSON of the wrong shape takes the same way out as broken JSON: it is logged, and
        // the history stays as it was.
        if (!Array.isArray(parsed)) throw new Error('not a list')
        this.searchHistory = parsed.filter((k): k is string => typeof k === 'string')
      }
    } catch (error) {
      this.platform.log('加载搜索历史失败:', error)
    }
  }

  saveSearchHistory(keyword: string): void {
    const word = keyword.trim()
    if (!word) return
    // The field changes before the write, so the word shows on this page even when storage refuses
    // it.
    this.searchHistory = withRecordedKeyword(this.searchHistory, word)
    try {
      this.platform.setStorage(DREAM_HISTORY_KEY, JSON.stringify(this.searchHistory))
    } catch (error) {
      this.platform.log('保存搜索历史失败:', error)
    }
  }

  async clearSearchHistory(): Promise<void> {
    const { confirm } = await this.platform.showModal({ title: '确认清除', content: '确定要清除所有搜索历史吗？' })
    if (!confirm) return
    this.searchHistory = []
    try {
      this.platform.removeStorage(DREAM_HISTORY_KEY)
      this.platform.showToast({ title: '已清除历史记录', icon: 'success' })
    } catch (error) {
      this.platform.log('清除搜索历史失败:', error)
    }
  }

  selectHistoryKeyword(word: string): void {
    // `handleSearch` reads the field, so the word has to be set first.
    this.searchKeyword = word
    this.handleSearch()
  }

  selectHotKeyword(word: string): void {
    this.searchKeyword = word
    this.handleSearch()
  }

  handleSearch(): void {
    // A longer text may still come from the history or a paste the field did not cut.
    const word = dreamKeyword(this.searchKeyword)
    if (!word) {
      this.toast('请输入查询关键词')
      return
    }
    // The cut word is both recorded and opened, so a tap on the history repeats the same search.
    this.saveSearchHistory(word)
    void this.nav.open(routes.dreamDetail({ keyword: word }))
  }

  async loadKjMen(): Promise<void> {
    this.lastDreamsLoading = true
    this.lastDreamsFailed = false
    try {
      const reply = await this.api.http<DrawDreamRecord | null>('/menCe/kjMenCe', {})
      this.platform.log('kjMenCe', reply)
      this.kj = reply ?? {}
    } catch {
      this.lastDreamsFailed = true
      this.lastDreamsLoading = false
      return
    }
    // `loadLastDreams` turns failed lookups into gaps instead of rejecting, so the loading flag
    // below is cleared even then. Only a failed draw request sets `lastDreamsFailed`.
    await this.loadLastDreams()
    this.lastDreamsLoading = false
  }

  async loadLastDreams(): Promise<void> {
    const words = drawDreamWords(this.kj.plwDreamNr)
    if (words.length === 0) return
    // Each lookup catches its own rejection, since one rejection would make `Promise.all` drop the
    // other answers. A failed word and a word without records both come out as undefined and are
    // filtered away; the rest keep the order of the words.
    const found = await Promise.all(
      words.map((word) =>
        queryDreams(this.api, word).then(
          (list) => list[0],
          () => undefined,
        ),
      ),
    )
    this.lastDreamList = found.filter((d): d is DreamRecord => d !== undefined)
  }

  selectDream(record: DreamRecord): void {
    showDreamDialog(this.platform, record)
  }

  shortNumber(value: DreamRecord['first']): string {
    return shortNumber(value)
  }
}
