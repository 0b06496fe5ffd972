import type { PagedListState } from '../../app/paged-list'
import { Page } from '../../app/page'
import { decodeQueryValue, type Query } from '../../app/page-table'
import { formatDateMinute } from '../../net/beijing-time'
import { pageRecords, pageTotal, type PageResult } from '../../net/page-result'
import { decodeContent, isPictureRecord, resultDigits, type HistoryRecord } from './history-record'

const HISTORY_PATH = '/index/historyList'
export const DETAIL_MODAL = 'DetailModal'
/** A tap this soon after a record opened is the second half of a double tap. */
export const REPEAT_TAP_MS = 400

export class HistoryListPage extends Page {
  masterName = ''
  list: HistoryRecord[] = []
  page = 1
  limit = 10
  loading = false
  hasMore = true
  modalName: string | null = null
  currentContent = ''
  currentItem: HistoryRecord | null = null
  currentIndex = -1
  /** The first page could not be loaded: the page offers a retry. */
  firstLoadFailed = false
  /** When the last record opened, on the platform's clock. */
  private openedAt = Number.NEGATIVE_INFINITY

  get showNoData(): boolean {
    return this.list.length === 0 && !this.loading && !this.firstLoadFailed
  }

  /** A further page failed: the end of the list offers its retry (the first page has its own). */
  morePagesFailed = false

  get pagingState(): PagedListState {
    return { loading: this.loading, hasMore: this.hasMore, failed: this.firstLoadFailed || this.morePagesFailed }
  }

  get footerText(): string {
    if (this.loading) return '加载中...'
    if (this.list.length > 0 && !this.hasMore) return '没有更多数据了'
    return ''
  }

  override onLoad(query: Query): void {
    this.masterName = decodeQueryValue(query.masterName)
    this.setTitle(this.masterName + ' 历史数据')
    void this.loadData()
  }

  override closeLayer(): boolean {
    if (!this.modalOpen) return false
    this.hideModal()
    return true
  }

  /**
   * The end of the list came into view: the next page, and again the same one after it failed.
   * The list's own end asks for it, not the page's reach-bottom hook: both would report one
   * approach to the end, and a page that failed at once would be asked for twice.
   */
  async loadNextPage(): Promise<void> {
    if (!this.hasMore || this.loading) return
    this.page++
    if (!(await this.loadData())) this.page--
  }

  /**
   * Loads page `page`. The failure is recorded before `loading` ends: the end of the list looks
   * again whether it is in view as soon as nothing loads and nothing failed, and would ask for the
   * failed page once more. `ownToast`: the caller says the failure itself, so the client does not.
   */
  async loadData(ownToast = false): Promise<boolean> {
    this.loading = true
    try {
      const result = await this.api.http<PageResult<HistoryRecord> | null>(
        HISTORY_PATH,
        { keyword: this.masterName, page: this.page, limit: this.limit },
        { hideMsg: ownToast },
      )
      const records = pageRecords(result)
      this.list = this.page === 1 ? records : [...this.list, ...records]
      this.hasMore = this.list.length < pageTotal(result, this.list.length)
      this.firstLoadFailed = false
      this.morePagesFailed = false
      return true
    } catch (error) {
      this.platform.log('history page failed', error)
      if (this.page === 1) this.firstLoadFailed = true
      else this.morePagesFailed = true
      return false
    } finally {
      this.loading = false
    }
  }

  retryFirstPage(): void {
    this.page = 1
    void this.loadData()
  }

  showDetail(record: HistoryRecord): void {
    // A double tap on a card's button opens its record once (a picture preview would open twice).
    if (record === this.currentItem && this.withinRepeatTap()) return
    this.openedAt = this.platform.now()
    this.currentIndex = this.list.indexOf(record)
    this.currentItem = record
    if (isPictureRecord(record)) {
      this.modalName = null
      const pictures = (record.dataInfo?.imgDataList ?? []).filter((u) => typeof u === 'string' && u !== '')
      if (pictures.length > 0) this.platform.previewImages(pictures, pictures[0]!)
      else this.toast('无图片数据')
      return
    }
    this.currentContent = decodeContent(record.dataInfo?.masterData ?? '')
    this.modalName = DETAIL_MODAL
  }

  onPrev(): void {
    if (this.currentIndex > 0) this.showDetail(this.list[this.currentIndex - 1]!)
    else this.toast('已经是第一条了')
  }

  async onNext(): Promise<void> {
    if (this.currentIndex < this.list.length - 1) {
      this.showDetail(this.list[this.currentIndex + 1]!)
      return
    }
    if (!this.hasMore) {
      this.toast('已经是最后一条了')
      return
    }
    this.platform.showLoading({ title: '加载中' })
    this.page++
    const loaded = await this.loadData(true)
    this.platform.hideLoading()
    if (!loaded) {
      this.page--
      this.toast('加载失败')
      return
    }
    const next = this.list[this.currentIndex + 1]
    if (next) this.showDetail(next)
  }

  hideModal(): void {
    this.modalName = null
    this.currentItem = null
  }

  /** A tap on the mask around the dialog; the second tap of the double tap that opened it stays there. */
  dismissFromMask(): void {
    if (!this.withinRepeatTap()) this.hideModal()
  }

  private withinRepeatTap(): boolean {
    return this.platform.now() - this.openedAt < REPEAT_TAP_MS
  }

  get modalOpen(): boolean {
    return this.modalName === DETAIL_MODAL
  }

  decodeContent(text: string | null | undefined): string {
    return decodeContent(text)
  }

  formatTime(value: HistoryRecord['createTime']): string {
    return formatDateMinute(value)
  }

  resultDigits(record: HistoryRecord | null | undefined): string[] {
    return resultDigits(record)
  }
}
