/*
 * Checks the dashboard by difference: it reads the figures once, adds cargo, orders, deposits,
 * feedback and a withdrawal through the domain and fixtures, then reads again as each of four
 * roles. The app starts with seeded data, so absolute numbers mean little and only the growth is
 * compared. The first reading must therefore come before anything is added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addFeedback } from '../../../src/domain/feedback'
import { DAY_MS, formatChinaDate } from '../../../src/domain/time'
import { requestWithdrawal } from '../../../src/domain/withdrawals'
import { build, dialects, loginDriver, loginOperator } from '../../helpers'
import type { TestContext } from '../../helpers'
import { refundAskedOrder, withTestSandbox } from '../../fixtures/payments'
import { insertShipper, publish } from '../sence/cargo-fixtures'
import { bindWechat, CERTIFIED_WANG, fundWallet, roadAt } from '../sence/wallet-fixtures'
import { expectCode } from '../sys/accounts-fixtures'

interface Dashboard {
  waiting: Record<'certifications' | 'withdrawals' | 'complaints' | 'feedback' | 'exchangeOrders' | 'refunds', number>
  series: { date: string; cargoPublished: number; ordersFinished: number; deposits: number; freight: number }[]
}

describe.each(dialects)("the operators' dashboard on $dialect", ({ dialect }) => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build({ dialect, seed: true, ...withTestSandbox })
  })
  afterAll(async () => {
    await ctx.close()
  })

  const read = async (headers: { 'x-access-token': string }) =>
    expectCode(await ctx.app.inject({ url: '/admin/operator/dashboard', headers }), 200).result as Dashboard

  it('counts what waits and the last 30 days, for every desk', async () => {
    const desks = await Promise.all((['admin', 'reviewer', 'finance', 'support'] as const).map((role) => loginOperator(ctx, `desk-${role}`, role)))
    const before = await read(desks[0]!.headers)

    const shipper = await insertShipper(ctx)
    await publish(ctx, { shipper: shipper.id, from: '440106', to: '110101', age: 0 })
    await roadAt(ctx, { stop: 'finished' })
    const asker = await loginDriver(ctx)
    // This order is dated two days back, the later one is not. Both deposits count in today's sum,
    // but the two together add only one to the refunds that wait.
    await refundAskedOrder(ctx, { driver: asker, shipper: shipper.id, now: Date.now() - 2 * DAY_MS })
    const fresh = await loginDriver(ctx, CERTIFIED_WANG)
    await refundAskedOrder(ctx, { driver: fresh, shipper: shipper.id })
    await addFeedback(ctx.db, { userId: fresh.user.id, content: '希望增加夜间货源' })
    // The wallet has to hold money before the withdrawal of 100 is requested. That request does
    // not lower the day's freight, which still grows by the full 300.
    await fundWallet(ctx, fresh.user.id, 300)
    await bindWechat(ctx, fresh.user.id)
    await requestWithdrawal(ctx.db, fresh.user.id, { amount: '100', name: '王五' })

    for (const desk of desks) {
      const after = await read(desk.headers)
      expect(after.series).toHaveLength(30)
      expect(after.series.at(-1)?.date).toBe(formatChinaDate(Date.now()))
      // The span includes today, so the first of 30 entries lies 29 days back.
      expect(after.series[0]?.date).toBe(formatChinaDate(Date.now() - 29 * DAY_MS))
      const [then, now] = [before.series.at(-1)!, after.series.at(-1)!]
      // The cargo published here, the road's and the two deposit orders' cargo.
      expect(now.cargoPublished - then.cargoPublished).toBe(4)
      expect(now.ordersFinished - then.ordersFinished).toBe(1)
      // Amounts arrive in yuan; multiplying by 100 and rounding removes floating-point noise from
      // the difference. Two deposits of 20,000 fen make 40,000 fen, or 400 yuan.
      expect(Math.round((now.deposits - then.deposits) * 100)).toBe(2 * 20_000)
      // The road asks no freight payment; the 300 in the wallet came in as a shipper's freight payment.
      expect(now.freight - then.freight).toBe(300)
      expect({
        refunds: after.waiting.refunds - before.waiting.refunds,
        feedback: after.waiting.feedback - before.waiting.feedback,
        withdrawals: after.waiting.withdrawals - before.waiting.withdrawals,
        complaints: after.waiting.complaints - before.waiting.complaints,
      }).toEqual({ refunds: 1, feedback: 1, withdrawals: 1, complaints: 0 })
    }
  })
})
