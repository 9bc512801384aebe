import { Type } from 'typebox'

const NullableString = Type.Union([Type.String(), Type.Null()])

/** An exchange of points for a product as the app reads it (the driver's list; the operators' adds the user). */
export const ExchangeOrderRecord = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  status: Type.Integer(),
  productId: Type.Integer(),
  productName: Type.String(),
  productIntegralAmount: Type.Integer(),
  productAmount: Type.Integer(),
  receiver: Type.String(),
  phone: Type.String(),
  address: Type.String(),
  addressDetail: Type.String(),
  express: Type.Union([Type.Integer(), Type.Null()]),
  express_dictText: Type.String(),
  expressNo: Type.String(),
  createTime: Type.String(),
  shipTime: NullableString,
})
