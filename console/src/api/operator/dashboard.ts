import { request } from '../request'

export interface Waiting {
  certifications: number
  withdrawals: number
  complaints: number
  feedback: number
  exchangeOrders: number
  refunds: number
}

/** One China day of the market: counts, and yuan paid through WeChat Pay. */
export interface DayFigures {
  date: string
  cargoPublished: number
  ordersFinished: number
  deposits: number
  freight: number
}

export function dashboard() {
  return request<{ waiting: Waiting; series: DayFigures[] }>('/operator/dashboard')
}
