/*
 * Lets the user search for a name and open its history list, and keeps the opened names in
 * platform storage as a JSON array. A search hit is recorded first and then opened, while a tap on
 * a stored name opens it without recording. The page's `historyList` mirrors storage: it is read
 * again on each show and replaced after each write. Edit mode adds a selection over that list, for
 * deleting several names after a confirmation.
 */
import { Page } from '../../app/page'
import { routes } from '../../app/page-table'
import type { Platform } from '../../platform/platform'

export const SEARCH_HISTORY_KEY = 'search_history'
export const SEARCH_HISTORY_LIMIT = 30
const SEARCH_PATH = '/index/searchMaster'

/** The stored names, most recent first; a missing, unreadable or foreign value reads as none. */
export function readNameHistory(platform: Platform): string[] {
  // The try covers both the storage read and the parsing, so a broken value costs the history but
  // not the page.
  try {
    const stored = platform.getStorage(SEARCH_HISTORY_KEY)
    const parsed: unknown = stored ? JSON.parse(stored) : []
    return Array.isArray(parsed) ? parsed.filter((n): n is string => typeof n === 'string') : []
  } catch (error) {
    platform.log('search history unreadable', error)
    return []
  }
}

/** The history with `name` at the front, once, cut to the limit. */
export function withRecordedName(history: readonly string[], name: string): string[] {
  // Recording "b" into ["a", "b", "c"] gives ["b", "a", "c"]. A new name on a full list of 30
  // drops the oldest.
  return [name, ...history.filter((n) => n !== name)].slice(0, SEARCH_HISTORY_LIMIT)
}

export class HistorySearchPage extends Page {
  keyword = ''
  historyList: string[] = []
  historyEditMode = false
  selectedHistoryList: string[] = []
  /**
   * Null means no search result is on show; an empty array means a search that found nothing, and
   * keeps the history hidden.
   */
  searchResult: string[] | null = null

  get isAllHistorySelected(): boolean {
    // Compares counts, not names, which holds while the selection contains only names from the
    // history; onShow drops the others.
    return this.historyList.length > 0 && this.selectedHistoryList.length === this.historyList.length
  }

  get showHistory(): boolean {
    return this.historyList.length > 0 && this.searchResult === null && this.keyword === ''
  }

  get selectAllText(): string {
    return this.isAllHistorySelected ? '取消全选' : '全选'
  }

  override onShow(): void {
    this.historyList = readNameHistory(this.platform)
    this.selectedHistoryList = this.selectedHistoryList.filter((n) => this.historyList.includes(n))
    if (this.historyList.length === 0) this.historyEditMode = false
  }

  async onSearch(): Promise<void> {
    if (this.keyword.trim() === '') return
    let reply: unknown
    try {
      reply = await this.api.http<unknown>(SEARCH_PATH, { keyword: this.keyword })
    } catch {
      this.toast('搜索失败')
      return
    }
    // A reply that is not a list counts as no hits, while a failed request returns earlier and
    // leaves the previous result in place.
    const names = Array.isArray(reply) ? reply.filter((n): n is string => typeof n === 'string') : []
    this.searchResult = names
    // A single hit leaves nothing to choose, so it is recorded and opened at once.
    if (names.length === 1) this.selectMaster(names[0]!)
  }

  onInput(): void {
    if (this.keyword === '') this.searchResult = null
  }

  clearKeyword(): void {
    this.keyword = ''
    this.searchResult = null
  }

  clickHistory(name: string): void {
    this.goToList(name)
  }

  enterHistoryEditMode(): void {
    this.historyEditMode = true
    this.selectedHistoryList = []
  }

  exitHistoryEditMode(): void {
    this.historyEditMode = false
    this.selectedHistoryList = []
  }

  isHistorySelected(name: string): boolean {
    return this.selectedHistoryList.includes(name)
  }

  toggleHistorySelection(name: string): void {
    this.selectedHistoryList = this.isHistorySelected(name)
      ? this.selectedHistoryList.filter((n) => n !== name)
      : [...this.selectedHistoryList, name]
  }

  /** A tag tap: selects in edit mode, opens otherwise. */
  tapHistory(name: string): void {
    if (this.historyEditMode) this.toggleHistorySelection(name)
    else this.clickHistory(name)
  }

  toggleSelectAllHistory(): void {
    this.selectedHistoryList = this.isAllHistorySelected ? [] : [...this.historyList]
  }

  selectMaster(name: string): void {
    this.recordHistory(name)
    this.goToList(name)
  }

  recordHistory(name: string): void {
    // Starts from storage rather than from `historyList`, so names stored since the last show are
    // kept.
    const list = withRecordedName(readNameHistory(this.platform), name)
    this.writeHistory(list)
    this.historyList = list
  }

  async deleteSelectedHistory(): Promise<void> {
    // Held from before the dialog, so the names deleted are the ones whose number the user
    // confirmed.
    const selected = this.selectedHistoryList
    if (selected.length === 0) {
      this.toast('请选择要删除的记录')
      return
    }
    const { confirm } = await this.platform.showModal({
      title: '提示',
      content: `确定删除选中的${selected.length}条搜索历史吗？`,
    })
    if (!confirm) return
    const remaining = this.historyList.filter((n) => !selected.includes(n))
    this.writeHistory(remaining)
    this.historyList = remaining
    this.exitHistoryEditMode()
  }

  goToList(name: string): void {
    // Encoded, so a name holding "&", "=" or "%" arrives whole; the list page decodes it.
    void this.nav.open(routes.historyList({ masterName: name }))
  }

  /**
   * An empty list removes the key instead of storing "[]". A failed write is only logged: callers
   * still update `historyList`, so the change shows until the next read from storage.
   */
  private writeHistory(list: string[]): void {
    try {
      if (list.length > 0) this.platform.setStorage(SEARCH_HISTORY_KEY, JSON.stringify(list))
      else this.platform.removeStorage(SEARCH_HISTORY_KEY)
    } catch (error) {
      this.platform.log('search history not saved', error)
    }
  }
}
