import { loadStateOf, type LoadState } from '../../../app/load-state'
import type { PagedListState } from '../../../app/paged-list'
import { Page } from '../../../app/page'
import { pageRecords, pageTotal, type PageResult } from '../../../net/page-result'
import { formatAmount, formatDateTime } from './membership'
import { ORDER_DETAIL_PAGE, ORDER_LIST_PATH, orderNoText, orderStatusTone, type MemberOrder, type OrderStatusTone } from './member-order'

export class OrderListPage extends Page {
  orders: MemberOrder[] = []
  page = 1
  limit = 10
  hasMore = true
  loading = false
  refreshing = false
  /** The last page request failed. */
  failed = false

  /** Bumped by each reload, so that a page request of the list before it is dropped. */
  private generation = 0
  private running: Promise<void> | null = null

  get showEmpty(): boolean {
    return this.loadState === 'empty'
  }

  get loadState(): LoadState {
    return loadStateOf({ loading: this.loading, failed: this.failed, hasContent: this.orders.length > 0 })
  }

  get pagingState(): PagedListState {
    return { loading: this.loading, hasMore: this.hasMore, failed: this.failed }
  }

  /** The footer line under a non-empty list; empty when there is no footer. */
  get footerText(): string {
    if (this.orders.length === 0) return ''
    if (!this.hasMore) return '没有更多了'
    return this.loading ? '加载中...' : '上拉加载更多'
  }

  override onShow(): void {
    if (this.orders.length === 0) void this.reloadList()
  }

  override onReachBottom(): void {
    void this.loadMore()
  }

  override onPullDown(): void {
    void this.refreshList()
  }

  async reloadList(): Promise<void> {
    const generation = ++this.generation
    this.page = 1
    this.hasMore = true
    this.orders = []
    // A request still running belongs to the old list: wait for it, as one request runs at a time.
    if (this.running) await this.running
    if (generation === this.generation) await this.loadMore()
  }

  async refreshList(): Promise<void> {
    this.refreshing = true
    try {
      await this.reloadList()
    } finally {
      this.refreshing = false
    }
  }

  loadMore(): Promise<void> {
    if (this.loading || !this.hasMore) return Promise.resolve()
    this.loading = true
    this.failed = false
    const run = this.fetchPage(this.generation).finally(() => {
      this.loading = false
      this.running = null
    })
    this.running = run
    return run
  }

  private async fetchPage(generation: number): Promise<void> {
    let result: PageResult<MemberOrder> | null | undefined
    try {
      result = await this.api.http<PageResult<MemberOrder> | null>(ORDER_LIST_PATH, { page: this.page, limit: this.limit }, { hideLoading: true })
    } catch {
      if (generation !== this.generation) return
      this.failed = true
      this.toast('订单加载失败')
      return
    }
    if (generation !== this.generation) return
    this.orders = [...this.orders, ...pageRecords(result)]
    this.hasMore = this.orders.length < pageTotal(result, this.orders.length)
    this.page++
  }

  goDetail(order: MemberOrder): void {
    const orderNo = orderNoText(order)
    if (orderNo) void this.nav.open(ORDER_DETAIL_PAGE + '?orderNo=' + encodeURIComponent(orderNo))
  }

  statusTone(order: MemberOrder): OrderStatusTone {
    return orderStatusTone(order.status)
  }

  amountText(order: MemberOrder): string {
    return '¥' + formatAmount(order.payAmount)
  }

  metaText(order: MemberOrder): string {
    // A package without days shows no bare "天".
    return [order.days ? `${order.days}天` : '', orderNoText(order)].filter(Boolean).join(' · ')
  }

  /** A paid order tells when it was paid; any other when it lapses. */
  timeText(order: MemberOrder): string {
    return order.payTime ? '支付时间：' + formatDateTime(order.payTime) : '过期时间：' + formatDateTime(order.expireTime)
  }

  formatAmount(value: MemberOrder['payAmount']): string {
    return formatAmount(value)
  }

  formatDateTime(value: string | null | undefined): string {
    return formatDateTime(value)
  }
}
