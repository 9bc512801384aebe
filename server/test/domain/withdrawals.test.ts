/*
 * Follows a withdrawal from the driver's request to its end: paid out by a transfer provider or
 * refused with the money returned. The amount leaves the balance when it is asked for, so paying
 * out moves nothing more in the wallet and only a refusal gives it back. The sandbox provider
 * stands for normal transfers, and a scripted one for refusals and silence. Tests of a dialect
 * share one context and one operator, but each makes its own driver.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TransferRefused } from '../../src/providers/transfer/index'
import type { TransferOrder, TransferProvider } from '../../src/providers/transfer/index'
import { sandboxTransfer } from '../../src/providers/transfer/sandbox'
import { PAY_FOR } from '../../src/domain/payments'
import { availableMoney, walletLedgerSum } from '../../src/domain/wallet'
import { payOutWithdrawal, refuseWithdrawal, requestWithdrawal, WITHDRAWAL_STATUS, WITHDRAWAL_TEXTS, withdrawalList } from '../../src/domain/withdrawals'
import { insertOperator } from '../../src/domain/operators'
import { build, dialects, loginDriver } from '../helpers'
import type { TestContext } from '../helpers'
import { bindWechat, CERTIFIED_WANG, fundWallet } from '../routes/sence/wallet-fixtures'

describe.each(dialects)('withdrawals on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let OPERATOR: number
  beforeAll(async () => {
    ctx = await build({ dialect, seed: true })
    OPERATOR = (await insertOperator(ctx.db, { username: 'cashier', password: 'a long password' })).id
  })
  afterAll(async () => {
    await ctx.close()
  })

  /** A driver with 300 yuan who asked for 200 of it. */
  async function asked() {
    // The wallet holds 30,000 fen and the request, given in yuan as text, takes 20,000 of them.
    // The tests therefore expect 10,000 while the money is out and 30,000 once it is returned.
    const driver = await loginDriver(ctx, CERTIFIED_WANG)
    await bindWechat(ctx, driver.user.id)
    await fundWallet(ctx, driver.user.id, 300)
    const withdrawal = await requestWithdrawal(ctx.db, driver.user.id, { amount: '200', name: '王五' })
    return { userId: driver.user.id, withdrawal }
  }

  /** A provider that answers as told and remembers what it was sent. */
  function scripted(answer: (order: TransferOrder) => Promise<{ transferId: string }>): TransferProvider & { sent: TransferOrder[] } {
    const sent: TransferOrder[] = []
    return {
      kind: 'sandbox',
      sent,
      transfer(order) {
        // Recorded before answering, so that a transfer which then fails still shows up in `sent`.
        sent.push(order)
        return answer(order)
      },
    }
  }

  const statusOf = async (id: number) => (await ctx.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

  it('is paid out through the sandbox, which records the transfer once however often it is sent', async () => {
    const { userId, withdrawal } = await asked()
    const transfer = sandboxTransfer(ctx.db)
    const paid = await payOutWithdrawal(ctx.db, transfer, OPERATOR, withdrawal.id)
    expect(paid).toMatchObject({ status: WITHDRAWAL_STATUS.paid, operator_id: OPERATOR })
    // Everything but the number differs from the first transfer, and still its id comes back:
    // `out_no` alone decides what counts as the same transfer. The single row below keeps the
    // first name and amount.
    const again = await transfer.transfer({ outNo: withdrawal.out_no, openid: 'x', realName: 'x', amountFen: 1, remark: '' })
    expect(again.transferId).toBe(paid.transfer_id)
    const made = await ctx.db.selectFrom('sandbox_transfers').selectAll().where('out_no', '=', withdrawal.out_no).execute()
    expect(made).toEqual([expect.objectContaining({ openid: `oTest${userId}`, real_name: '王五', amount: 20_000 })])
    await expect(payOutWithdrawal(ctx.db, transfer, OPERATOR, withdrawal.id)).rejects.toThrow(WITHDRAWAL_TEXTS.answered)
    await expect(refuseWithdrawal(ctx.db, OPERATOR, withdrawal.id, '')).rejects.toThrow(WITHDRAWAL_TEXTS.answered)
    // Paid out: the money stays gone from the balance.
    expect(await availableMoney(ctx.db, userId)).toBe(10_000)
  })

  it('gives the amount back once when refused, however many refusals race', async () => {
    const { userId, withdrawal } = await asked()
    // A second refund would leave 50,000 instead of 30,000, so exactly one of the ten may get
    // through.
    const outcomes = await Promise.allSettled(Array.from({ length: 10 }, () => refuseWithdrawal(ctx.db, OPERATOR, withdrawal.id, '姓名与微信实名不符')))
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1)
    expect(await availableMoney(ctx.db, userId)).toBe(30_000)
    expect(await walletLedgerSum(ctx.db, userId)).toBe(30_000)
    const entries = await ctx.db.selectFrom('pay_records').select('pay_for').where('user_id', '=', userId).orderBy('id').execute()
    // Read in order, the entries are 30,000 in, 20,000 out and 20,000 back; a refusal adds an
    // entry and leaves the withdrawal's own in place.
    expect(entries.map((e) => e.pay_for)).toEqual([PAY_FOR.freight, PAY_FOR.withdrawal, PAY_FOR.withdrawalReturned])
    await expect(payOutWithdrawal(ctx.db, sandboxTransfer(ctx.db), OPERATOR, withdrawal.id)).rejects.toThrow(WITHDRAWAL_TEXTS.answered)
  })

  it('stays waiting when the provider refuses the transfer, and may then be refused', async () => {
    const { userId, withdrawal } = await asked()
    // A TransferRefused is a definite no: no money went out, so the withdrawal can go back to
    // waiting and its amount may be returned.
    const transfer = scripted(async () => {
      throw new TransferRefused('NAME_MISMATCH')
    })
    await expect(payOutWithdrawal(ctx.db, transfer, OPERATOR, withdrawal.id)).rejects.toThrow(WITHDRAWAL_TEXTS.transferRefused)
    expect(await statusOf(withdrawal.id)).toBe(WITHDRAWAL_STATUS.waiting)
    await refuseWithdrawal(ctx.db, OPERATOR, withdrawal.id, '')
    expect(await availableMoney(ctx.db, userId)).toBe(30_000)
  })

  it('cannot be refused once a transfer went unanswered, and is sent again by the same number', async () => {
    const { userId, withdrawal } = await asked()
    // With an ordinary error nobody knows whether the provider paid. The withdrawal stays in
    // `paying` and cannot be refused, because returning the amount could then pay the driver
    // twice.
    const silent = scripted(async () => {
      throw new Error('socket hang up')
    })
    await expect(payOutWithdrawal(ctx.db, silent, OPERATOR, withdrawal.id)).rejects.toThrow(WITHDRAWAL_TEXTS.transferUnknown)
    expect(await statusOf(withdrawal.id)).toBe(WITHDRAWAL_STATUS.paying)
    await expect(refuseWithdrawal(ctx.db, OPERATOR, withdrawal.id, '')).rejects.toThrow(WITHDRAWAL_TEXTS.paying)
    const answering = scripted(async () => ({ transferId: 'T1' }))
    await payOutWithdrawal(ctx.db, answering, OPERATOR, withdrawal.id)
    // The retry must carry the same number, or a provider that had already carried out the first
    // transfer would take it for a new one.
    expect([...silent.sent, ...answering.sent].map((o) => o.outNo)).toEqual([withdrawal.out_no, withdrawal.out_no])
    expect(await statusOf(withdrawal.id)).toBe(WITHDRAWAL_STATUS.paid)
    expect(await availableMoney(ctx.db, userId)).toBe(10_000)
  })

  it('answers an unknown withdrawal as not found', async () => {
    await expect(payOutWithdrawal(ctx.db, sandboxTransfer(ctx.db), OPERATOR, 987_654)).rejects.toThrow(WITHDRAWAL_TEXTS.notFound)
    await expect(refuseWithdrawal(ctx.db, OPERATOR, 987_654, '')).rejects.toThrow(WITHDRAWAL_TEXTS.notFound)
  })

  it('lists the waiting ones oldest first for operators', async () => {
    const a = await asked()
    const b = await asked()
    await refuseWithdrawal(ctx.db, OPERATOR, a.withdrawal.id, '')
    // Other tests in this context may leave withdrawals waiting too, so the list is checked for
    // containing certain ids, not for equality.
    const waiting = await withdrawalList(ctx.db, { status: WITHDRAWAL_STATUS.waiting, pageNo: 1, pageSize: 100 })
    const ids = waiting.records.map((r) => r.id)
    expect(ids).toContain(b.withdrawal.id)
    expect(ids).not.toContain(a.withdrawal.id)
    // Rising ids stand for oldest first. The array is copied because sort works in place and would
    // otherwise compare the list with itself.
    expect(ids).toEqual([...ids].sort((x, y) => x - y))
    // The list gives the amount in yuan, 200, where the ledger and the transfer count 20,000 fen.
    expect(waiting.records.find((r) => r.id === b.withdrawal.id)).toMatchObject({ amount: 200, realName: '王五', userId: b.userId })
  })
})
