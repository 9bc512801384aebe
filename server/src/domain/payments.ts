import { lockUntilCommit } from '../db/locks'
import type { Db, PayRecord, User } from '../db/schema'
import { atomically } from '../db/transaction'
import { randomHex } from './random'
import { formatChinaTime } from './time'

/** What a pay record is for (`payFor` on the wire); kinds from 7 on are money coming to the user. */
export const PAY_FOR = {
  deposit: 1,
  withdrawal: 2,
  /** The shipper pays one stage of an order's freight (the carrier's wallet takes it as 8 or 9). */
  freightPayment: 3,
  memberFee: 4,
  quilloFee: 5,
  freightBalancePayment: 6,
  depositRefund: 7,
  freight: 8,
  freightBalance: 9,
  withdrawalReturned: 10,
  /** The deposit counted toward the freight: the carrier's freight income, the shipper's freight paid with it. */
  depositDeducted: 11,
  /** The deposit, or what the carrier did not ask back of it, paid to the shipper. */
  depositToShipper: 12,
} as const

/** The label of each kind, as the bill shows it (`payFor_dictText`). */
export const PAY_FOR_TEXT: Record<number, string> = {
  [PAY_FOR.deposit]: '支付定金',
  [PAY_FOR.memberFee]: 'Tarvo会员年费',
  [PAY_FOR.quilloFee]: 'Quillo团员年费',
  [PAY_FOR.freightPayment]: '支付运费',
  [PAY_FOR.freightBalancePayment]: '支付运费尾款',
  [PAY_FOR.depositRefund]: '退还定金',
  [PAY_FOR.withdrawal]: '提现',
  [PAY_FOR.freight]: '运费收入',
  [PAY_FOR.freightBalance]: '运费尾款',
  [PAY_FOR.withdrawalReturned]: '提现退回',
  [PAY_FOR.depositDeducted]: '定金抵扣运费',
  [PAY_FOR.depositToShipper]: '定金归货主',
}

/** Kinds from this one on are money coming to the user; below it, money going out. */
export const FIRST_INCOME_KIND = 7

/** pay_records.status. A refund record is "paid" once the money is back with the payer. */
export const PAY_STATUS = { open: 0, paid: 1, closed: 2, failed: 3 } as const

/** The money moves through WeChat Pay, not through the wallet's balance. */
export const CHANNEL_WXPAY = 'wxpay'
/** An entry of the wallet's own ledger (domain/wallet.ts). */
export const CHANNEL_WALLET = 'wallet'
/**
 * Money of a deposit the platform holds, used where it stands: the shipper's record of freight paid with his
 * carrier's deposit. It moves no balance; its counterpart is the carrier's wallet entry.
 */
export const CHANNEL_DEPOSIT = 'deposit'

/** WeChat holds a prepay id two hours; an open payment is offered again until a little before that. */
export const PAYMENT_VALID_MS = 2 * 60 * 60 * 1000
const REOFFER_MARGIN_MS = 5 * 60 * 1000

export const PAYMENT_TEXTS = {
  badKind: '不支持的支付类型',
  badSubject: '支付参数错误',
  noPrice: '价格未设置，暂无法支付',
  unavailable: '微信支付暂不可用，请稍后重试',
  notInBrowser: '网页中暂不支持微信支付',
} as const

/**
 * A new trade number: a letter for what it numbers (P payment, R refund, F freight, W withdrawal, E exchange),
 * China time to the second and 48 random bits (27 characters).
 */
export function newTradeNo(prefix: 'P' | 'R' | 'F' | 'W' | 'E', now: number = Date.now()): string {
  const stamp = (formatChinaTime(now) ?? '').replace(/\D/g, '')
  return `${prefix}${stamp}${randomHex(6)}`
}

/** What a payment costs and says, as the kind prices it. */
export interface Price {
  amountFen: number
  description: string
}

/** One kind of payment: how the server prices it and what a paid one does. */
export interface PaymentKind {
  /** The price of `subject` for `user`; refuses (code 500) when it cannot be paid now. */
  price(trx: Db, user: User, subject: number, now: number): Promise<Price>
  /**
   * What the paid payment does, inside the transaction that records it as paid. False when it can no longer
   * do it (the deposit of an order that was cancelled meanwhile): the money is then owed back.
   */
  apply(trx: Db, record: PayRecord, now: number): Promise<boolean>
}

/** The open payment for the prepay reply, and the superseded ones to close with the provider. */
export interface OpenedPayment {
  record: PayRecord
  /** Placed before (same price, still valid): its prepay id may be offered again. */
  reused: boolean
  superseded: string[]
}

