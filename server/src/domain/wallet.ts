import { sql } from 'kysely'
import { lockUntilCommit } from '../db/locks'
import { preparedQuery } from '../db/prepared'
import type { Db, PayRecord } from '../db/schema'
import { atomically } from '../db/transaction'
import { refuse } from './errors'
import { fenToYuan } from './money'
import { CHANNEL_WALLET, CHANNEL_WXPAY, FIRST_INCOME_KIND, newTradeNo, PAY_FOR, PAY_FOR_TEXT, PAY_STATUS } from './payments'
import { countRows, pageOf } from './paging'
import type { PageResult, Paging } from './paging'
import { formatChinaTime, parseChinaTime } from './time'

// The wallet's ledger is the pay records of channel "wallet": an entry is written paid, once, and never
// changed (the database refuses it). Its kind (pay_for) says its sign: from 7 on money comes in, below 7 it
// goes out. The balance row changes only in the transaction that writes an entry, and the conditional update
// that takes money out is the one check that decides whether there is enough: however many requests spend
// at once, the balance never goes below zero (a database check stands behind it too).
// No money comes in from nothing: every income names the pay record of the money behind it (its source), a
// paid payment through the provider or the wallet's own hold, and all the incomes naming one source, with
// what of it went back, never come to more than it brought in.

export const WALLET_TEXTS = {
  insufficient: '可提现余额不足',
  badMonth: '月份格式错误',
} as const

/** Money comes in with this kind (true) or goes out (false). */
export const isIncome = (payFor: number): boolean => payFor >= FIRST_INCOME_KIND

export interface WalletEntry {
  userId: number
  payFor: number
  amountFen: number
  /** The record the movement is for: the order of a freight, the withdrawal … */
  subjectId: number
  description: string
  /** The entry's trade number; a new one of `prefix` when absent. */
  tradeNo?: string
  prefix: 'F' | 'W'
  /** For money coming in: the pay record of the money it comes from (see CREDIT_SOURCES). */
  sourceId?: number
  now?: number
}

/**
 * What each kind of income may come from: the kind and channel of its source. The source is of the same
 * subject (the order, the withdrawal) and, for money coming back out of the wallet's own hold, of the same user.
 */
export const CREDIT_SOURCES: Readonly<Record<number, { payFor: number; channel: string; sameUser: boolean }>> = {
  [PAY_FOR.freight]: { payFor: PAY_FOR.freightPayment, channel: CHANNEL_WXPAY, sameUser: false },
  [PAY_FOR.freightBalance]: { payFor: PAY_FOR.freightBalancePayment, channel: CHANNEL_WXPAY, sameUser: false },
  [PAY_FOR.depositDeducted]: { payFor: PAY_FOR.deposit, channel: CHANNEL_WXPAY, sameUser: false },
  [PAY_FOR.depositToShipper]: { payFor: PAY_FOR.deposit, channel: CHANNEL_WXPAY, sameUser: false },
  [PAY_FOR.withdrawalReturned]: { payFor: PAY_FOR.withdrawal, channel: CHANNEL_WALLET, sameUser: true },
}

/** An income that names no money coming in, or more than its source brought: a fault of the caller, never written. */
export class UnfundedCredit extends Error {
  override name = 'UnfundedCredit'
}

/** Checks, under the source's lock, that the income is covered by money that came in and is not yet spent on incomes. */
async function checkCreditSource(trx: Db, entry: WalletEntry): Promise<void> {
  const { userId, payFor, amountFen, subjectId, sourceId } = entry
  const rule = CREDIT_SOURCES[payFor]
  if (rule === undefined) throw new UnfundedCredit(`no wallet income of kind ${payFor}`)
  if (sourceId === undefined) throw new UnfundedCredit(`a wallet income of kind ${payFor} names no money coming in`)
  await lockUntilCommit(trx, `wallet-source:${sourceId}`)
  const source = await trx.selectFrom('pay_records').selectAll().where('id', '=', sourceId).executeTakeFirst()
  const fits =
    source !== undefined &&
    source.status === PAY_STATUS.paid &&
    source.refund_of === null &&
    source.pay_for === rule.payFor &&
    source.channel === rule.channel &&
    source.subject_id === subjectId &&
    (!rule.sameUser || source.user_id === userId)
  if (!fits) throw new UnfundedCredit(`pay record ${sourceId} is no paid ${rule.payFor} of subject ${subjectId}`)
  const credited = await trx
    .selectFrom('pay_records')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount'), sql<number>`0`).as('total'))
    .where('source_id', '=', sourceId)
    .where('channel', '=', CHANNEL_WALLET)
    .executeTakeFirstOrThrow()
  if (Number(credited.total) + source.refunded + amountFen > source.amount) {
    throw new UnfundedCredit(`pay record ${sourceId} of ${source.amount} fen cannot cover ${amountFen} more`)
  }
}

/**
 * Writes one entry and moves the balance by it, in the caller's transaction (or one of its own). Money going
 * out that the balance does not cover is refused (code 500) and nothing is written; money coming in that no
 * paid source covers throws UnfundedCredit and nothing is written.
 */
