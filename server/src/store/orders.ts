import { randomInt } from 'node:crypto'
import { beijingDateTime, beijingDigits } from './beijing-time.js'
import type { Db } from './db.js'
import { prepared } from './prepared.js'

export const DAY_MS = 24 * 60 * 60_000
/** How long an order waits for its payment before it lapses. */
const ORDER_PAY_WINDOW_MS = DAY_MS

export const ORDER_STATUS = { pending: 0, paid: 1, cancelled: 2, expired: 3 } as const
type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS]

const ORDER_STATUS_TEXT: Record<OrderStatus, string> = {
  0: '待支付',
  1: '已支付',
  2: '已取消',
  3: '已过期',
}

export interface PackageRow {
  id: number
  name: string
  days: number
  price_fen: number
  sort_order: number
  on_sale: number
}

interface OrderRow {
  order_no: string
  user_id: number
  package_id: number
  package_name: string
  days: number
  amount_fen: number
  /** Stored 0, 1 or 2; "expired" is never stored, it is a pending order past expires_at. */
  status: number
  created_at: number
  expires_at: number
  paid_at: number | null
  /**
   * The membership end that this payment produced; createOrder leaves it unset and payOrder fills
   * it.
   */
  vip_expire_after: number | null
}

/** A refused order operation, with a message for whoever asked (the operator tool). */
export class OrderError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'OrderError'
  }
}

export function listPackages(db: Db): PackageRow[] {
  return prepared(db, 'SELECT * FROM member_packages WHERE on_sale = 1 ORDER BY sort_order, id').all() as PackageRow[]
}

export function findOrder(db: Db, orderNo: string): OrderRow | undefined {
  return prepared(db, 'SELECT * FROM member_orders WHERE order_no = ?').get(orderNo) as OrderRow | undefined
}

/** The order only when it belongs to the user, so one account never sees another's. */
export function findUserOrder(db: Db, userId: number, orderNo: string): OrderRow | undefined {
  return prepared(db, 'SELECT * FROM member_orders WHERE order_no = ? AND user_id = ?').get(orderNo, userId) as OrderRow | undefined
}

/** Newest first; page counts from 1. */
export function listUserOrders(db: Db, userId: number, page: number, limit: number): { rows: OrderRow[]; total: number } {
  const rows = prepared(
    db,
    `SELECT * FROM member_orders WHERE user_id = ?
       ORDER BY created_at DESC, order_no DESC LIMIT ? OFFSET ?`,
  ).all(userId, limit, (page - 1) * limit) as OrderRow[]
  const { total } = prepared(db, 'SELECT COUNT(*) AS total FROM member_orders WHERE user_id = ?').get(userId) as {
    total: number
  }
  return { rows, total }
}

/**
 * The limit itself counts as expired: with expires_at equal to `now` the order has lapsed. Paid
 * and cancelled orders keep their stored status however old they are.
 */
export function orderStatusAt(order: OrderRow, now: number): OrderStatus {
  if (order.status === ORDER_STATUS.pending && order.expires_at <= now) return ORDER_STATUS.expired
  return order.status as OrderStatus
}

/**
 * Amounts are kept in whole fen and divided only for display: 1990 becomes 19.9.
 */
export const yuan = (fen: number) => fen / 100

function newOrderNo(db: Db, now: number): string {
  for (;;) {
    const orderNo = `LT${beijingDigits(now)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
    if (!findOrder(db, orderNo)) return orderNo
  }
}

/** A pending order for the package, priced and named as the package is at this moment. */
export function createOrder(db: Db, { userId, packageId, now }: { userId: number; packageId: number; now: number }): OrderRow {
  return db.transaction(() => {
    const pkg = prepared(db, 'SELECT * FROM member_packages WHERE id = ? AND on_sale = 1').get(packageId) as PackageRow | undefined
    if (!pkg) throw new OrderError(`no package on sale with id ${packageId}`)
    if (!prepared(db, 'SELECT 1 FROM users WHERE id = ?').get(userId)) throw new OrderError(`no account ${userId}`)
    const orderNo = newOrderNo(db, now)
    prepared(
      db,
      `INSERT INTO member_orders (order_no, user_id, package_id, package_name, days, amount_fen, status, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    ).run(orderNo, userId, pkg.id, pkg.name, pkg.days, pkg.price_fen, now, now + ORDER_PAY_WINDOW_MS)
    return findOrder(db, orderNo)!
  })()
}

