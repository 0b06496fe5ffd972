import type { Id } from '../../../net/ids'

export const ORDER_LIST_PATH = '/personal/member/orderList'
export const ORDER_STATUS_PATH = '/personal/member/orderStatus'

/** One membership order, as the list and the status call send it; any field may be absent. */
export interface MemberOrder {
  orderNo?: Id
  packageName?: string
  days?: number
  /** In yuan. */
  payAmount?: number | string
  /** 0 waiting for payment, 1 paid, 2 and 3 closed states; only numbers count. */
  status?: number | string
  statusText?: string
  payTime?: string
  expireTime?: string
  afterVipExpireTime?: string
}

export type OrderStatusTone = 'attention' | 'success' | 'muted' | 'neutral'

/** The style of a status tag. A status sent as text is no known status. */
export function orderStatusTone(status: MemberOrder['status']): OrderStatusTone {
  if (status === 0) return 'attention'
  if (status === 1) return 'success'
  if (status === 2 || status === 3) return 'muted'
  return 'neutral'
}

export function orderNoText(order: MemberOrder): string {
  return order.orderNo == null ? '' : String(order.orderNo)
}