export async function enterWallet(db: Db, entry: WalletEntry): Promise<PayRecord> {
  const { userId, payFor, amountFen, subjectId, description, prefix, now = Date.now() } = entry
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw new Error(`a wallet entry moves a positive whole number of fen, not ${amountFen}`)
  return atomically(db, async (trx) => {
    if (isIncome(payFor)) {
      await checkCreditSource(trx, entry)
      await trx
        .insertInto('money_balances')
        .values({ user_id: userId, balance: amountFen, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ balance: eb('money_balances.balance', '+', amountFen), updated_at: now })))
        .execute()
    } else {
      const taken = await trx
        .updateTable('money_balances')
        .set((eb) => ({ balance: eb('balance', '-', amountFen), updated_at: now }))
        .where('user_id', '=', userId)
        .where('balance', '>=', amountFen)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) === 0) throw refuse(WALLET_TEXTS.insufficient)
    }
    return trx
      .insertInto('pay_records')
      .values({
        out_trade_no: entry.tradeNo ?? newTradeNo(prefix, now),
        user_id: userId,
        pay_for: payFor,
        subject_id: subjectId,
        source_id: isIncome(payFor) ? (entry.sourceId ?? null) : null,
        amount: amountFen,
        channel: CHANNEL_WALLET,
        provider: CHANNEL_WALLET,
        description: description.slice(0, 128),
        status: PAY_STATUS.paid,
        applied: 1,
        created_at: now,
        expires_at: now,
        paid_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}

/** The balance in fen (0 for a user who never had an entry). */
const balanceOf = preparedQuery((db: Db, userId: number) => db.selectFrom('money_balances').select('balance').where('user_id', '=', userId))

export async function availableMoney(db: Db, userId: number): Promise<number> {
  const [row] = await balanceOf(db, userId)
  return row?.balance ?? 0
}

/** The sum of the user's wallet entries, incomes less expenses: what the balance must equal. */
export async function walletLedgerSum(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('pay_records')
    .select(sql<number | string | null>`sum(case when pay_for >= ${FIRST_INCOME_KIND} then amount else -amount end)`.as('total'))
    .where('user_id', '=', userId)
    .where('channel', '=', CHANNEL_WALLET)
    .executeTakeFirstOrThrow()
  return Number(row.total ?? 0)
}

/** The freight paid into the carrier's wallet for one order so far, his deposit counted toward it included, in fen. */
export async function freightPaid(db: Db, carrierId: number, cargoId: number): Promise<number> {
  const rows = await db
    .selectFrom('pay_records')
    .select('amount')
    .where('user_id', '=', carrierId)
    .where('subject_id', '=', cargoId)
    .where('pay_for', 'in', [PAY_FOR.freight, PAY_FOR.freightBalance, PAY_FOR.depositDeducted])
    .where('channel', '=', CHANNEL_WALLET)
    .execute()
  return rows.reduce((sum, r) => sum + r.amount, 0)
}

/** A pay record as the wallet lists it. */
export interface PayListRecord {
  id: number
  payFor: number
  payFor_dictText: string
  /** Yuan. */
  payMoney: number
  orderNo: string
  createTime: string
}

/** "2021-03" → the China-time month [start, end) in epoch milliseconds; null for anything else. */
export function monthRange(month: string): [number, number] | null {
  const m = /^(\d{4})-(\d{2})$/.exec(month)
  if (!m) return null
  const year = Number(m[1])
  const index = Number(m[2])
  const start = parseChinaTime(`${m[1]}-${m[2]}-01`)
  const next = index === 12 ? `${String(year + 1).padStart(4, '0')}-01-01` : `${m[1]}-${String(index + 1).padStart(2, '0')}-01`
  const end = parseChinaTime(next)
  return start === null || end === null ? null : [start, end]
}

/**
 * The money that moved for the user, newest first: his paid payments and returned refunds (WeChat Pay) and
 * every wallet entry, in one China-time month ("2021-03") or all of them.
 */
export async function payList(
  db: Db,
  userId: number,
  { month, ...paging }: { month?: string | undefined } & Paging,
): Promise<PageResult<PayListRecord>> {
  const range = month === undefined || month === '' ? null : monthRange(month)
  if (range === null && month !== undefined && month !== '') throw refuse(WALLET_TEXTS.badMonth)
  let query = db.selectFrom('pay_records').where('user_id', '=', userId).where('status', '=', PAY_STATUS.paid)
  if (range !== null) query = query.where('paid_at', '>=', range[0]).where('paid_at', '<', range[1])
  return pageOf(paging, () => countRows(query), async ({ offset, limit }) => {
    const rows = await query
      .select(['id', 'pay_for', 'amount', 'out_trade_no', 'paid_at'])
      .orderBy('paid_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    return rows.map((r) => ({
      id: r.id,
      payFor: r.pay_for,
      payFor_dictText: PAY_FOR_TEXT[r.pay_for] ?? '',
      payMoney: fenToYuan(r.amount),
      orderNo: r.out_trade_no,
      createTime: formatChinaTime(r.paid_at) ?? '',
    }))
  })
}
