/*
 * Pages through exchange orders and ships one of them. The list is narrowed by a value of
 * EXCHANGE_STATUS, or by nothing when `status` is undefined. Shipping answers null, so the page
 * must be loaded again to show the new state.
 */
import { request } from '../request'
import type { Page } from '../request'

/** integral_orders.status. */
export const EXCHANGE_STATUS = { awaitingShipment: 1, shipped: 2 } as const

export interface ExchangeOrder {
  id: number
  orderNo: string
  status: number
  productId: number
  productName: string
  productIntegralAmount: number
  productAmount: number
  receiver: string
  phone: string
  address: string
  addressDetail: string
  express: number | null
  express_dictText: string
  expressNo: string
  createTime: string
  shipTime: string | null
  userId: number
  username: string
}

export function exchangePage(query: { pageNo: number; pageSize: number; status?: number }) {
  return request<Page<ExchangeOrder>>('/operator/integralOrders', { query })
}

/** Ships an exchange with the carrier (an express dictionary item) and its tracking number. */
export function shipExchange(id: number, express: number, expressNo: string) {
  // The tracking number stays text, which keeps any leading zeros.
  return request<null>(`/operator/integralOrders/${id}/ship`, { method: 'POST', body: { express, expressNo } })
}
