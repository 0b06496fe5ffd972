/*
 * Lists a user's membership orders page by page and opens the detail of one. The records, page
 * number and flags live in the paged list. This page gives it a source that knows how to fetch and
 * how to report a failure, and passes that source to reload, refresh and load-more calls.
 */
import { PagedList, type PageSource } from '../../../app/paged-list'
import { Page } from '../../../app/page'
import { routes } from '../../../app/page-table'
import { sentSecondText } from '../../../net/beijing-time'
import type { PageResult } from '../../../net/page-result'
import { formatAmount } from '../../../net/membership'
import { ORDER_LIST_PATH, orderNoText, orderStatusTone, type MemberOrder, type OrderStatusTone } from './member-order'

export class OrderListPage extends Page {
  /**
   * Ten orders are asked for at a time.
   */
  readonly paging = new PagedList<MemberOrder>(10)

  /** What the list holds; its paging state is `paging`'s. */
  get orders(): MemberOrder[] {
    return this.paging.records
  }

  /**
   * Built anew on each read and holding no state, so paging progress does not depend on it.
   */
  private get source(): PageSource<MemberOrder> {
    return {
      fetch: (page, limit) => this.api.http<PageResult<MemberOrder> | null>(ORDER_LIST_PATH, { page, limit }, { hideLoading: true }),
      failed: () => this.toast('订单加载失败'),
    }
  }

  override onShow(): void {
    // Coming back from a detail keeps the pages already loaded, while a list still empty is asked
    // for again.
    if (this.orders.length === 0) void this.reloadList()
  }

  override onPullDown(): void {
    void this.refreshList()
  }

  reloadList(): Promise<void> {
    return this.paging.reload(this.source)
  }

  refreshList(): Promise<void> {
    return this.paging.refresh(this.source)
  }

  loadMore(): Promise<void> {
    return this.paging.loadMore(this.source)
  }

  goDetail(order: MemberOrder): void {
    const orderNo = orderNoText(order)
    // An order without a number opens nothing, since the detail page could not request it.
    if (orderNo) void this.nav.open(routes.orderDetail({ orderNo }))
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
    // Chosen by whether payTime is filled, not by the status.
    return order.payTime ? '支付时间：' + sentSecondText(order.payTime) : '过期时间：' + sentSecondText(order.expireTime)
  }

  formatAmount(value: MemberOrder['payAmount']): string {
    return formatAmount(value)
  }

  formatDateTime(value: string | null | undefined): string {
    return sentSecondText(value)
  }
}
