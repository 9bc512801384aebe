/*
 * Follows freight payments from the shipper's pay route to the carrier's wallet, through an app
 * that uses a sandbox payment provider. A test opens a payment, confirms it in the sandbox cashier
 * or posts a notification, and then compares the places that must agree: the pay records, the
 * cargo's pay times and the driver's balance. The larger suite shares one app per dialect without
 * resetting it between tests, so checks go by the shipper and driver that roadAt hands back. The
 * closing suite builds a separate app for each case, because there the provider itself is what
 * varies.
 */
import type { LightMyRequestResponse as InjectResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAY_TYPE } from '../../../src/domain/cargo-codes'
import { FREIGHT_TEXTS } from '../../../src/domain/freight-stages'
import type { FreightStage } from '../../../src/domain/freight-stages'
import { ORDER_TEXTS } from '../../../src/domain/order-states'
import { PAY_FOR, PAY_STATUS, PAYMENT_TEXTS } from '../../../src/domain/payments'
import { POINT_RULES } from '../../../src/domain/points'
import { deliverSandboxNotification } from '../../../src/http/sandbox-notifications'
import { offPay } from '../../../src/providers/pay/index'
import type { LivePay } from '../../../src/providers/pay/index'
import { walkCargoTo } from '../../fixtures/order-road'
import { confirmInCashier, payRecords, postNotification, sandboxOf, transactionNotification, withTestSandbox } from '../../fixtures/payments'
import { build, dialects, describeOnce, expectEnvelopeError } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { call } from '../sence/order-fixtures'
import { roadAt } from '../sence/wallet-fixtures'

