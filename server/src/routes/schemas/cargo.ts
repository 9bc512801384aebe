/*
 * Builds the TypeBox shapes for a cargo order and for the shipper nested in it under `user`. Being
 * plain values, they can be wrapped by a route, as the driver's order list does with Envelope and
 * Page to describe its whole reply. Keys are required throughout, so a record without some value
 * yet must still carry the key, with null where the shape allows it.
 */
import { Type } from 'typebox'

/**
 * Null is a value here, not an absence: `startTime: null` matches, while a record lacking
 * `startTime` does not, as it would with Type.Optional.
 */
const NullableString = Type.Union([Type.String(), Type.Null()])
/**
 * Keeps "no status" apart from status 0. `rate` can't use this, since a fraction such as 4.5 is no
 * integer.
 */
const NullableInteger = Type.Union([Type.Integer(), Type.Null()])

/** The shipper as every cargo record carries it (toCargoRecord). */
export const ShipperSummaryRecord = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  avatar: NullableString,
  phone: NullableString,
  auditStatus: Type.Integer(),
  offlineServe: Type.Integer(),
  orderCount: Type.Integer(),
  rate: Type.Union([Type.Number(), Type.Null()]),
  sendCount: Type.Integer(),
})

/** A cargo order as the app reads it (toCargoRecord). */
export const CargoRecordSchema = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  createTime: Type.String(),
  startTime: NullableString,
  startCityName: Type.String(),
  startAddress: Type.String(),
  endCityName: Type.String(),
  endAddress: Type.String(),
  carType: Type.Integer(),
  carTypeName: Type.String(),
  carLength: Type.Integer(),
  carLengthName: Type.String(),
  transferType: Type.Integer(),
  transferTypeName: Type.String(),
  productType: Type.String(),
  productWeight: Type.String(),
  productPrice: Type.String(),
  remark: Type.String(),
  payType: Type.Integer(),
  refundMoney: Type.Number(),
  refund: Type.Integer(),
  orderType: Type.Integer(),
  orderStatus: Type.Integer(),
  belongMe: Type.Boolean(),
  guarantyStatus: NullableInteger,
  deliveryStatus: NullableInteger,
  driverComment: NullableString,
  mobilePhone: NullableString,
  userAvatar: NullableString,
  createBy: Type.String(),
  driver: Type.Union([
    Type.Object({
      id: Type.Integer(),
      username: Type.String(),
      realname: NullableString,
      avatar: NullableString,
      phone: NullableString,
    }),
    Type.Null(),
  ]),
  acceptTime: NullableString,
  payGuarantyTime: NullableString,
  installedTime: NullableString,
  firstPayTime: NullableString,
  uninstalledTime: NullableString,
  lastPayTime: NullableString,
  refundTime: NullableString,
  finishTime: NullableString,
  already: Type.Integer(),
  user: ShipperSummaryRecord,
})
