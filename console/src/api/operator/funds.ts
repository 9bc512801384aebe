/*
 * Reads payment records as pages or as a file, and fetches one day's reconciliation of a provider
 * against the ledger. The list and the export share a path and filters; the export goes through
 * download(), which saves a file instead of reading a result.
 */
import { download, request } from '../request'
import type { Page } from '../request'

export interface PayRecord {
  id: number
  outTradeNo: string
  userId: number
  username: string
  phone: string | null
  payFor: number
  payForText: string
  amount: number
  channel: 'wxpay' | 'wallet'
  provider: string | null
  status: number
  statusText: string
  transactionId: string | null
  refundOf: number | null
  refunded: number | null
  note: string | null
  createTime: string
  paidTime: string | null
}

export type PayRecordFilters = {
  payFor?: string
  channel?: string
  status?: string
  keyword?: string
  dateFrom?: string
  dateTo?: string
}

export function payRecordPage(query: { pageNo: number; pageSize: number } & PayRecordFilters) {
  return request<Page<PayRecord>>('/operator/payRecords', { query })
}

/** Every record the filters match, as the server's CSV file. */
export function exportPayRecords(filters: PayRecordFilters, fileName: string) {
  // `format` follows the spread, so no filter can replace it; no page number or size is passed.
  return download('/operator/payRecords', { ...filters, format: 'csv' }, fileName)
}

export interface Totals {
  paid: number
  paidCount: number
  refunded: number
  refundedCount: number
}

/**
 * Either amount may be null, and so may recordId: check before subtracting or linking to a record.
 */
export interface Difference {
  kind: 'payment' | 'refund'
  outTradeNo: string
  problem: 'missingInLedger' | 'missingAtProvider' | 'amountDiffers'
  providerAmount: number | null
  ledgerAmount: number | null
  recordId: number | null
}

export interface Reconciliation {
  date: string
  provider: string
  providerTotals: Totals
  ledgerTotals: Totals
  differences: Difference[]
}

export function reconciliationOf(date: string) {
  // Quiet covers refusals only; a network failure still shows its message.
  return request<Reconciliation>('/operator/reconciliation', { query: { date }, quiet: true })
}
