import type { SelectQueryBuilder } from 'kysely'
import type { Database, Db, Withdrawal, WithdrawalsTable } from '../db/schema'
import { atomically } from '../db/transaction'
import { noticeDriver } from './driver-notices'
import { TransferRefused } from '../providers/transfer/index'
import type { TransferProvider } from '../providers/transfer/index'
import { recordAction } from './audit'
import { AUDIT_STATUS } from './certification'
import { refuse } from './errors'
import { fenToYuan, FEN_PER_YUAN, yuanToFen } from './money'
import { newTradeNo, PAY_FOR } from './payments'
import { countRows, pageOf } from './paging'
import type { PageResult, Paging } from './paging'
import { formatChinaTime } from './time'
import { enterWallet, payList } from './wallet'
import type { PayListRecord } from './wallet'

// A withdrawal takes the amount out of the balance when the driver asks (a wallet entry), so the same money
// can never be asked for twice; an operator then pays it out to the WeChat account bound at that moment, or
// refuses it, which puts it back (a second entry). Paying out goes through the transfer provider by the
// withdrawal's own number, so asking again after an unanswered transfer never pays twice.

/** withdrawals.status. */
export const WITHDRAWAL_STATUS = { waiting: 1, paying: 2, paid: 3, refused: 4 } as const

/** Withdrawals are whole multiples of this many yuan (the cash-out page's note says so). */
export const WITHDRAWAL_STEP_YUAN = 100
export const WITHDRAWAL_MIN_YUAN = 1
/** No single withdrawal above this, whatever the balance. */
export const WITHDRAWAL_MAX_YUAN = 1_000_000
export const REAL_NAME_MAX = 32

export const WITHDRAWAL_TEXTS = {
  badAmount: '请输入正确的提现金额',
  belowMin: '提现金额不能少于1元',
  notStep: `提现金额须为${WITHDRAWAL_STEP_YUAN}元的倍数`,
  aboveMax: `单笔提现金额不能超过${WITHDRAWAL_MAX_YUAN}元`,
  noName: '请输入真实姓名',
  longName: '真实姓名过长',
  notBound: '请先绑定微信',
  notCertified: '请先完成实名认证再提现',
  notCertifiedName: '真实姓名须与实名认证的姓名一致',
  notFound: '提现申请不存在',
  answered: '该提现申请已处理',
  paying: '该提现正在转账中，不能拒绝',
  transferRefused: '转账被拒绝，请核对后重试或拒绝该申请',
  transferUnknown: '转账结果未知，请稍后重试',
  badReason: '拒绝原因过长',
} as const

/**
 * The driver asks for `amount` yuan (as typed) to be paid out under his legal name: at least 1 yuan, a whole
 * multiple of the step, to his bound WeChat account, covered by his balance, which drops at once, and under
 * the name his certification approved, so the money leaves only for the person the account belongs to.
 */
