import { PagedList, type PageSource } from '../../app/paged-list'
import { Page } from '../../app/page'
import { decodeQueryValue, type Query } from '../../app/page-table'
import { beijingMinuteText } from '../../net/beijing-time'
import type { PageResult } from '../../net/page-result'
import { decodeContent, isPictureRecord, resultDigits, type HistoryRecord } from './history-record'

const HISTORY_PATH = '/index/historyList'
export const DETAIL_MODAL = 'DetailModal'
/** A tap this soon after a record opened is the second half of a double tap. */
export const REPEAT_TAP_MS = 400

export class HistoryListPage extends Page {
  masterName = ''
  readonly paging = new PagedList<HistoryRecord>(10)
  modalName: string | null = null
  currentContent = ''
  currentItem: HistoryRecord | null = null
  currentIndex = -1
  /** When the last record opened, on the platform's clock. */
  private openedAt = Number.NEGATIVE_INFINITY

  /** What the list holds; its paging state is `paging`'s. */
  get list(): HistoryRecord[] {
    return this.paging.records
  }

  /** The first page could not be loaded: the page offers a retry (a further page's is at the list's end). */
  get firstLoadFailed(): boolean {
    return this.paging.failed && this.list.length === 0
  }

  get showNoData(): boolean {
    return this.list.length === 0 && !this.paging.loading && !this.firstLoadFailed
  }

  get footerText(): string {
    if (this.paging.loading) return '加载中...'
    if (this.list.length > 0 && !this.paging.hasMore) return '没有更多数据了'
    return ''
  }

  /** `ownToast`: the caller says the failure itself, so the client does not. */
  private source(ownToast = false): PageSource<HistoryRecord> {
    return {
      fetch: (page, limit) =>
        this.api.http<PageResult<HistoryRecord> | null>(HISTORY_PATH, { keyword: this.masterName, page, limit }, { hideMsg: ownToast }),
      failed: (error) => this.platform.log('history page failed', error),
    }
  }

  override onLoad(query: Query): void {
    this.masterName = decodeQueryValue(query.masterName)
    this.setTitle(this.masterName + ' 历史数据')
    void this.paging.reload(this.source())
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
  loadNextPage(): Promise<void> {
    return this.paging.loadMore(this.source())
  }

  retryFirstPage(): void {
    void this.paging.reload(this.source())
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
    if (!this.paging.hasMore) {
      this.toast('已经是最后一条了')
      return
    }
    this.platform.showLoading({ title: '加载中' })
    await this.paging.loadMore(this.source(true))
    this.platform.hideLoading()
    if (this.paging.failed) {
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
    return beijingMinuteText(value)
  }

  resultDigits(record: HistoryRecord | null | undefined): string[] {
    return resultDigits(record)
  }
}
