/*
 * Shows one membership order, looked up by the order number in the page's query. onLoad decodes
 * the number and starts a quiet load, and a manual call of loadOrder repeats the request and
 * reports the outcome in a toast. The getters derive tags, texts and the load state from the last
 * order received.
 */
import { loadStateOf, type LoadState } from '../../../app/load-state'
import { Page } from '../../../app/page'
import { decodeQueryValue, routes, type Query } from '../../../app/page-table'
import { sentSecondText } from '../../../net/beijing-time'
import { formatAmount } from '../../../net/membership'
import { ORDER_STATUS_PATH, orderNoText, orderStatusTone, type MemberOrder, type OrderStatusTone } from './member-order'

export class OrderDetailPage extends Page {
  orderNo = ''
  order: MemberOrder = {}
  loading = false
  /** The first load failed: the page says so and offers a retry instead of staying blank. */
  loadFailed = false

  get loadState(): LoadState {
    return loadStateOf({ loading: this.loading, failed: this.loadFailed, hasContent: this.hasOrder })
  }

  get isPending(): boolean {
    return this.order.status === 0
  }

  get isPaid(): boolean {
    return this.order.status === 1
  }

  /** Nothing shows until a reply has named its order. */
  get hasOrder(): boolean {
    return orderNoText(this.order) !== ''
  }

  get statusLabel(): string {
    return this.order.statusText || '待支付'
  }

  get statusTone(): OrderStatusTone {
    return orderStatusTone(this.order.status)
  }

  get metaText(): string {
    // Missing parts are dropped along with their separator: 月卡 with 30 days gives '月卡 · 30天',
    // without days just '月卡'.
    const { packageName, days } = this.order
    return [packageName, days ? `${days}天` : ''].filter(Boolean).join(' · ')
  }

  get refreshText(): string {
    return this.loading ? '刷新中...' : '刷新状态'
  }

  override onLoad(query: Query): void {
    // Query values arrive encoded, so M%261 must become M&1 before it is sent.
    this.orderNo = decodeQueryValue(query.orderNo)
    void this.loadOrder(false)
  }

  async loadOrder(manual: boolean): Promise<void> {
    // No await stands between this check and setting the flag, so two calls in a row send one
    // request.
    if (!this.orderNo || this.loading) return
    this.loading = true
    try {
      // The first load runs quietly; a refresh the user asked for closes the indicator on reply.
      const data = await this.api.http<MemberOrder | null>(
        ORDER_STATUS_PATH,
        { orderNo: this.orderNo },
        { hideMsg: true, hideLoading: !manual },
      )
      // A null reply becomes an empty order, which makes hasOrder false.
      this.order = typeof data === 'object' && data !== null ? data : {}
      this.loadFailed = false
      if (manual) this.toast('已刷新')
    } catch {
      // A failed refresh keeps the order already shown and leaves loadFailed as it was.
      if (manual) this.toast('状态刷新失败')
      else if (!this.hasOrder) this.loadFailed = true
    } finally {
      this.loading = false
    }
  }

  goMemberPage(): void {
    void this.nav.open(routes.member())
  }

  formatAmount(value: MemberOrder['payAmount']): string {
    return formatAmount(value)
  }

  formatDateTime(value: string | null | undefined): string {
    return sentSecondText(value)
  }
}