export async function requestWithdrawal(
  db: Db,
  userId: number,
  { amount, name }: { amount: string; name: string },
  now: number = Date.now(),
): Promise<Withdrawal> {
  const fen = yuanToFen(amount, { max: Number.MAX_SAFE_INTEGER / FEN_PER_YUAN })
  if (fen === null) throw refuse(WITHDRAWAL_TEXTS.badAmount)
  if (fen < WITHDRAWAL_MIN_YUAN * FEN_PER_YUAN) throw refuse(WITHDRAWAL_TEXTS.belowMin)
  if (fen % (WITHDRAWAL_STEP_YUAN * FEN_PER_YUAN) !== 0) throw refuse(WITHDRAWAL_TEXTS.notStep)
  if (fen > WITHDRAWAL_MAX_YUAN * FEN_PER_YUAN) throw refuse(WITHDRAWAL_TEXTS.aboveMax)
  const realName = name.trim()
  if (realName === '') throw refuse(WITHDRAWAL_TEXTS.noName)
  if ([...realName].length > REAL_NAME_MAX) throw refuse(WITHDRAWAL_TEXTS.longName)
  return atomically(db, async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['third_type', 'third_id', 'audit_status', 'realname'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
    if (user.third_type !== 'weixin' || user.third_id === null || user.third_id === '') throw refuse(WITHDRAWAL_TEXTS.notBound)
    const certifiedName = user.audit_status === AUDIT_STATUS.approved ? (user.realname ?? '').trim() : ''
    if (certifiedName === '') throw refuse(WITHDRAWAL_TEXTS.notCertified)
    if (realName !== certifiedName) throw refuse(WITHDRAWAL_TEXTS.notCertifiedName)
    const outNo = newTradeNo('W', now)
    const withdrawal = await trx
      .insertInto('withdrawals')
      .values({ out_no: outNo, user_id: userId, amount: fen, real_name: realName, openid: user.third_id, status: WITHDRAWAL_STATUS.waiting, created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
    // The hold: refused (and the withdrawal with it) when the balance does not cover it.
    await enterWallet(trx, { userId, payFor: PAY_FOR.withdrawal, amountFen: fen, subjectId: withdrawal.id, tradeNo: outNo, description: '提现', prefix: 'W', now })
    return withdrawal
  })
}

async function answeredRefusal(db: Db, id: number): Promise<never> {
  const exists = await db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst()
  if (exists === undefined) throw refuse(WITHDRAWAL_TEXTS.notFound)
  throw refuse(exists.status === WITHDRAWAL_STATUS.paying ? WITHDRAWAL_TEXTS.paying : WITHDRAWAL_TEXTS.answered)
}

/**
 * An operator pays a waiting withdrawal out (or sends again one whose transfer went unanswered). A transfer
 * the provider refused leaves it waiting, to be sent again or refused; one without an answer stays "being
 * paid" and can only be sent again, by the same number.
 */
export async function payOutWithdrawal(
  db: Db,
  transfer: TransferProvider,
  operatorId: number,
  id: number,
  now: number = Date.now(),
): Promise<Withdrawal> {
  const claimed = await db
    .updateTable('withdrawals')
    .set({ status: WITHDRAWAL_STATUS.paying, operator_id: operatorId })
    .where('id', '=', id)
    .where('status', 'in', [WITHDRAWAL_STATUS.waiting, WITHDRAWAL_STATUS.paying])
    .returningAll()
    .executeTakeFirst()
  if (claimed === undefined) {
    const exists = await db.selectFrom('withdrawals').select('id').where('id', '=', id).executeTakeFirst()
    throw refuse(exists === undefined ? WITHDRAWAL_TEXTS.notFound : WITHDRAWAL_TEXTS.answered)
  }
  let transferId: string
  try {
    ;({ transferId } = await transfer.transfer({
      outNo: claimed.out_no,
      openid: claimed.openid,
      realName: claimed.real_name,
      amountFen: claimed.amount,
      remark: 'Tarvo提现',
    }))
  } catch (error) {
    if (!(error instanceof TransferRefused)) throw refuse(WITHDRAWAL_TEXTS.transferUnknown)
    await db
      .updateTable('withdrawals')
      .set({ status: WITHDRAWAL_STATUS.waiting, note: error.message.slice(0, 80) })
      .where('id', '=', id)
      .where('status', '=', WITHDRAWAL_STATUS.paying)
      .execute()
    throw refuse(WITHDRAWAL_TEXTS.transferRefused)
  }
  // Of two payouts sent at once (by one number, so one transfer), the one that marks it paid is the one recorded.
  const paid = await atomically(db, async (trx) => {
    const marked = await trx
      .updateTable('withdrawals')
      .set({ status: WITHDRAWAL_STATUS.paid, transfer_id: transferId, answered_at: now, note: null, operator_id: operatorId })
      .where('id', '=', id)
      .where('status', '=', WITHDRAWAL_STATUS.paying)
      .returningAll()
      .executeTakeFirst()
    if (marked !== undefined) await noticeDriver(trx, marked.user_id, { event: 'withdrawalPaid', amountFen: marked.amount }, now)
    if (marked !== undefined) await recordAction(trx, { operatorId, action: 'withdrawal.pay', target: 'withdrawals', targetId: id, detail: transferId, now })
    return marked
  })
  return paid ?? (await db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow())
}

/** An operator refuses a waiting withdrawal: its amount goes back to the balance, once. */
export async function refuseWithdrawal(db: Db, operatorId: number, id: number, reason: string, now: number = Date.now()): Promise<Withdrawal> {
  const note = reason.trim()
  if ([...note].length > 80) throw refuse(WITHDRAWAL_TEXTS.badReason)
  return atomically(db, async (trx) => {
    const refused = await trx
      .updateTable('withdrawals')
      .set({ status: WITHDRAWAL_STATUS.refused, note: note === '' ? null : note, operator_id: operatorId, answered_at: now })
      .where('id', '=', id)
      .where('status', '=', WITHDRAWAL_STATUS.waiting)
      .returningAll()
      .executeTakeFirst()
    if (refused === undefined) return answeredRefusal(trx, id)
    await recordAction(trx, { operatorId, action: 'withdrawal.refuse', target: 'withdrawals', targetId: id, reason: note, now })
    // The money comes back from the hold its request made.
    const hold = await trx.selectFrom('pay_records').select('id').where('out_trade_no', '=', refused.out_no).executeTakeFirstOrThrow()
    await enterWallet(trx, {
      userId: refused.user_id,
      payFor: PAY_FOR.withdrawalReturned,
      amountFen: refused.amount,
      subjectId: refused.id,
      description: '提现退回',
      prefix: 'W',
      sourceId: hold.id,
      now,
    })
    await noticeDriver(trx, refused.user_id, { event: 'withdrawalRefused', amountFen: refused.amount, reason: refused.note }, now)
    return refused
  })
}

/** A withdrawal as operators list it. */
export interface WithdrawalRecord {
  id: number
  outNo: string
  userId: number
  username: string
  phone: string | null
  /** Yuan. */
  amount: number
  /** The name he typed, and the one his certification approved (null when he is not certified now). */
  realName: string
  certifiedName: string | null
  status: number
  transferId: string | null
  note: string | null
  createTime: string
  answerTime: string | null
  /** Yuan: the driver's balance now. */
  balance: number
  /** The WeChat account it is paid to (bound when he asked). */
  openid: string
  operatorId: number | null
  operatorName: string | null
}

/** Withdrawals for operators, oldest waiting first when filtered by status, else newest first. */
export async function withdrawalList(
  db: Db,
  { status, ...paging }: { status?: number | undefined } & Paging,
): Promise<PageResult<WithdrawalRecord>> {
  let query = db.selectFrom('withdrawals as w')
  if (status !== undefined) query = query.where('w.status', '=', status)
  return pageOf(paging, () => countRows(query), async ({ offset, limit }) =>
    withdrawalRecords(
      query
        .orderBy('w.created_at', status === undefined ? 'desc' : 'asc')
        .orderBy('w.id', status === undefined ? 'desc' : 'asc')
        .limit(limit)
        .offset(offset),
    ),
  )
}

/** The one mapping of withdrawal rows (of any narrowing of withdrawals as w) to the operators' record. */
async function withdrawalRecords(query: SelectQueryBuilder<Database & { w: WithdrawalsTable }, 'w', object>): Promise<WithdrawalRecord[]> {
  const rows = await query
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .leftJoin('money_balances as b', 'b.user_id', 'w.user_id')
    .leftJoin('operators as o', 'o.id', 'w.operator_id')
    .selectAll('w')
    .select(['u.username', 'u.phone', 'u.realname', 'u.audit_status', 'b.balance', 'o.username as operator_name'])
    .execute()
  return rows.map((w) => ({
    id: w.id,
    outNo: w.out_no,
    userId: w.user_id,
    username: w.username,
    phone: w.phone,
    amount: fenToYuan(w.amount),
    realName: w.real_name,
    certifiedName: w.audit_status === AUDIT_STATUS.approved ? w.realname : null,
    status: w.status,
    transferId: w.transfer_id,
    note: w.note,
    createTime: formatChinaTime(w.created_at) ?? '',
    answerTime: formatChinaTime(w.answered_at),
    balance: fenToYuan(w.balance ?? 0),
    openid: w.openid,
    operatorId: w.operator_id,
    operatorName: w.operator_name,
  }))
}

/** One withdrawal for the operator who pays it: the record, the account bound now, the driver's latest bill. */
export async function withdrawalDetail(
  db: Db,
  id: number,
): Promise<{ withdrawal: WithdrawalRecord; boundOpenid: string | null; ledger: PayListRecord[] } | null> {
  const [withdrawal] = await withdrawalRecords(db.selectFrom('withdrawals as w').where('w.id', '=', id))
  if (withdrawal === undefined) return null
  const [user, ledger] = await Promise.all([
    db.selectFrom('users').select('third_id').where('id', '=', withdrawal.userId).executeTakeFirstOrThrow(),
    payList(db, withdrawal.userId, { pageNo: 1, pageSize: WITHDRAWAL_LEDGER_LATEST }),
  ])
  return { withdrawal, boundOpenid: user.third_id, ledger: ledger.records }
}

/** How many of the driver's latest bill records a withdrawal's detail shows. */
export const WITHDRAWAL_LEDGER_LATEST = 20
