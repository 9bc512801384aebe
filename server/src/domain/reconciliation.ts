/*
 * Sets one day of the payment provider's bill beside the local pay_records and reports where they
 * disagree. Both sides are first reduced to the same small line of kind, number and amount, then
 * paired by kind and number. Amounts stay in fen while they are compared and summed, and turn into
 * yuan only in the result. The database is only read, so a run can be repeated freely.
 */
import type { Db } from '../db/schema'
import { PayUnavailable } from '../providers/pay/index'
import type { BillEntry, PayService } from '../providers/pay/index'
import { refuse } from './errors'
import { fenToYuan } from './money'
import { CHANNEL_WXPAY, PAY_STATUS, PAYMENT_TEXTS } from './payments'
import { DAY_MS, parseChinaTime } from './time'

export const RECONCILIATION_TEXTS = {
  badDate: '请选择有效的日期',
  notYet: '该日尚未开始',
} as const

export interface Totals {
  /** Yuan. */
  paid: number
  paidCount: number
  refunded: number
  refundedCount: number
}

export type DifferenceProblem = 'missingInLedger' | 'missingAtProvider' | 'amountDiffers'

/**
 * The amount of the side that lacks the record is null; both are set only for `amountDiffers`.
 */
export interface Difference {
  kind: 'payment' | 'refund'
  /** The payment's number, or the refund's own. */
  outTradeNo: string
  problem: DifferenceProblem
  providerAmount: number | null
  ledgerAmount: number | null
  /** Our pay record of that number, wherever it stands; null when we have none. */
  recordId: number | null
}

export interface Reconciliation {
  date: string
  provider: string
  providerTotals: Totals
  ledgerTotals: Totals
  differences: Difference[]
}

/**
 * The common form of a bill entry and a pay record; whole fen let amounts be compared exactly.
 */
interface Line {
  kind: 'payment' | 'refund'
  number: string
  fen: number
}

function totalsOf(lines: Line[]): Totals {
  const of = (kind: Line['kind']) => lines.filter((l) => l.kind === kind)
  // Sums in fen and converts once, since adding yuan fractions drifts: 0.1 + 0.2 is not exactly
  // 0.3 in floating point.
  const sum = (ls: Line[]) => fenToYuan(ls.reduce((s, l) => s + l.fen, 0))
  return { paid: sum(of('payment')), paidCount: of('payment').length, refunded: sum(of('refund')), refundedCount: of('refund').length }
}

/**
 * The kind is part of the key, so a payment and a refund that carry the same number are not
 * paired.
 */
const keyOf = (line: Line) => `${line.kind}:${line.number}`

/**
 * One China day of WeChat Pay, both sides: the provider's bill of payments taken and refunds made against
 * our pay records through it that say paid (or returned) that day, totals and every record that differs.
 */
export async function reconcile(db: Db, pay: PayService & { kind: string }, date: string, now: number = Date.now()): Promise<Reconciliation> {
  const from = parseChinaTime(date)
  // The pattern admits a bare date only; a time of day would move the start of the 24-hour window
  // the records are read from.
  if (from === null || !/^\d{4}-\d{2}-\d{2}$/.test(date)) throw refuse(RECONCILIATION_TEXTS.badDate)
  // Only a day still to come is refused. The current day passes, though its records may still be
  // growing.
  if (from > now) throw refuse(RECONCILIATION_TEXTS.notYet)
  let bill: BillEntry[]
  try {
    bill = await pay.bill(date)
  } catch (error) {
    // An unavailable provider becomes a refusal the operator can read; any other error goes on
    // unchanged.
    if (error instanceof PayUnavailable) throw refuse(PAYMENT_TEXTS.unavailable)
    throw error
  }
  const provider: Line[] = bill.map((entry) =>
    entry.kind === 'payment'
      ? { kind: 'payment', number: entry.outTradeNo, fen: entry.amountFen }
      : { kind: 'refund', number: entry.outRefundNo ?? '', fen: entry.amountFen },
  )
  // The window includes its start and excludes its end, so a record paid exactly at midnight
  // belongs to the new day alone.
  const records = await db
    .selectFrom('pay_records')
    .select(['id', 'out_trade_no', 'amount', 'refund_of'])
    .where('channel', '=', CHANNEL_WXPAY)
    .where('provider', '=', pay.kind)
    .where('status', '=', PAY_STATUS.paid)
    .where('paid_at', '>=', from)
    .where('paid_at', '<', from + DAY_MS)
    .orderBy('paid_at')
    .orderBy('id')
    .execute()
  // A refund is a pay record of its own, told by a non-null refund_of; its out_trade_no is what
  // pairs with the bill's outRefundNo.
  const ledger: (Line & { id: number })[] = records.map((r) => ({ kind: r.refund_of === null ? 'payment' : 'refund', number: r.out_trade_no, fen: r.amount, id: r.id }))

  const byKey = new Map(ledger.map((line) => [keyOf(line), line]))
  const seen = new Set<string>()
  const differences: Difference[] = []
  const unmatched: Line[] = []
  for (const line of provider) {
    const ours = byKey.get(keyOf(line))
    // Marked even when the amounts differ; otherwise the same record would be reported again below
    // as missing at the provider.
    seen.add(keyOf(line))
    if (ours === undefined) unmatched.push(line)
    else if (ours.fen !== line.fen) {
      differences.push({ kind: line.kind, outTradeNo: line.number, problem: 'amountDiffers', providerAmount: fenToYuan(line.fen), ledgerAmount: fenToYuan(ours.fen), recordId: ours.id })
    }
  }
  // What the provider has and our books do not say paid that day: our record of the number, if any, to look at.
  const numbers = unmatched.map((l) => l.number).filter((n) => n !== '')
  // Searches by number alone, whatever the day, status or channel. A payment billed at 23:59 but
  // recorded at 00:01 is `missingInLedger` for the first day, yet its recordId still leads to our
  // record. With no numbers the query is skipped.
  const elsewhere = numbers.length === 0 ? [] : await db.selectFrom('pay_records').select(['id', 'out_trade_no']).where('out_trade_no', 'in', numbers).execute()
  const idOf = new Map(elsewhere.map((r) => [r.out_trade_no, r.id]))
  for (const line of unmatched) {
    differences.push({ kind: line.kind, outTradeNo: line.number, problem: 'missingInLedger', providerAmount: fenToYuan(line.fen), ledgerAmount: null, recordId: idOf.get(line.number) ?? null })
  }
  // What is left are our records the bill did not name; they come last, after differing amounts
  // and entries missing in the ledger.
  for (const line of ledger) {
    if (!seen.has(keyOf(line))) {
      differences.push({ kind: line.kind, outTradeNo: line.number, problem: 'missingAtProvider', providerAmount: null, ledgerAmount: fenToYuan(line.fen), recordId: line.id })
    }
  }
  return { date, provider: pay.kind, providerTotals: totalsOf(provider), ledgerTotals: totalsOf(ledger), differences }
}
