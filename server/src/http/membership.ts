import { Type } from 'typebox'
import { yuan, type PackageRow } from '../store/orders.js'

/** A membership package on sale, as the app and the agent page list it. */
export const Package = Type.Object({ packageId: Type.Integer(), name: Type.String(), days: Type.Integer(), price: Type.Number() })

export const describePackage = (p: PackageRow) => ({ packageId: p.id, name: p.name, days: p.days, price: yuan(p.price_fen) })

/** An order as describeOrder gives it. */
export const Order = Type.Object({
  orderNo: Type.String(),
  packageName: Type.String(),
  days: Type.Integer(),
  payAmount: Type.Number(),
  status: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
  statusText: Type.String(),
  payTime: Type.String(),
  expireTime: Type.String(),
  afterVipExpireTime: Type.String(),
})