/**
 * Opens the payment of `subject` for `user` at the server's own price, or finds the one still open for it,
 * so that one thing is never offered twice: open payments at another price or past their time are closed.
 */
export async function openPayment(
  db: Db,
  { user, payFor, kind, subject, provider, now = Date.now() }: {
    user: User
    payFor: number
    kind: PaymentKind
    subject: number
    provider: string
    now?: number
  },
): Promise<OpenedPayment> {
  return atomically(db, async (trx) => {
    await lockUntilCommit(trx, `payment:${payFor}:${subject}:${user.id}`)
    const price = await kind.price(trx, user, subject, now)
    const open = await trx
      .selectFrom('pay_records')
      .selectAll()
      .where('user_id', '=', user.id)
      .where('pay_for', '=', payFor)
      .where('subject_id', '=', subject)
      .where('status', '=', PAY_STATUS.open)
      .where('refund_of', 'is', null)
      .orderBy('id', 'desc')
      .execute()
    const reusable = open.find(
      (r) => r.amount === price.amountFen && r.provider === provider && r.description === price.description && r.expires_at - REOFFER_MARGIN_MS > now,
    )
    const stale = open.filter((r) => r !== reusable)
    if (stale.length > 0) {
      await trx
        .updateTable('pay_records')
        .set({ status: PAY_STATUS.closed, closed_at: now })
        .where('id', 'in', stale.map((r) => r.id))
        .where('status', '=', PAY_STATUS.open)
        .execute()
    }
    const superseded = stale.map((r) => r.out_trade_no)
    if (reusable !== undefined) return { record: reusable, reused: true, superseded }
    const record = await trx
      .insertInto('pay_records')
      .values({
        out_trade_no: newTradeNo('P', now),
        user_id: user.id,
        pay_for: payFor,
        subject_id: subject,
        amount: price.amountFen,
        channel: CHANNEL_WXPAY,
        provider,
        description: price.description,
        status: PAY_STATUS.open,
        created_at: now,
        expires_at: now + PAYMENT_VALID_MS,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    return { record, reused: false, superseded }
  })
}

/** Keeps the provider's prepay id on the payment (the first one, should two prepays race). */
export async function rememberPrepayId(db: Db, recordId: number, prepayId: string): Promise<void> {
  await db.updateTable('pay_records').set({ prepay_id: prepayId }).where('id', '=', recordId).where('prepay_id', 'is', null).execute()
}

/** A notification that names no payment of ours, or names one with other terms: it changes nothing. */
export class PaymentMismatch extends Error {
  override name = 'PaymentMismatch'
}

export type Settlement =
  /** The payment is recorded as paid and did what it was for. */
  | { outcome: 'applied'; record: PayRecord }
  /** Paid, but too late to do what it was for: the money is owed back. */
  | { outcome: 'unapplied'; record: PayRecord }
  /** Already recorded by an earlier notification; nothing changed. */
  | { outcome: 'duplicate'; record: PayRecord }

/**
 * Records a paid payment the provider has told us of, and does what it was for, in one transaction: however
 * often (or however concurrently) the same notification arrives, it takes effect once. Throws PaymentMismatch
 * for an unknown trade number or another amount.
 */
export async function settlePayment(
  db: Db,
  kinds: Readonly<Record<number, PaymentKind>>,
  { outTradeNo, transactionId, amountFen, now = Date.now() }: { outTradeNo: string; transactionId: string; amountFen: number; now?: number },
): Promise<Settlement> {
  return atomically(db, async (trx) => {
    const record = await trx.selectFrom('pay_records').selectAll().where('out_trade_no', '=', outTradeNo).where('refund_of', 'is', null).executeTakeFirst()
    if (record === undefined) throw new PaymentMismatch(`unknown out_trade_no ${outTradeNo}`)
    if (record.amount !== amountFen) throw new PaymentMismatch(`amount ${amountFen} for ${outTradeNo}, recorded ${record.amount}`)
    // The one write that decides: of concurrent notifications only one finds the payment unpaid.
    const won = await trx
      .updateTable('pay_records')
      .set({ status: PAY_STATUS.paid, transaction_id: transactionId, paid_at: now })
      .where('id', '=', record.id)
      .where('status', '<>', PAY_STATUS.paid)
      .executeTakeFirst()
    if (Number(won.numUpdatedRows) === 0) return { outcome: 'duplicate', record }
    const kind = kinds[record.pay_for]
    const applied = kind !== undefined && (await kind.apply(trx, record, now))
    const paid = await trx
      .updateTable('pay_records')
      .set({ applied: applied ? 1 : 0 })
      .where('id', '=', record.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    return { outcome: applied ? 'applied' : 'unapplied', record: paid }
  })
}
