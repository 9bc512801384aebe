import { sql } from 'kysely'
import type { Db } from '../db/schema'
import { refuse } from './errors'
import { containsPattern } from './like'
import { fenToYuan } from './money'
import { countRows, pageOf } from './paging'
import type { PageResult, Paging } from './paging'
import { PAY_FOR_TEXT, PAY_STATUS } from './payments'
import { DAY_MS, formatChinaTime, parseChinaTime } from './time'

export const PAY_RECORD_TEXTS = { badDate: '日期格式应为YYYY-MM-DD' } as const

/** The state of a record as the finance desk reads it; a refund record that is "paid" is money returned. */
export function payStatusText(status: number, isRefund: boolean): string {
  if (status === PAY_STATUS.paid) return isRefund ? '已退款' : '已支付'
  if (status === PAY_STATUS.open) return isRefund ? '退款中' : '待支付'
  if (status === PAY_STATUS.closed) return '已关闭'
  return '失败'
}

export interface PayRecordFilters {
  payFor?: number | undefined
  channel?: string | undefined
  status?: number | undefined
  /** A part of the trade number or of the payer's phone. */
  keyword?: string | undefined
  /** "YYYY-MM-DD", China days, both included, on the creation time. */
  dateFrom?: string | undefined
  dateTo?: string | undefined
}

/** A pay record as the finance desk lists it. Money in yuan. */
export interface OperatorPayRecord {
  id: number
  outTradeNo: string
  userId: number
  username: string
  phone: string | null
  payFor: number
  payForText: string
  amount: number
  channel: string
  provider: string
  status: number
  statusText: string
  transactionId: string | null
  refundOf: number | null
  refunded: number
  note: string | null
  createTime: string
  paidTime: string | null
}

function dayStart(text: string | undefined): number | null {
  if (text === undefined || text === '') return null
  const start = /^\d{4}-\d{2}-\d{2}$/.test(text) ? parseChinaTime(text) : null
  if (start === null) throw refuse(PAY_RECORD_TEXTS.badDate)
  return start
}

function filtered(db: Db, filters: PayRecordFilters) {
  let query = db.selectFrom('pay_records as p').innerJoin('users as u', 'u.id', 'p.user_id')
  if (filters.payFor !== undefined) query = query.where('p.pay_for', '=', filters.payFor)
  if (filters.channel !== undefined && filters.channel !== '') query = query.where('p.channel', '=', filters.channel)
  if (filters.status !== undefined) query = query.where('p.status', '=', filters.status)
  const text = (filters.keyword ?? '').trim()
  if (text !== '') {
    const pattern = containsPattern(text)
    query = query.where((eb) => eb.or([sql<boolean>`p.out_trade_no like ${pattern} escape '\\'`, sql<boolean>`u.phone like ${pattern} escape '\\'`]))
  }
  const from = dayStart(filters.dateFrom)
  const to = dayStart(filters.dateTo)
  if (from !== null) query = query.where('p.created_at', '>=', from)
  if (to !== null) query = query.where('p.created_at', '<', to + DAY_MS)
  return query
}

async function readRecords(db: Db, filters: PayRecordFilters, offset: number, limit: number): Promise<OperatorPayRecord[]> {
  const rows = await filtered(db, filters)
    .selectAll('p')
    .select(['u.username', 'u.phone'])
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    outTradeNo: r.out_trade_no,
    userId: r.user_id,
    username: r.username,
    phone: r.phone,
    payFor: r.pay_for,
    payForText: PAY_FOR_TEXT[r.pay_for] ?? '',
    amount: fenToYuan(r.amount),
    channel: r.channel,
    provider: r.provider,
    status: r.status,
    statusText: payStatusText(r.status, r.refund_of !== null),
    transactionId: r.transaction_id,
    refundOf: r.refund_of,
    refunded: fenToYuan(r.refunded),
    note: r.note,
    createTime: formatChinaTime(r.created_at) ?? '',
    paidTime: formatChinaTime(r.paid_at),
  }))
}

/** Every pay record (payments, refunds, wallet entries) for the finance desk, newest first, filtered. */
export async function payRecordPage(db: Db, { pageNo, pageSize, ...filters }: PayRecordFilters & Paging): Promise<PageResult<OperatorPayRecord>> {
  return pageOf({ pageNo, pageSize }, () => countRows(filtered(db, filters)), ({ offset, limit }) => readRecords(db, filters, offset, limit))
}

/** The most records one export holds. */
export const PAY_RECORDS_EXPORT_MAX = 100_000
const EXPORT_BATCH = 1000

const CSV_COLUMNS: [title: string, cell: (r: OperatorPayRecord) => string | number | null][] = [
  ['ID', (r) => r.id],
  ['交易单号', (r) => r.outTradeNo],
  ['用户ID', (r) => r.userId],
  ['用户名', (r) => r.username],
  ['手机号', (r) => r.phone],
  ['类型', (r) => r.payForText],
  ['金额(元)', (r) => r.amount],
  ['渠道', (r) => r.channel],
  ['状态', (r) => r.statusText],
  ['微信交易号', (r) => r.transactionId],
  ['原支付记录', (r) => r.refundOf],
  ['已退金额(元)', (r) => r.refunded],
  ['备注', (r) => r.note],
  ['创建时间', (r) => r.createTime],
  ['支付时间', (r) => r.paidTime],
]

/**
 * One CSV cell. Text that a spreadsheet would run as a formula (starting with = + - @, or a tab or carriage
 * return before one) is opened with a quote mark; a cell with a comma, quote or line break is quoted.
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return ''
  if (typeof value === 'number') return String(value)
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

const csvLine = (cells: (string | number | null)[]) => `${cells.map(csvCell).join(',')}\r\n`

/**
 * The filtered records as CSV text (the header first, a BOM before it so spreadsheets read UTF-8), in
 * batches. The filters are checked at the call, before the first line goes out, so a bad one is refused.
 */
export function payRecordsCsv(db: Db, filters: PayRecordFilters): AsyncGenerator<string> {
  dayStart(filters.dateFrom)
  dayStart(filters.dateTo)
  return csvLines(db, filters)
}

async function* csvLines(db: Db, filters: PayRecordFilters): AsyncGenerator<string> {
  yield `\uFEFF${csvLine(CSV_COLUMNS.map(([title]) => title))}`
  for (let offset = 0; offset < PAY_RECORDS_EXPORT_MAX; offset += EXPORT_BATCH) {
    const batch = await readRecords(db, filters, offset, Math.min(EXPORT_BATCH, PAY_RECORDS_EXPORT_MAX - offset))
    if (batch.length > 0) yield batch.map((r) => csvLine(CSV_COLUMNS.map(([, cell]) => cell(r)))).join('')
    if (batch.length < EXPORT_BATCH) return
  }
}
