/** One record of money moved for a user, as his bill lists it. */
export interface LedgerEntry {
  id: number
  outTradeNo: string
  payFor: number
  payForText: string
  amount: number
  channel: string
  status: number
  createTime: string
  paidTime: string | null
}
