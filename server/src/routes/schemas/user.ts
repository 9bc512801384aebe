/*
 * Describes one user record for replies, with each key required and null standing for a value the
 * user does not have.
 */
import { Type } from 'typebox'

/**
 * Accepts null but not a missing key, unlike Type.Optional.
 */
const NullableString = Type.Union([Type.String(), Type.Null()])

/** The user record as the app reads it (toUserInfo). */
export const UserInfoRecord = Type.Object({
  id: Type.Integer(),
  phone: NullableString,
  username: Type.String(),
  realname: NullableString,
  avatar: NullableString,
  auditStatus: Type.Integer(),
  vip: Type.Integer(),
  vipEndTime: NullableString,
  offlineServe: Type.Integer(),
  offlineEndTime: NullableString,
  thirdType: NullableString,
  inviteCode: Type.String(),
  userType: Type.Integer(),
  orderCount: Type.Integer(),
  rate: Type.Union([Type.Number(), Type.Null()]),
})