/** Refused because the user already has an order of the package waiting for its payment. */
export class PendingOrderExists extends OrderError {
  constructor(readonly order: OrderRow) {
    super(`order ${order.order_no} of package ${order.package_id} is still pending`)
    this.name = 'PendingOrderExists'
  }
}

/**
 * An order opened for a user in a conversation: at most one per package waits for its payment,
 * so a second tap, or a second agent on the same request, cannot bill the user twice. Immediate,
 * so that the operator tool writing beside the service cannot slip an order in between.
 */
export function openOrder(db: Db, request: { userId: number; packageId: number; now: number }): OrderRow {
  return db
    .transaction(() => {
      const waiting = prepared(
        db,
        'SELECT * FROM member_orders WHERE user_id = ? AND package_id = ? AND status = 0 AND expires_at > ? ORDER BY created_at DESC LIMIT 1',
      ).get(request.userId, request.packageId, request.now) as OrderRow | undefined
      if (waiting) throw new PendingOrderExists(waiting)
      return createOrder(db, request)
    })
    .immediate()
}

/**
 * Throws for an unknown order and for one that is paid, cancelled or past its time, even though a
 * lapsed order is still stored as 0. Call it in the same transaction as the update that relies on
 * it.
 */
function pendingOrder(db: Db, orderNo: string, now: number): OrderRow {
  const order = findOrder(db, orderNo)
  if (!order) throw new OrderError(`no order ${orderNo}`)
  const status = orderStatusAt(order, now)
  if (status !== ORDER_STATUS.pending) throw new OrderError(`order ${orderNo} is ${ORDER_STATUS_TEXT[status]}, not pending`)
  return order
}

/**
 * Marks a pending order paid and extends the buyer's membership by its days, counted from the
 * current expiry while the membership still runs, else from the payment.
 */
export function payOrder(db: Db, orderNo: string, now: number): OrderRow {
  return db.transaction(() => {
    const order = pendingOrder(db, orderNo, now)
    const { vip_expire_at: current } = prepared(db, 'SELECT vip_expire_at FROM users WHERE id = ?').get(order.user_id) as {
      vip_expire_at: number | null
    }
    const after = Math.max(now, current ?? 0) + order.days * DAY_MS
    prepared(db, 'UPDATE users SET vip_expire_at = ? WHERE id = ?').run(after, order.user_id)
    prepared(db, 'UPDATE member_orders SET status = 1, paid_at = ?, vip_expire_after = ? WHERE order_no = ?').run(now, after, orderNo)
    return findOrder(db, orderNo)!
  })()
}

export function cancelOrder(db: Db, orderNo: string, now: number): OrderRow {
  return db.transaction(() => {
    // Called for its check alone. A paid order is refused here, so cancelling never has to take
    // membership days back.
    pendingOrder(db, orderNo, now)
    prepared(db, 'UPDATE member_orders SET status = 2 WHERE order_no = ?').run(orderNo)
    return findOrder(db, orderNo)!
  })()
}

/** The order as the app reads it. */
export interface MemberOrder {
  orderNo: string
  packageName: string
  days: number
  payAmount: number
  status: OrderStatus
  statusText: string
  payTime: string
  expireTime: string
  afterVipExpireTime: string
}

const timeText = (ms: number | null) => (ms === null ? '' : beijingDateTime(ms))

export function describeOrder(order: OrderRow, now: number): MemberOrder {
  // Worked out once, so the number and its text agree even for a lapsed order.
  const status = orderStatusAt(order, now)
  return {
    orderNo: order.order_no,
    packageName: order.package_name,
    days: order.days,
    payAmount: yuan(order.amount_fen),
    status,
    statusText: ORDER_STATUS_TEXT[status],
    payTime: timeText(order.paid_at),
    expireTime: timeText(order.expires_at),
    afterVipExpireTime: timeText(order.vip_expire_after),
  }
}
