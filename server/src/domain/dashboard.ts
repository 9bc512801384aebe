import { sql } from 'kysely'
import type { RawBuilder } from 'kysely'
import type { Db } from '../db/schema'
import { DRIVER_TYPE } from './accounts'
import { AUDIT_STATUS } from './certification'
import { COMPLAINT_STATUS } from './complaints'
import { fenToYuan } from './money'
import { countRows } from './paging'
import { CHANNEL_WXPAY, PAY_FOR, PAY_STATUS } from './payments'
import { REFUND_REQUEST } from './refund-requests'
import { EXCHANGE_STATUS } from './shop'
import { chinaDayStart, DAY_MS, formatChinaDate } from './time'
import { WITHDRAWAL_STATUS } from './withdrawals'

/** What waits for the operators, by desk. */
export interface Waiting {
  certifications: number
  withdrawals: number
  complaints: number
  feedback: number
  exchangeOrders: number
  /** Deposit refund requests asked more than a day ago and still unanswered. */
  refunds: number
}

/** One China day of the market. Money in yuan, through WeChat Pay. */
export interface DayFigures {
  date: string
  cargoPublished: number
  ordersFinished: number
  deposits: number
  freight: number
}

export const DASHBOARD_DAYS = 30

async function waiting(db: Db, now: number): Promise<Waiting> {
  const [certifications, withdrawals, complaints, feedback, exchangeOrders, refunds] = await Promise.all([
    countRows(db.selectFrom('users').where('user_type', '=', DRIVER_TYPE).where('audit_status', '=', AUDIT_STATUS.reviewing)),
    countRows(db.selectFrom('withdrawals').where('status', 'in', [WITHDRAWAL_STATUS.waiting, WITHDRAWAL_STATUS.paying])),
    countRows(db.selectFrom('complaints').where('status', '=', COMPLAINT_STATUS.open)),
    countRows(db.selectFrom('feedback').where('handled_at', 'is', null)),
    countRows(db.selectFrom('integral_orders').where('status', '=', EXCHANGE_STATUS.awaitingShipment)),
    countRows(db.selectFrom('deposit_refund_requests').where('status', '=', REFUND_REQUEST.asked).where('created_at', '<=', now - DAY_MS)),
  ])
  return { certifications, withdrawals, complaints, feedback, exchangeOrders, refunds }
}

/** Rows of a table counted or summed per China day from `start`, as day index → value; `only` narrows the rows. */
async function perDay(
  db: Db,
  { table, column, value, only = sql`true` }: { table: 'cargo_orders' | 'pay_records'; column: string; value: 'count' | 'amount'; only?: RawBuilder<unknown> },
  start: number,
  end: number,
): Promise<Map<number, number>> {
  const at = sql.ref(column)
  // China has kept one offset all year since 1991, so a day is DAY_MS from the first day's start.
  const day = sql`(${at} - ${sql.lit(start)}) / ${sql.lit(DAY_MS)}`
  const { rows } = await sql<{ day: number | string; value: number | string }>`
    select ${day} as day, ${value === 'count' ? sql`count(*)` : sql`sum(amount)`} as value
    from ${sql.table(table)}
    where ${at} >= ${sql.lit(start)} and ${at} < ${sql.lit(end)} and ${only}
    group by ${day}`.execute(db)
  return new Map(rows.map((row) => [Number(row.day), Number(row.value)]))
}

/** The dashboard: what waits, and the last 30 China days of the market, oldest first, today last. */
export async function dashboard(db: Db, now: number = Date.now()): Promise<{ waiting: Waiting; series: DayFigures[] }> {
  const start = chinaDayStart(now) - (DASHBOARD_DAYS - 1) * DAY_MS
  const end = chinaDayStart(now) + DAY_MS
  const paid = (kinds: number[]) =>
    sql`channel = ${CHANNEL_WXPAY} and status = ${sql.lit(PAY_STATUS.paid)} and refund_of is null and pay_for in (${sql.join(kinds.map((k) => sql.lit(k)))})`
  const [counts, published, finished, deposits, freight] = await Promise.all([
    waiting(db, now),
    perDay(db, { table: 'cargo_orders', column: 'created_at', value: 'count' }, start, end),
    perDay(db, { table: 'cargo_orders', column: 'finish_time', value: 'count' }, start, end),
    perDay(db, { table: 'pay_records', column: 'paid_at', value: 'amount', only: paid([PAY_FOR.deposit]) }, start, end),
    perDay(db, { table: 'pay_records', column: 'paid_at', value: 'amount', only: paid([PAY_FOR.freightPayment, PAY_FOR.freightBalancePayment]) }, start, end),
  ])
  const series = Array.from({ length: DASHBOARD_DAYS }, (_, i) => ({
    date: formatChinaDate(start + i * DAY_MS) ?? '',
    cargoPublished: published.get(i) ?? 0,
    ordersFinished: finished.get(i) ?? 0,
    deposits: fenToYuan(deposits.get(i) ?? 0),
    freight: fenToYuan(freight.get(i) ?? 0),
  }))
  return { waiting: counts, series }
}
