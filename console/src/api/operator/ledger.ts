/** One record of money moved for a user, as his bill in the app lists it. */
export interface LedgerEntry {
  id: number
  payFor: number
  payFor_dictText: string
  /** Yuan, as the server sends it; the kind says which way it went. */
  payMoney: number
  orderNo: string
  createTime: string
}

/** A movement of a user's points, as his points record lists it. */
export interface PointEntry {
  id: number
  integralChannel: number
  integralChannel_dictText: string
  /** 1 gained, 2 spent. */
  integralType: number
  integralAmount: number
  createTime: string
}
