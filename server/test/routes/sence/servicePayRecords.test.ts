/*
 * Runs a driver's wallet through its routes: the balance, requests to withdraw, and the list of
 * money in and out by month. The database is built once per dialect and shared, so each test logs
 * in a driver of its own and funds him before acting. A withdrawal is then judged by its reply, by
 * the balance read back, and in places by the withdrawals table and the ledger sum. Routes speak
 * in yuan, while the withdrawals table stores hundredths of a yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AUDIT_STATUS } from '../../../src/domain/certification'
import { PAY_FOR } from '../../../src/domain/payments'
import { availableMoney, walletLedgerSum } from '../../../src/domain/wallet'
import { WITHDRAWAL_STATUS, WITHDRAWAL_TEXTS } from '../../../src/domain/withdrawals'
import { build, dialects, loginDriver } from '../../helpers'
import type { TestContext } from '../../helpers'
import { call } from './order-fixtures'
import { bindWechat, fundWallet } from './wallet-fixtures'

/**
 * payMoney is in yuan and stays positive for expenses too; payFor tells a withdrawal from freight
 * income.
 */
interface PayListReply {
  code: number
  result: { records: { payFor: number; payMoney: number; createTime: string; orderNo: string }[]; total: number; pages: number }
}

describe.each(dialects)('the wallet on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build({ dialect, seed: true })
  })
  afterAll(async () => {
    await ctx.close()
  })

  // Amount and name travel as path segments, so both are encoded; a slash or a blank in a name
  // would otherwise change the route or get lost.
  const withdraw = (token: string, amount: string, name = '张三') =>
    call(ctx, { token }, 'POST', `/sence/servicePayRecords/addAudit/${encodeURIComponent(amount)}/${encodeURIComponent(name)}`)
  const remain = async (token: string) =>
    (await call(ctx, { token }, 'GET', '/sence/serviceUserAccount/getAvailableMoney')).json<{ code: number; result: { remain: number } }>()

  /** A certified driver (as 张三 unless told) with his WeChat account bound and this many yuan. */
  async function boundDriver(yuan: number, realname = '张三') {
    // A withdrawal must name the certified person, so both the approved status and the real name
    // are needed for one to succeed.
    const driver = await loginDriver(ctx, { audit_status: AUDIT_STATUS.approved, realname })
    await bindWechat(ctx, driver.user.id)
    // With 0 yuan no funding is recorded at all, which leaves the wallet untouched.
    if (yuan > 0) await fundWallet(ctx, driver.user.id, yuan)
    return driver
  }

  it('answers a balance of 0 for a driver who never had money', async () => {
    const driver = await loginDriver(ctx)
    // Nothing has been written for this driver, and the answer is still a plain 0 with code 200.
    expect(await remain(driver.token)).toEqual({ code: 200, message: expect.any(String), result: { remain: 0 } })
  })

  describe('a withdrawal', () => {
    // The wallet holds 300, so 150 is refused for its step and not for lack of money, while 400
    // fits the step but exceeds the balance. 0.5 breaks both the minimum and the step, and the
    // minimum is what gets reported. '1e3' is refused as an amount, although Number would read it
    // as 1000.
    it.each([
      { amount: '0.5', message: WITHDRAWAL_TEXTS.belowMin },
      { amount: '0', message: WITHDRAWAL_TEXTS.belowMin },
      { amount: '150', message: WITHDRAWAL_TEXTS.notStep },
      { amount: '100.5', message: WITHDRAWAL_TEXTS.notStep },
      { amount: '-100', message: WITHDRAWAL_TEXTS.badAmount },
      { amount: '1e3', message: WITHDRAWAL_TEXTS.badAmount },
      { amount: 'abc', message: WITHDRAWAL_TEXTS.badAmount },
      { amount: '400', message: '可提现余额不足' },
      { amount: '100', name: ' ', message: WITHDRAWAL_TEXTS.noName },
      { amount: '100', name: '张'.repeat(33), message: WITHDRAWAL_TEXTS.longName },
    ])('of $amount is refused with "$message" and holds nothing', async ({ amount, name, message }) => {
      const driver = await boundDriver(300)
      // Cases without a name pass undefined, so withdraw falls back to its default, the very name
      // boundDriver certifies. That leaves the amount as the one thing wrong.
      expect((await withdraw(driver.token, amount, name)).json()).toMatchObject({ code: 500, message })
      expect((await remain(driver.token)).result.remain).toBe(300)
    })

    it('needs a bound WeChat account', async () => {
      // This driver is not certified either, yet the reply speaks of the missing binding, so that
      // check comes first.
      const driver = await loginDriver(ctx)
      await fundWallet(ctx, driver.user.id, 300)
      expect((await withdraw(driver.token, '100')).json()).toMatchObject({ code: 500, message: WITHDRAWAL_TEXTS.notBound })
    })

    // The third case has the right name but no approval yet, so a matching name alone is not
    // enough.
    it.each([
      { label: 'another name than the certified one', fields: { audit_status: AUDIT_STATUS.approved, realname: '李建国' }, message: WITHDRAWAL_TEXTS.notCertifiedName },
      { label: 'a driver never certified', fields: {}, message: WITHDRAWAL_TEXTS.notCertified },
      { label: 'a driver whose name is still under review', fields: { audit_status: AUDIT_STATUS.reviewing, realname: '张三' }, message: WITHDRAWAL_TEXTS.notCertified },
    ])('to the name 张三 is refused for $label, and holds nothing', async ({ fields, message }) => {
      const driver = await loginDriver(ctx, fields)
      await bindWechat(ctx, driver.user.id)
      await fundWallet(ctx, driver.user.id, 300)
      expect((await withdraw(driver.token, '100', '张三')).json()).toMatchObject({ code: 500, message })
      expect((await remain(driver.token)).result.remain).toBe(300)
      // An unchanged balance could also come from a request stored without a hold, so the table is
      // checked as well.
      expect(await ctx.db.selectFrom('withdrawals').select('id').where('user_id', '=', driver.user.id).execute()).toEqual([])
    })

    it('takes the certified name with spaces around it as typed', async () => {
      const driver = await boundDriver(300, '李建国')
      expect((await withdraw(driver.token, '100', ' 李建国 ')).json()).toMatchObject({ code: 200 })
      // The blanks are gone from the stored name, so trimming is part of what is saved and not
      // just of the comparison.
      expect(await ctx.db.selectFrom('withdrawals').select('real_name').where('user_id', '=', driver.user.id).execute()).toEqual([{ real_name: '李建国' }])
    })

    it('holds the amount at once, shows it in the bill as expense and waits for an operator', async () => {
      const driver = await boundDriver(300, '李/四')
      expect((await withdraw(driver.token, '200', '李/四')).json()).toMatchObject({ code: 200 })
      // 300 less 200 leaves 100 while the request is still waiting; the money is held when asked
      // for, not when an operator answers.
      expect((await remain(driver.token)).result.remain).toBe(100)
      const row = await ctx.db.selectFrom('withdrawals').selectAll().where('user_id', '=', driver.user.id).executeTakeFirstOrThrow()
      // A name with "/" arrives as the one segment it was sent as.
      expect(row).toMatchObject({ amount: 20_000, real_name: '李/四', status: WITHDRAWAL_STATUS.waiting, openid: `oTest${driver.user.id}` })
      const list = (await call(ctx, driver, 'GET', '/sence/servicePayRecords/queryPayList?pageNo=1&pageSize=10')).json<PayListReply>()
      expect(list.result.records.map((r) => [r.payFor, r.payMoney])).toEqual([
        [PAY_FOR.withdrawal, 200],
        [PAY_FOR.freight, 300],
      ])
      // A withdrawal has no cargo order, so the bill shows its own out_no in the orderNo field.
      expect(list.result.records[0]?.orderNo).toBe(row.out_no)
    })

    it('of the whole balance, asked 100 times at once, is accepted once', async () => {
      const driver = await boundDriver(500)
      // Each request alone would be valid, since it asks for exactly the balance. Checking the
      // balance and holding the amount must therefore act as one step, or several would pass.
      const replies = await Promise.all(Array.from({ length: 100 }, () => withdraw(driver.token, '500')))
      const codes = replies.map((r) => r.json<{ code: number }>().code)
      expect(codes.filter((c) => c === 200)).toHaveLength(1)
      expect(codes.filter((c) => c !== 200).every((c) => c === 500)).toBe(true)
      // A second hold would push the balance to -500. The ledger sum is compared too, so that
      // balance and records agree.
      expect(await availableMoney(ctx.db, driver.user.id)).toBe(0)
      expect(await walletLedgerSum(ctx.db, driver.user.id)).toBe(0)
      const held = await ctx.db.selectFrom('withdrawals').select('id').where('user_id', '=', driver.user.id).execute()
      expect(held).toHaveLength(1)
    })
  })

  describe('the pay list', () => {
    it('lists one China-time month, newest first, page by page', async () => {
      const driver = await loginDriver(ctx)
      // 23:30 China time on 31 January and 00:30 on 1 February 2026.
      const lastOfJanuary = Date.UTC(2026, 0, 31, 15, 30)
      // In UTC both moments fall on 31 January; China time is eight hours ahead, so 16:30 becomes
      // 00:30 on 1 February. Months cut by UTC would put the 99 yuan into January.
      const firstOfFebruary = Date.UTC(2026, 0, 31, 16, 30)
      // Amounts rise by a yuan as times go back by a minute: 1 yuan at 23:30, 11 yuan at 23:20.
      // Newest first therefore reads as 1, 2, 3 and so on.
      for (let i = 0; i < 11; i++) await fundWallet(ctx, driver.user.id, 1 + i, lastOfJanuary - i * 60_000)
      await fundWallet(ctx, driver.user.id, 99, firstOfFebruary)
      const page = async (month: string, pageNo: number) =>
        (await call(ctx, driver, 'GET', `/sence/servicePayRecords/queryPayList?pageNo=${pageNo}&pageSize=10&month=${month}`)).json<PayListReply>()
      const first = await page('2026-01', 1)
      // The February entry is not among the 11, and 11 rows at 10 a page make 2 pages.
      expect(first.result).toMatchObject({ total: 11, pages: 2 })
      expect(first.result.records.map((r) => r.payMoney)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
      expect(first.result.records[0]?.createTime).toBe('2026-01-31 23:30:00')
      expect((await page('2026-01', 2)).result.records.map((r) => r.payMoney)).toEqual([11])
      expect((await page('2026-01', 3)).result.records).toEqual([])
      expect((await page('2026-02', 1)).result.records.map((r) => r.payMoney)).toEqual([99])
      // A month without entries is a valid question and gets an empty page.
      expect((await page('2025-12', 1)).result).toMatchObject({ total: 0, records: [] })
    })

    // The first has the right shape but names no real month, the second lacks the leading zero,
    // and the third is not a number at all.
    it.each(['2026-13', '2026-1', 'march'])('refuses the month "%s"', async (month) => {
      const driver = await loginDriver(ctx)
      expect((await call(ctx, driver, 'GET', `/sence/servicePayRecords/queryPayList?pageNo=1&pageSize=10&month=${month}`)).json().code).not.toBe(200)
    })

    it('never shows another driver\'s records', async () => {
      const owner = await loginDriver(ctx)
      await fundWallet(ctx, owner.user.id, 100)
      const other = await loginDriver(ctx)
      // The request carries no user id: the token alone decides whose records are listed, and the
      // other driver's 100 yuan must show neither here nor in the balance.
      const list = (await call(ctx, other, 'GET', '/sence/servicePayRecords/queryPayList?pageNo=1&pageSize=10')).json<PayListReply>()
      expect(list.result.total).toBe(0)
      expect((await remain(other.token)).result.remain).toBe(0)
    })
  })
})
