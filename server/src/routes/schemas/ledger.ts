import { Type } from 'typebox'

/** A record of money moved for a user, as his bill lists it (the wallet's list, the operators' user page). */
export const PayListRecord = Type.Object({
  id: Type.Integer(),
  payFor: Type.Integer(),
  payFor_dictText: Type.String(),
  payMoney: Type.Number(),
  orderNo: Type.String(),
  createTime: Type.String(),
})

/** A movement of a user's points, as his points record lists it. */
export const PointRecord = Type.Object({
  id: Type.Integer(),
  integralChannel: Type.Integer(),
  integralChannel_dictText: Type.String(),
  integralType: Type.Integer(),
  integralAmount: Type.Integer(),
  createTime: Type.String(),
})