describe.each(dialects)('freight paid by the shipper on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build({ dialect, seed: true, ...withTestSandbox })
  })
  afterAll(async () => {
    await ctx.close()
  })

  // Counts in yuan, while pay records and the provider count in fen: a freight of 3000 here is
  // 300000 there.
  const balance = async (driver: LoggedIn) =>
    (await call(ctx, driver, 'GET', '/sence/serviceUserAccount/getAvailableMoney')).json<{ result: { remain: number } }>().result.remain
  const payStage = (shipper: LoggedIn, cargoId: number, stage: FreightStage) => call(ctx, shipper, 'POST', `/shipper/orders/${cargoId}/pay/${stage}`)
  // Throws with the raw body instead of returning undefined, so a refused prepay stops the test at
  // its cause. The code in the body has to be read because a refusal by the stage rules still
  // arrives with HTTP status 200.
  const prepayIdOf = (res: InjectResponse): string => {
    const body = res.json<{ code: number; result: { prepayid: string; cashierUrl: string } | null }>()
    if (body.code !== 200 || body.result === null) throw new Error(`prepay refused: ${res.body}`)
    return body.result.prepayid
  }
  /** The shipper's payment of the stage, opened by the route; its pay record. */
  const opened = async (shipper: LoggedIn, cargoId: number, stage: FreightStage) => {
    const prepayId = prepayIdOf(await payStage(shipper, cargoId, stage))
    // The route hands out just the prepay id and the cashier address; the trade number and the
    // amount in fen, which a notification must carry, come from the stored record.
    const record = (await payRecords(ctx, shipper.user.id)).find((r) => r.prepay_id === prepayId)
    if (record === undefined) throw new Error('no pay record')
    return { prepayId, record }
  }
  const paidTimes = (cargoId: number) =>
    ctx.db.selectFrom('cargo_orders').select(['first_pay_time', 'last_pay_time']).where('id', '=', cargoId).executeTakeFirstOrThrow()

  describe('the prepay and the cashier', () => {
    // Unloaded, so that every stage the pay type has may be paid; the carrier asked 1000 + 2000 (staged) or 3000.
    it.each([
      { payType: PAY_TYPE.once, first: 3000, last: null },
      { payType: PAY_TYPE.staged, first: 1000, last: 2000 },
      { payType: PAY_TYPE.onUnloading, first: null, last: 3000 },
      { payType: PAY_TYPE.onLoading, first: 3000, last: null },
    ])('pay type $payType: the cashier asks $first first and $last last, and only the paid payment reaches the carrier', async ({ payType, first, last }) => {
      const { shipper, driver, cargo } = await roadAt(ctx, { payType, stop: 'unloaded' })
      // Running total the wallet should show. For the staged pay type it goes 0, 1000, 3000; for
      // the others one stage adds the whole 3000 and the other is refused.
      let expected = 0
      // The third element is the refusal expected when the pay type lacks that stage: paying on
      // unloading has no first stage, the other unstaged types have no last one. For a stage with
      // an amount it goes unused.
      for (const [stage, amount, message] of [['first', first, FREIGHT_TEXTS.paidOnUnloading], ['last', last, FREIGHT_TEXTS.noSuchStage]] as const) {
        const res = await payStage(shipper, cargo.id, stage)
        if (amount === null) {
          expect(expectEnvelopeError(res, 200, 500).message).toBe(message)
          continue
        }
        const { result } = res.json<{ result: { prepayid: string; cashierUrl: string } }>()
        // Compares the exact key set, so a further field leaking into the reply fails the test.
        expect(Object.keys(result).sort()).toEqual(['cashierUrl', 'prepayid'])
        expect(result.cashierUrl).toBe(`http://localhost:80/sandbox/wxpay/cashier?prepayid=${result.prepayid}`)
        // The provider is asked in fen, so 3000 must arrive there as 300000, still unpaid.
        expect(await sandboxOf(ctx).order(result.prepayid)).toMatchObject({ amountFen: amount * 100, state: 'NOTPAY' })
        // Nothing reaches the carrier before the provider says the shipper paid.
        expect(await balance(driver)).toBe(expected)
        // The stage name builds the column name: 'first' reads first_pay_time, 'last' reads
        // last_pay_time.
        expect((await paidTimes(cargo.id))[`${stage}_pay_time`]).toBeNull()

        await confirmInCashier(ctx, result.prepayid)
        expected += amount
        expect(await balance(driver)).toBe(expected)
        expect((await paidTimes(cargo.id))[`${stage}_pay_time`]).not.toBeNull()
        // A paid stage must not open another payment; the record list checked after the loop would
        // otherwise hold an extra row.
        expect(expectEnvelopeError(await payStage(shipper, cargo.id, stage), 200, 500).message).toBe(FREIGHT_TEXTS.alreadyPaid)
      }
      // The comparison is ordered, so it relies on payRecords giving the first stage before the
      // last. An applied value of 1 marks a payment that was credited to the carrier.
      const payments = (await payRecords(ctx, shipper.user.id)).map((r) => [r.pay_for, r.amount, r.status, r.applied])
      expect(payments).toEqual([
        ...(first === null ? [] : [[PAY_FOR.freightPayment, first * 100, PAY_STATUS.paid, 1]]),
        ...(last === null ? [] : [[PAY_FOR.freightBalancePayment, last * 100, PAY_STATUS.paid, 1]]),
      ])
      // The order detail's "already paid" follows the wallet.
      const money = await call(ctx, driver, 'GET', `/sence/serviceUserOrder/queryByOrderId?id=${cargo.id}`)
      expect(money.json()).toMatchObject({ code: 200, result: { alreadyMoney: expected } })
    })

    it('offers the open payment of a stage again rather than a second one', async () => {
      const { shipper, cargo } = await roadAt(ctx, { stop: 'unloaded' })
      const first = prepayIdOf(await payStage(shipper, cargo.id, 'first'))
      // Equal prepay ids mean a shipper who presses pay twice stays on one payment and cannot
      // settle the same stage through two.
      expect(prepayIdOf(await payStage(shipper, cargo.id, 'first'))).toBe(first)
      expect(await payRecords(ctx, shipper.user.id)).toHaveLength(1)
    })

    it('shows each stage in the carrier\'s bill of the month as income', async () => {
      const { shipper, driver, cargo } = await roadAt(ctx, { payType: PAY_TYPE.staged, stop: 'unloaded' })
      // The stages are confirmed one after the other, first then last; the order of the bill
      // checked below depends on it.
      for (const stage of ['first', 'last'] as const) await confirmInCashier(ctx, prepayIdOf(await payStage(shipper, cargo.id, stage)))
      // The bill's month is the month in China. Shifting by eight hours before cutting the ISO
      // text does this: 17:00 UTC on the last day of January becomes 01:00 on 1 February, which
      // gives month 02.
      const month = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 7)
      const res = await call(ctx, driver, 'GET', `/sence/servicePayRecords/queryPayList?pageNo=1&pageSize=10&month=${month}`)
      const records = res.json<{ result: { records: { payFor: number; payFor_dictText: string; payMoney: number; orderNo: string }[] } }>().result.records
      // Newest first, so the balance of 2000 stands above the loading freight of 1000.
      expect(records.map((r) => [r.payFor, r.payFor_dictText, r.payMoney])).toEqual([
        [9, '运费尾款', 2000],
        [8, '运费收入', 1000],
      ])
      expect(records.every((r) => r.orderNo.startsWith('F'))).toBe(true)
    })
  })

  describe('the stages\' rules', () => {
    // The staged pay type has both stages, so these refusals come from where the cargo stands and
    // not from a stage that does not exist.
    it.each([
      { name: 'the deposit is still due', stop: 'chosen', stage: 'first', message: FREIGHT_TEXTS.depositFirst },
      { name: 'nobody is chosen', stop: 'applied', stage: 'first', message: FREIGHT_TEXTS.depositFirst },
      { name: 'the cargo is closed', stop: 'refunded', stage: 'first', message: ORDER_TEXTS.closed },
      { name: 'the cargo is in transport', stop: 'inTransport', stage: 'last', message: FREIGHT_TEXTS.notUnloaded },
    ] as const)('refuses the $stage stage while $name, and opens no payment', async ({ stop, stage, message }) => {
      const { shipper, cargo } = await roadAt(ctx, { payType: PAY_TYPE.staged, stop })
      expect(expectEnvelopeError(await payStage(shipper, cargo.id, stage), 200, 500).message).toBe(message)
      expect(await payRecords(ctx, shipper.user.id)).toEqual([])
    })

    it('takes the loading freight under way and the unloading freight only once unloaded', async () => {
      const { shipper, driver, cargo } = await roadAt(ctx, { payType: PAY_TYPE.staged, stop: 'inTransport' })
      // The first stage is payable before unloading, and paying it does not unlock the last one:
      // that stays refused until the cargo is unloaded.
      await confirmInCashier(ctx, prepayIdOf(await payStage(shipper, cargo.id, 'first')))
      expect(expectEnvelopeError(await payStage(shipper, cargo.id, 'last'), 200, 500).message).toBe(FREIGHT_TEXTS.notUnloaded)
      await walkCargoTo(ctx, cargo, 'unloaded', { driver: driver.user.id, from: 'inTransport' })
      await confirmInCashier(ctx, prepayIdOf(await payStage(shipper, cargo.id, 'last')))
      // Both stages together: 1000 on loading plus 2000 on unloading.
      expect(await balance(driver)).toBe(3000)
    })

    it('reads another shipper\'s cargo as none, and refuses a driver\'s token', async () => {
      const { driver, cargo } = await roadAt(ctx, { stop: 'unloaded' })
      const other = await roadAt(ctx)
      // The two refusals differ in kind. A foreign shipper passes the role check and gets an
      // ordinary reply saying the order was not found, which does not reveal that the cargo
      // exists; a driver is stopped with HTTP 403.
      expect(expectEnvelopeError(await payStage(other.shipper, cargo.id, 'first'), 200, 500).message).toBe(ORDER_TEXTS.notFound)
      expect((await payStage(driver, cargo.id, 'first')).statusCode).toBe(403)
      expect(await payRecords(ctx, other.shipper.user.id)).toEqual([])
    })

    it('earns the carrier the points of a finished order once, when the shipper confirms it', async () => {
      const { shipper, driver, cargo } = await roadAt(ctx, { stop: 'unloaded' })
      // Five confirmations race for one order. Exactly one may succeed, otherwise the points would
      // be granted more than once.
      const replies = await Promise.all(Array.from({ length: 5 }, () => call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/confirmCompletion`)))
      expect(replies.filter((r) => r.json().code === 200)).toHaveLength(1)
      const points = await call(ctx, driver, 'POST', '/sence/serviceUserIntegral/myIntegral')
      // Checks the total, so a second award would show as twice the points of one order.
      expect(points.json().result).toEqual({ integralRemainAmount: POINT_RULES.orderFinished })
    })
  })

  describe('the notification', () => {
    it.each([
      ['one after another', false],
      ['all at once', true],
    ])('the same good notification 30 times, %s, credits the carrier once', async (_case, concurrent) => {
      const { shipper, driver, cargo } = await roadAt(ctx, { stop: 'unloaded' })
      const { record } = await opened(shipper, cargo.id, 'first')
      // Built once and posted thirty times, so the repeats are identical down to headers and body.
      const note = transactionNotification({ outTradeNo: record.out_trade_no, amountFen: record.amount })
      const replies: InjectResponse[] = []
      if (concurrent) replies.push(...(await Promise.all(Array.from({ length: 30 }, () => postNotification(ctx, note)))))
      else for (let i = 0; i < 30; i++) replies.push(await postNotification(ctx, note))
      // Repeats must be answered with success too, since a payment provider sends a notification
      // again until it is acknowledged.
      expect(replies.map((r) => r.statusCode)).toEqual(Array(30).fill(200))
      // One credit of 3000; thirty credits would make 90000.
      expect(await balance(driver)).toBe(3000)
      expect((await payRecords(ctx, shipper.user.id)).map((r) => [r.status, r.applied])).toEqual([[PAY_STATUS.paid, 1]])
    })

    // The second element builds the notification from the record of a payment that is really open,
    // so the fault named in the case is the only thing wrong with it.
    it.each<[string, (r: { out_trade_no: string; amount: number }) => { headers: Record<string, string>; body: string }, number]>([
      ['a bad signature', (r) => {
        const good = transactionNotification({ outTradeNo: r.out_trade_no, amountFen: r.amount })
        // The text is altered after signing while the headers stay, so the signature no longer
        // fits, though amount and trade number are right. If the fixture's summary wording
        // changes, replace finds nothing and the body stays valid.
        return { ...good, body: good.body.replace('"summary":"支付成功"', '"summary":"x"') }
      }, 401],
      ['a wrong amount', (r) => transactionNotification({ outTradeNo: r.out_trade_no, amountFen: r.amount - 1 }), 400],
    ])('with %s changes nothing', async (_case, note, status) => {
      const { shipper, driver, cargo } = await roadAt(ctx, { stop: 'unloaded' })
      const { record } = await opened(shipper, cargo.id, 'first')
      expectEnvelopeError(await postNotification(ctx, note(record)), status)
      // The record must stay open and without a transaction id, and neither the wallet nor the pay
      // time may move.
      expect((await payRecords(ctx, shipper.user.id))[0]).toMatchObject({ status: PAY_STATUS.open, transaction_id: null })
      expect(await balance(driver)).toBe(0)
      expect((await paidTimes(cargo.id)).first_pay_time).toBeNull()
    })

    it('returns a payment for a stage paid meanwhile by another, and credits the carrier once', async () => {
      const { shipper, driver, cargo } = await roadAt(ctx, { stop: 'unloaded' })
      const sandbox = sandboxOf(ctx)
      const late = await opened(shipper, cargo.id, 'first')
      // Paid at the provider, its notification still on the way ...
      const held = await sandbox.confirm(late.prepayId)
      if (held === null) throw new Error('the sandbox took no payment')
      // ... while the payment ran out on our side and the shipper paid the stage with a new one.
      await ctx.db.updateTable('pay_records').set({ expires_at: Date.now() }).where('id', '=', late.record.id).execute()
      const fresh = await opened(shipper, cargo.id, 'first')
      expect(fresh.prepayId).not.toBe(late.prepayId)
      await confirmInCashier(ctx, fresh.prepayId)
      // The late notification is accepted although the stage is already settled; the money is
      // real, so it has to be recorded and sent back.
      expect(await deliverSandboxNotification(ctx.app, sandbox, held)).toBe(true)

      expect(await balance(driver)).toBe(3000)
      const records = await payRecords(ctx, shipper.user.id)
      // Paid but not applied, with the full 300000 fen (3000) refunded; the fresh payment is the
      // one that counts.
      expect(records.find((r) => r.id === late.record.id)).toMatchObject({ status: PAY_STATUS.paid, applied: 0, refunded: 300_000 })
      expect(records.find((r) => r.id === fresh.record.id)).toMatchObject({ status: PAY_STATUS.paid, applied: 1 })
      // The refund must also exist at the provider, and just once, not merely in our own record.
      expect(await sandbox.refunds(late.record.out_trade_no)).toEqual([expect.objectContaining({ refundFen: 300_000 })])
    })

    it('returns a payment of an order closed before it was paid', async () => {
      // With the deposit paid the first stage can be opened; the order is then closed before the
      // shipper confirms in the cashier.
      const { shipper, driver, cargo } = await roadAt(ctx, { stop: 'depositPaid' })
      const { prepayId, record } = await opened(shipper, cargo.id, 'first')
      await walkCargoTo(ctx, cargo, 'refunded', { driver: driver.user.id, from: 'depositPaid' })
      await confirmInCashier(ctx, prepayId)
      expect(await balance(driver)).toBe(0)
      expect((await paidTimes(cargo.id)).first_pay_time).toBeNull()
      // The payment itself succeeds, but a closed order cannot take it, so the whole amount goes
      // back.
      expect((await payRecords(ctx, shipper.user.id)).find((r) => r.id === record.id)).toMatchObject({ status: PAY_STATUS.paid, applied: 0, refunded: 300_000 })
    })
  })
})

describeOnce('freight with a provider that has no cashier for a browser', () => {
  // The live case is the off provider with just its kind changed, so the different message follows
  // from that field alone.
  it.each([
    ['live', { ...offPay(), kind: 'live' } as LivePay, PAYMENT_TEXTS.notInBrowser],
    ['off', offPay(), PAYMENT_TEXTS.unavailable],
  ] as const)('%s: refuses the prepay and opens no payment', async (_case, pay, message) => {
    // The provider is fixed when the app is built, hence one app per case, closed in the finally
    // block even when an expectation throws.
    const ctx = await build({ seed: true, providers: () => ({ pay }) })
    try {
      // On unloaded cargo the first stage would otherwise be payable, which leaves the provider as
      // the reason for the refusal.
      const { shipper, cargo } = await roadAt(ctx, { stop: 'unloaded' })
      expect(expectEnvelopeError(await call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/pay/first`), 200, 500).message).toBe(message)
      expect(await payRecords(ctx, shipper.user.id)).toEqual([])
    } finally {
      await ctx.close()
    }
  })
})
