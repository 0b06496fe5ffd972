import type { Db } from '../store/db.js'
import { cancelOrder, createOrder, DAY_MS, listPackages, payOrder } from '../store/orders.js'
import { findUserByUsername } from '../store/users.js'

const HOUR_MS = 60 * 60_000

type Unpaid = 'cancelled' | 'expired'

interface Purchase {
  packageId: number
  /** Days before the running membership ended that this renewal was paid; absent = bought while not a member. */
  early?: number
  /** For a purchase while not a member: days since the last membership had ended. */
  lapsed?: number
  /** Orders the user let go in the days before this one, oldest first. */
  unpaid?: Unpaid[]
}

interface History {
  username: string
  purchases: Purchase[]
  /** Orders after the last purchase, hours before the seed time. */
  recent: { status: 'pending' | Unpaid; hoursAgo: number }[]
}

// About a year of monthly renewals with two lapses and a few orders left unpaid, ending in the
// yearly card that gives the member account its expiry.
const HISTORIES: readonly History[] = [
  {
    username: '13800000001',
    purchases: [
      { packageId: 1, unpaid: ['expired'] },
      { packageId: 1, early: 1.3 },
      { packageId: 1, early: 2.6, unpaid: ['cancelled'] },
      { packageId: 1, early: 0.4 },
      { packageId: 1, lapsed: 9, unpaid: ['expired'] },
      { packageId: 1, early: 3.2, unpaid: ['cancelled'] },
      { packageId: 1, early: 1.1, unpaid: ['expired', 'cancelled'] },
      { packageId: 1, lapsed: 5, unpaid: ['expired'] },
      { packageId: 1, early: 2.2, unpaid: ['cancelled'] },
      { packageId: 2, early: 6.5, unpaid: ['expired', 'expired'] },
      { packageId: 4, early: 18.3, unpaid: ['cancelled', 'expired'] },
    ],
    recent: [{ status: 'pending', hoursAgo: 2 }],
  },
  {
    username: '13800000002',
    purchases: [{ packageId: 1 }, { packageId: 1, early: 1.7 }],
    recent: [{ status: 'expired', hoursAgo: 4 * 24 + 3 }],
  },
]

/**
 * When each purchase was paid, worked back from the membership end the history must reach, so that
 * replaying the purchases through the real payment rule lands exactly on it.
 */
function paymentTimes(purchases: readonly Purchase[], finalExpiry: number, days: Map<number, number>): number[] {
  const times: number[] = []
  let expiry = finalExpiry
  for (let i = purchases.length - 1; i >= 0; i--) {
    const p = purchases[i]!
    if (i === 0 && p.early !== undefined) throw new Error('a first purchase cannot be a renewal')
    const start = expiry - days.get(p.packageId)! * DAY_MS
    if (p.early !== undefined) {
      times[i] = start - p.early * DAY_MS
      expiry = start
    } else {
      times[i] = start
      expiry = start - (p.lapsed ?? 0) * DAY_MS
    }
  }
  return times
}

function leaveUnpaid(db: Db, userId: number, packageId: number, status: Unpaid, createdAt: number): void {
  const order = createOrder(db, { userId, packageId, now: createdAt })
  if (status === 'cancelled') cancelOrder(db, order.order_no, createdAt + 25 * 60_000)
}

/** Order histories for the demo accounts, consistent with the membership each account was seeded with. */
export function seedDemoOrders(db: Db, now: number): void {
  const days = new Map(listPackages(db).map((p) => [p.id, p.days]))
  for (const history of HISTORIES) {
    const user = findUserByUsername(db, history.username)
    if (!user || user.vip_expire_at === null) continue
    const target = user.vip_expire_at
    const paidAt = paymentTimes(history.purchases, target, days)
    db.prepare('UPDATE users SET vip_expire_at = NULL WHERE id = ?').run(user.id)

    history.purchases.forEach((purchase, i) => {
      const unpaid = purchase.unpaid ?? []
      unpaid.forEach((status, j) => {
        const createdAt = paidAt[i]! - (unpaid.length - j) * 1.4 * DAY_MS - 3 * HOUR_MS
        leaveUnpaid(db, user.id, purchase.packageId, status, createdAt)
      })
      const minutesBefore = 3 + ((i * 7) % 17)
      const order = createOrder(db, { userId: user.id, packageId: purchase.packageId, now: paidAt[i]! - minutesBefore * 60_000 })
      payOrder(db, order.order_no, paidAt[i]!)
    })
    for (const { status, hoursAgo } of history.recent) {
      const createdAt = now - hoursAgo * HOUR_MS
      if (status === 'pending') createOrder(db, { userId: user.id, packageId: 2, now: createdAt })
      else leaveUnpaid(db, user.id, 1, status, createdAt)
    }

    const reached = (db.prepare('SELECT vip_expire_at AS v FROM users WHERE id = ?').get(user.id) as { v: number }).v
    if (reached !== target) throw new Error(`demo orders of ${history.username} do not reach the seeded expiry`)
  }
}
