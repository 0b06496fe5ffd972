import type { Db } from '../store/db.js'
import { describeOrder, listUserOrders, ORDER_STATUS, orderStatusAt, type MemberOrder } from '../store/orders.js'
import { membershipHolds, type UserRow } from '../store/users.js'
import { beijingDateTime } from '../store/beijing-time.js'

/** What the agent page shows above a conversation: who the user is, and the order waiting for payment. */
export interface ConversationHead {
  user: {
    userId: number
    name: string
    username: string
    userCode: string | number
    member: boolean
    vipExpireTime: string
  }
  pendingOrder: MemberOrder | null
}

/** The newest order of the user still waiting for its payment. */
function pendingOrder(db: Db, userId: number, now: number) {
  const { rows } = listUserOrders(db, userId, 1, 20)
  return rows.find((o) => orderStatusAt(o, now) === ORDER_STATUS.pending)
}

export function conversationHead(db: Db, user: UserRow, now: number): ConversationHead {
  const order = pendingOrder(db, user.id, now)
  return {
    user: {
      userId: user.id,
      name: user.nickname || user.username,
      username: user.username,
      userCode: user.user_code,
      member: membershipHolds(user, now),
      vipExpireTime: user.vip_expire_at === null ? '' : beijingDateTime(user.vip_expire_at),
    },
    pendingOrder: order ? describeOrder(order, now) : null,
  }
}
