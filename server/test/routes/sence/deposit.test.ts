/*
 * Drives the deposit of a cargo order through payment, refund request, answer and settlement, and
 * then the unloading report, mostly over the HTTP routes and once per database dialect. Every test
 * in the main suite builds its own context with two drivers, a shipper and an order for which the
 * first driver has been chosen. Money runs through a sandbox provider whose refunds can be broken
 * by two flags, and the checks compare the order's three states with the pay records and with what
 * the sandbox itself recorded. Nested blocks move the order further in their own beforeEach, which
 * runs after the outer one. A separate suite at the end checks the seeded demo orders against
 * their payments.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CargoOrder } from '../../../src/db/schema'
import { DEMO_ORDER_SHIPPER } from '../../../src/seed/carrier-orders'
import { seedDemo } from '../../../src/seed/index'
import { issueToken } from '../../../src/domain/tokens'
import { CARGO_STATUS } from '../../../src/domain/cargo-codes'
import { DEPOSIT_TEXTS } from '../../../src/domain/deposits'
import { passUnansweredRefunds, REFUND_REQUEST } from '../../../src/domain/refund-requests'
import { DELIVERY, GUARANTY, ORDER_TEXTS } from '../../../src/domain/order-states'
import { PAY_FOR, PAY_STATUS } from '../../../src/domain/payments'
import { PUSH_TYPES } from '../../../src/domain/pushes'
import { SHIPPER_TYPE } from '../../../src/domain/shippers'
import { UNLOAD_TEXTS } from '../../../src/domain/unloading'
import { REFUND_RESEND_AFTER_MS, retryRefunds } from '../../../src/domain/refund-retries'
import { reserveRefund } from '../../../src/domain/refunds'
import { runDriverMove, runShipperMove } from '../../../src/domain/order-moves'
import { PayUnavailable } from '../../../src/providers/pay/index'
import type { SandboxPay } from '../../../src/providers/pay/index'
import { SANDBOX_MCH_ID, sandboxWechatPay } from '../../../src/providers/pay/sandbox'
import { buildNotification } from '../../../src/providers/pay/v3'
import { build, dialects, expectEnvelopeError, loginDriver } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { insertUpload } from '../../fixtures/uploads'
import { walkCargoTo } from '../../fixtures/order-road'
import type { RoadStop } from '../../fixtures/order-road'
import {
  applyAs,
  cargoRow,
  chosenOrder,
  confirmInCashier,
  payRecords,
  postNotification,
  prepay,
  prepayIdOf,
  sandboxOf,
  testKeys,
  transactionNotification,
  withTestSandbox,
} from '../../fixtures/payments'
import { publish } from './cargo-fixtures'

/**
 * The three groups belong to three columns of the cargo row: order_status, guaranty_status and
 * delivery_status. progress() returns them in this order, so an expected array such as [underWay,
 * paid, awaitingLoading] has to keep it too.
 */
const { open, underWay, finished, closed } = CARGO_STATUS
const { paid, refundAsked, refunded, refundRefused } = GUARANTY
const { awaitingLoading, inTransport, unloaded } = DELIVERY

describe.each(dialects)('the deposit, its refund and the unloading on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let driver: LoggedIn
  let other: LoggedIn
  let shipper: LoggedIn
  // Assigned in beforeEach, long after the it.each tables below are built. A table row that needs
  // the order must therefore read it inside a function or take it as an argument; read directly,
  // it would still be undefined.
  let order: CargoOrder
  // A sandbox whose refunds can be made to fail, to show what a refund without an answer leaves.
  let refundsFail = false
  /** The provider answers a refund as refused (its status ABNORMAL), as it does for a closed account. */
  let refundsRefused = false
  // The flags live outside the tests and some tests leave one of them on, so they are cleared
  // before anything else. Otherwise one test's broken provider would carry over into the next.
  beforeEach(async () => {
    refundsFail = false
    refundsRefused = false
    ctx = await build({
      dialect,
      // The wrapper reads the flags when a refund is requested, not when the app is built, so a
      // test can break the provider halfway through and mend it again.
      providers: ({ db }) => {
        const sandbox = sandboxWechatPay(db, testKeys())
        const refund: SandboxPay['refund'] = async (request) => {
          // Thrown before the sandbox is reached, so the sandbox records nothing. That is why a
          // later successful resend still counts as its one and only refund.
          if (refundsFail) throw new PayUnavailable('no answer')
          // A refused refund bypasses the sandbox as well: it returns an answer instead of
          // throwing, which lets the tests tell "no" apart from "no answer".
          if (refundsRefused) return { refundId: '', status: 'ABNORMAL' }
          return sandbox.refund(request)
        }
        // refund has to come after the spread to replace the sandbox's own; everything else the
        // sandbox offers stays as it is.
        return { pay: { ...sandbox, refund } }
      },
    })
    await seedDemo(ctx.db, { demo: false })
    // Both drivers get the same audit_status, so when the second one is turned away it is because
    // of whose order it is, not because of a difference in their audit.
    driver = await loginDriver(ctx, { audit_status: 1 })
    other = await loginDriver(ctx, { audit_status: 1 })
    // The shipper comes from the same helper; the user type is what sets him apart. The shipper
    // routes refuse a driver's login with 403, and the carrier's withdrawal route does the same to
    // a shipper.
    shipper = await loginDriver(ctx, { user_type: SHIPPER_TYPE, username: '宏远物流' })
    // Comes last because it needs the ids of both users. The order it gives has its deposit due: a
    // prepay works on it at once, with no further step.
    order = await chosenOrder(ctx, { driver: driver.user.id, shipper: shipper.user.id })
  })
  afterEach(async () => {
    await ctx.close()
  })

  /** Walks an order of the driver on, from where his deposit was paid unless told. */
  const walkOn = (cargo: CargoOrder, stop: RoadStop, from: RoadStop = 'depositPaid') => walkCargoTo(ctx, cargo, stop, { driver: driver.user.id, from })
  // Reads the row again on every call, so it shows what is stored and not the copy in `order`,
  // which stays as it was when the test began. The default id is likewise looked up at the call.
  const progress = async (id = order.id) => {
    const c = await cargoRow(ctx, id)
    return [c.order_status, c.guaranty_status, c.delivery_status]
  }
  /** Pays the deposit of the order in the sandbox cashier. */
  const payDeposit = async (who = driver, id = order.id) => {
    // Paying takes two steps: the prepay yields an id, and confirming that id in the cashier
    // brings the payment in. The reply is checked here so that a payment that failed shows up in
    // the setup rather than as a puzzling state later.
    const prepayId = prepayIdOf(await prepay(ctx, who, 1, id))
    expect((await confirmInCashier(ctx, prepayId)).body).toContain('"result":"success"')
  }
  // The amount travels as text in yuan, in the path: "150" ends up as 15_000 fen in the request's
  // row. Both values are encoded because the tests also send text such as "一百", which a path
  // cannot hold as it stands.
  const applyRefund = (who: LoggedIn, amount: string, reason = '0', id = order.id) =>
    ctx.app.inject({
      method: 'POST',
      url: `/admin/sence/serviceUserOrder/applyRefund/${id}/${encodeURIComponent(amount)}/${encodeURIComponent(reason)}`,
      headers: { ...who.headers, 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    })
  // Addresses the test's main order whoever calls, so passing another `who` tests the right to
  // answer and nothing else.
  const shipperPost = (path: string, who = shipper) => ctx.app.inject({ method: 'POST', url: `/admin/shipper/orders/${order.id}/${path}`, headers: who.headers })
  // The defaults come before the spread, so a test names just the picture field it is about. The
  // order id goes out as a string even when a number is passed.
  const unload = (who: LoggedIn, pictures: Partial<Record<'picture' | 'invoices' | 'receipt', string>> = {}, id: number | string = order.id) =>
    ctx.app.inject({
      method: 'POST',
      url: '/admin/sence/unload/Push',
      headers: who.headers,
      payload: { orderId: String(id), picture: '', invoices: '', receipt: '', ...pictures },
    })

  describe('paying the deposit', () => {
    it('prices it from the order and, once paid, puts the order under way exactly once', async () => {
      const prepayId = prepayIdOf(await prepay(ctx, driver, 1, order.id))
      // The prepay call passes no amount, so the price has to come from the order. 20_000 fen is
      // 200 yuan, the limit the refund tests below work against.
      expect(await sandboxOf(ctx).order(prepayId)).toMatchObject({ amountFen: 20_000, description: `定金-${order.order_no}` })
      // Taken before the confirmation to give the payment time a lower bound. The comparison
      // allows equality, since both can fall in the same millisecond.
      const before = Date.now()
      await confirmInCashier(ctx, prepayId)
      const after = await cargoRow(ctx, order.id)
      expect([after.order_status, after.guaranty_status, after.delivery_status]).toEqual([underWay, paid, awaitingLoading])
      expect(after.pay_guaranty_time).toBeGreaterThanOrEqual(before)
      // status and applied are two facts: the money arrived, and it moved the order. A payment
      // that comes too late is paid with applied 0, as the test about the carrier stepping back
      // shows.
      expect(await payRecords(ctx, driver.user.id)).toEqual([expect.objectContaining({ pay_for: PAY_FOR.deposit, subject_id: order.id, status: PAY_STATUS.paid, applied: 1 })])
    })

    // Each case arranges the order (or another, whose id it gives) by the road's moves.
    it.each<[string, (o: CargoOrder) => Promise<number | void>, 'driver' | 'other', string]>([
      ['another driver’s order', async () => {}, 'other', ORDER_TEXTS.notFound],
      ['an order another driver carries', async (o) => applyAs(ctx, o, other.user.id), 'other', ORDER_TEXTS.closed],
      ['a paid deposit', async (o) => void (await walkOn(o, 'depositPaid', 'chosen')), 'driver', ORDER_TEXTS.depositNotDue],
      ['a finished order', async (o) => void (await walkOn(o, 'finished', 'chosen')), 'driver', ORDER_TEXTS.finished],
      ['an order not chosen yet', async () => {
        // Publishing and applying without a choice leaves an order with an applicant but no
        // carrier. Its id is returned so that the test asks about this order and not the one from
        // beforeEach.
        const waiting = await publish(ctx, { shipper: shipper.user.id, from: '440106', to: '110101' })
        await applyAs(ctx, waiting, driver.user.id)
        return waiting.id
      }, 'driver', ORDER_TEXTS.notChosenYet],
      ['an order he cancelled', (o) => runDriverMove(ctx.db, driver.user.id, o.id, 'cancelApply'), 'driver', ORDER_TEXTS.cancelled],
    ])('refuses the prepay of %s, and records nothing', async (_case, arrange, who, message) => {
      // Rows that return nothing fall back to the main order. The `void` in the rows that walk the
      // order drops the walk's result, which would otherwise be taken for an order id.
      const id = (await arrange(order)) ?? order.id
      const caller = who === 'driver' ? driver : other
      expect(expectEnvelopeError(await prepay(ctx, caller, 1, id), 200, 500).message).toBe(message)
      // This holds for the paid and finished rows too, because walking an order on writes no pay
      // record. Whatever appeared here would have come from the refused prepay.
      expect(await payRecords(ctx, caller.user.id)).toEqual([])
    })

    it('refuses an order that does not exist', async () => {
      expect(expectEnvelopeError(await prepay(ctx, driver, 1, 999_999), 200, 500).message).toBe(ORDER_TEXTS.notFound)
    })

    it('offers the same payment to a second prepay, so the deposit cannot be paid twice', async () => {
      const first = prepayIdOf(await prepay(ctx, driver, 1, order.id))
      // While the payment is open, a second prepay gives back the same id, so two open cashiers
      // lead to one payment. Once it is paid, the order's own state refuses a further prepay.
      expect(prepayIdOf(await prepay(ctx, driver, 1, order.id))).toBe(first)
      await confirmInCashier(ctx, first)
      expect(expectEnvelopeError(await prepay(ctx, driver, 1, order.id), 200, 500).message).toBe(ORDER_TEXTS.depositNotDue)
      expect(await payRecords(ctx, driver.user.id)).toHaveLength(1)
    })

    it('moves the order once for the same notification 50 times at once', async () => {
      // The prepay is needed for the record it creates, whose out_trade_no the notification must
      // carry. The cashier is left out so that the test can post the notification itself.
      prepayIdOf(await prepay(ctx, driver, 1, order.id))
      const [record] = await payRecords(ctx, driver.user.id)
      const note = transactionNotification({ outTradeNo: record?.out_trade_no ?? '', amountFen: 20_000 })
      const replies = await Promise.all(Array.from({ length: 50 }, () => postNotification(ctx, note)))
      // Duplicates get 200 as well, since WeChat Pay goes on resending a notification until it is
      // acknowledged. The two checks that follow show that the effect still happened once.
      expect(replies.map((r) => r.statusCode)).toEqual(Array(50).fill(200))
      expect(await progress()).toEqual([underWay, paid, awaitingLoading])
      expect((await payRecords(ctx, driver.user.id)).map((r) => [r.status, r.applied])).toEqual([[PAY_STATUS.paid, 1]])
    })

    it('returns a deposit paid after the carrier stepped back, and leaves the order as it was', async () => {
      const prepayId = prepayIdOf(await prepay(ctx, driver, 1, order.id))
      // He steps back while his prepay is still open, so the cashier can still take the money for
      // an order he no longer carries.
      expect((await ctx.app.inject({ method: 'POST', url: `/admin/sence/serviceUserOrder/cancelApply/${order.id}`, headers: driver.headers })).json()).toMatchObject({ code: 200 })
      await confirmInCashier(ctx, prepayId)
      expect(await progress()).toEqual([open, null, null])
      const [payment, refund] = await payRecords(ctx, driver.user.id)
      // The money did arrive, hence paid, but it moved no order, hence applied 0. The full 20_000
      // is marked as refunded without anyone having asked for it.
      expect(payment).toMatchObject({ status: PAY_STATUS.paid, applied: 0, refunded: 20_000 })
      // A refund is a pay record of its own that points to its payment through refund_of.
      // payRecords lists the payment first and its refunds after it, and the destructuring
      // throughout these tests relies on that.
      expect(refund).toMatchObject({ pay_for: PAY_FOR.depositRefund, refund_of: payment?.id, amount: 20_000, status: PAY_STATUS.paid })
      const sent = await sandboxOf(ctx).refunds(payment?.out_trade_no ?? '')
      expect(sent.sort((a, b) => b.refundFen - a.refundFen)).toEqual([expect.objectContaining({ refundFen: 20_000 })])
    })
  })

  describe('asking for the deposit back', () => {
    // The deposit is paid through the cashier here instead of being walked, because a refund needs
    // a real payment record to be booked against.
    beforeEach(async () => {
      await payDeposit()
    })

    it('records the amount and the reason and waits for the shipper', async () => {
      expect((await applyRefund(driver, '150', '3')).json()).toEqual({ code: 200, message: '申请成功', result: null })
      expect(await progress()).toEqual([underWay, refundAsked, awaitingLoading])
      const request = await ctx.db.selectFrom('deposit_refund_requests').selectAll().executeTakeFirstOrThrow()
      expect(request).toMatchObject({ cargo_id: order.id, driver_id: driver.user.id, amount: 15_000, reason: '3', status: REFUND_REQUEST.asked })
    })

    it('shows the shipper the amount asked and the reason on his cargo, and where the request stands', async () => {
      // Fetches the list anew on each call and finds the cargo by id, so the same helper can show
      // the request before it is made, while it waits and after the answer.
      const refundRequestOf = async () => {
        const list = (await ctx.app.inject({ url: '/admin/shipper/orders?pageNo=1&pageSize=10', headers: shipper.headers })).json()
        return list.result.records.find((r: { id: number }) => r.id === order.id).refundRequest
      }
      expect(await refundRequestOf()).toBeNull()
      await applyRefund(driver, '150', '3')
      // The shipper sees yuan, 150, where the table holds 15_000 fen, and times as text. passTime
      // and answerTime stay null until the request is passed on or answered.
      expect(await refundRequestOf()).toEqual({
        amount: 150,
        reason: '3',
        reasonText: '装货地址无法到达',
        status: REFUND_REQUEST.asked,
        askTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        passTime: null,
        answerTime: null,
      })
      await shipperPost('refund/refuse')
      // A refused request is not removed from the list: it stays on the cargo with its new status
      // and the time of the answer.
      expect(await refundRequestOf()).toMatchObject({ status: REFUND_REQUEST.refused, answerTime: expect.any(String) })
    })

    it('shows no reason text for a request without a reason', async () => {
      await applyRefund(driver, '200', '0')
      const list = (await ctx.app.inject({ url: '/admin/shipper/orders?pageNo=1&pageSize=10', headers: shipper.headers })).json()
      // The shipper was made for this test and has one cargo, so the first record is his order.
      // The "0" is kept as the reason while its text is null.
      expect(list.result.records[0].refundRequest).toMatchObject({ amount: 200, reason: '0', reasonText: null })
    })

    // An amount has to be above zero, have at most two decimals and not exceed the deposit. 1.005
    // yuan would be 100.5 fen, which is no whole number; 200.01 yuan is 20_001 fen, one more than
    // the 20_000 paid. The reason keeps its valid default, so the amount alone is at fault.
    it.each([
      ['nothing', '0', DEPOSIT_TEXTS.badAmount],
      ['a negative amount', '-5', DEPOSIT_TEXTS.badAmount],
      ['not a number', '一百', DEPOSIT_TEXTS.badAmount],
      ['three decimals', '1.005', DEPOSIT_TEXTS.badAmount],
      ['more than was paid', '200.01', DEPOSIT_TEXTS.aboveDeposit],
    ])('refuses %s and changes nothing', async (_case, amount, message) => {
      expect(expectEnvelopeError(await applyRefund(driver, amount), 200, 500).message).toBe(message)
      expect(await progress()).toEqual([underWay, paid, awaitingLoading])
    })

    it('takes only a reason of the list, or "0" for none', async () => {
      expect(expectEnvelopeError(await applyRefund(driver, '200', '99'), 200, 500).message).toBe(DEPOSIT_TEXTS.badReason)
      // Also proves that the refused try left no trace: had it moved the order to refundAsked,
      // this second request would be turned down.
      expect((await applyRefund(driver, '200', '0')).json()).toMatchObject({ code: 200 })
    })

    // The walks start from depositPaid, the state payDeposit has just brought about. A finished
    // order is told that it is finished, ahead of the general answer that no refund is allowed.
    it.each<[string, () => Promise<unknown>, string]>([
      ['asked already', () => walkOn(order, 'refundAsked'), ORDER_TEXTS.refundNotAllowed],
      ['refused already', () => walkOn(order, 'refundRefused'), ORDER_TEXTS.refundNotAllowed],
      ['after loading', () => walkOn(order, 'loadingReported'), ORDER_TEXTS.refundNotAllowed],
      ['finished', () => walkOn(order, 'finished'), ORDER_TEXTS.finished],
    ])('refuses an order %s', async (_case, arrange, message) => {
      await arrange()
      // 100 yuan lies within the deposit, so the refusal can come from the order's state and not
      // from the amount.
      expect(expectEnvelopeError(await applyRefund(driver, '100'), 200, 500).message).toBe(message)
    })

    it('refuses anyone but the carrier', async () => {
      // Another driver is told that the order is not found, which does not reveal that someone
      // else carries it.
      expect(expectEnvelopeError(await applyRefund(other, '100'), 200, 500).message).toBe(ORDER_TEXTS.notFound)
      expect(await progress()).toEqual([underWay, paid, awaitingLoading])
    })

    it('the shipper returns it: the money goes back through the provider and the order closes', async () => {
      await applyRefund(driver, '150', '1')
      expect((await shipperPost('refund/accept')).json()).toEqual({ code: 200, message: '定金已退还', result: null })
      const after = await cargoRow(ctx, order.id)
      expect([after.order_status, after.guaranty_status]).toEqual([closed, refunded])
      expect(after.refund_time).not.toBeNull()
      // He asked for 150 of the 200 yuan, so two refunds follow the payment: 15_000 fen as asked
      // and the remaining 5_000. Together they make up the 20_000 in the payment's refunded
      // column.
      const [payment, refund, rest] = await payRecords(ctx, driver.user.id)
      // The cargo returns its deposit (refund 1): what he did not ask back goes back with it, as a refund of its own.
      expect(payment).toMatchObject({ refunded: 20_000 })
      expect(refund).toMatchObject({ pay_for: PAY_FOR.depositRefund, amount: 15_000, status: PAY_STATUS.paid, note: '货主取消订货' })
      expect(rest).toMatchObject({ pay_for: PAY_FOR.depositRefund, amount: 5_000, status: PAY_STATUS.paid, note: '定金按约定退还' })
      const sent = await sandboxOf(ctx).refunds(payment?.out_trade_no ?? '')
      // Sorting by amount, largest first, makes the check independent of the order in which the
      // sandbox lists them. Each outRefundNo has to be the out_trade_no of its record, which ties
      // what the provider did to what was booked.
      expect(sent.sort((a, b) => b.refundFen - a.refundFen)).toEqual([
        { outRefundNo: refund?.out_trade_no, refundFen: 15_000, reason: '货主取消订货' },
        { outRefundNo: rest?.out_trade_no, refundFen: 5_000, reason: '定金按约定退还' },
      ])
      expect(expectEnvelopeError(await shipperPost('refund/accept'), 200, 500).message).toBe(ORDER_TEXTS.refundAnswered)
    })

    it('two accepts at once return the money once', async () => {
      await applyRefund(driver, '200')
      const replies = await Promise.all(Array.from({ length: 5 }, () => shipperPost('refund/accept')))
      // Accepting is idempotent: a second accept of the same request answers as the first did, or is refused.
      expect(replies.map((r) => r.json<{ code: number }>().code)).toContain(200)
      const [payment, ...refunds] = await payRecords(ctx, driver.user.id)
      // Here he asked for the whole deposit, so nothing is left over for a second refund, and
      // exactly one refund record is expected from five accepts.
      expect(refunds).toEqual([expect.objectContaining({ amount: 20_000, status: PAY_STATUS.paid })])
      expect(payment?.refunded).toBe(20_000)
      // The sandbox is asked as well because the records alone could look right even if the
      // provider had been called with two different refunds.
      expect(await sandboxOf(ctx).refunds(payment?.out_trade_no ?? '')).toHaveLength(1)
      expect(await progress()).toEqual([closed, refunded, awaitingLoading])
    })

    it('a refund without an answer changes no order; the next accept sends the same refund again', async () => {
      await applyRefund(driver, '200')
      refundsFail = true
      // The provider fails after the shipper has agreed. The order must not close yet, because
      // nobody knows whether the money went back.
      expect(expectEnvelopeError(await shipperPost('refund/accept'), 200, 500).message).toBe(DEPOSIT_TEXTS.refundFailed)
      expect(await progress()).toEqual([underWay, refundAsked, awaitingLoading])
      // Once an accept is under way the shipper can no longer refuse: the refund may still go
      // through, and the deposit would then be both kept and returned.
      expect(expectEnvelopeError(await shipperPost('refund/refuse'), 200, 500).message).toBe(DEPOSIT_TEXTS.returning)
      refundsFail = false
      expect((await shipperPost('refund/accept')).json()).toMatchObject({ code: 200 })
      const records = await payRecords(ctx, driver.user.id)
      // The second accept picks up the refund that was booked the first time instead of booking
      // another. refund_of is null on the payment itself, so the filter leaves the refunds.
      expect(records.filter((r) => r.refund_of !== null)).toHaveLength(1)
      expect(await progress()).toEqual([closed, refunded, awaitingLoading])
    })

    it('the shipper keeps it: the carrier may load', async () => {
      await applyRefund(driver, '200')
      expect((await shipperPost('refund/refuse')).json()).toMatchObject({ code: 200 })
      expect(await progress()).toEqual([underWay, refundRefused, awaitingLoading])
      // A refused refund is no dead end: loading is open from refundRefused just as it is from
      // paid.
      expect((await ctx.app.inject({ method: 'PUT', url: `/admin/sence/serviceUserOrder/loadProduct/${order.id}`, headers: driver.headers })).json()).toMatchObject({ code: 200 })
    })

    describe('the carrier hears of the answer', () => {
      /** What reached the carrier's device, once every push handed over has been delivered. */
      const pushedToCarrier = async () => {
        // Pushes may still be on their way when the response arrives. Without this wait the table
        // could be read too early, and the test that expects no push would pass for the wrong
        // reason.
        await ctx.app.pushes.settled()
        const rows = await ctx.db.selectFrom('push_messages').select(['client_id', 'content']).where('user_id', '=', driver.user.id).orderBy('id').execute()
        return rows.map((row) => ({ clientId: row.client_id, ...(JSON.parse(row.content) as { type: number; orderId: number }) }))
      }
      beforeEach(async () => {
        // The device id has to be stored before the shipper answers, since the push row is
        // expected to carry it.
        await ctx.db.updateTable('users').set({ client_id: `carrier-device-${dialect}` }).where('id', '=', driver.user.id).execute()
        await applyRefund(driver, '200')
      })

      it.each(['refund/accept', 'refund/refuse'])('%s pushes type 6 about his order', async (answer) => {
        expect((await shipperPost(answer)).json()).toMatchObject({ code: 200 })
        // The helper reads all of the carrier's push rows, so an exact list of one also fails on a
        // duplicate or on a push sent by an earlier step.
        expect(await pushedToCarrier()).toEqual([{ clientId: `carrier-device-${dialect}`, type: PUSH_TYPES.deposit, orderId: order.id }])
      })

      it('a refund without an answer, or another shipper’s answer, pushes nothing', async () => {
        refundsFail = true
        expectEnvelopeError(await shipperPost('refund/accept'), 200, 500)
        expectEnvelopeError(await shipperPost('refund/refuse', await loginDriver(ctx, { user_type: SHIPPER_TYPE })), 200, 500)
        expect(await pushedToCarrier()).toEqual([])
      })
    })

    it('answers only the shipper of the order, and only a request', async () => {
      const stranger = await loginDriver(ctx, { user_type: SHIPPER_TYPE })
      // Asked before there is any request, so even the rightful shipper is refused; afterwards the
      // same call is made by a stranger.
      expect(expectEnvelopeError(await shipperPost('refund/accept'), 200, 500).message).toBe(ORDER_TEXTS.refundNotAsked)
      await applyRefund(driver, '200')
      expect(expectEnvelopeError(await shipperPost('refund/accept', stranger), 200, 500).message).toBe(ORDER_TEXTS.notFound)
      expect(expectEnvelopeError(await shipperPost('refund/refuse', stranger), 200, 500).message).toBe(ORDER_TEXTS.notFound)
      // A stranger who is a shipper gets as far as the order and is told it is not found; a driver
      // is stopped by his type of account with 403.
      expectEnvelopeError(await shipperPost('refund/accept', driver), 403)
      expect(await progress()).toEqual([underWay, refundAsked, awaitingLoading])
    })

    describe('taking the request back', () => {
      const withdraw = (who = driver, id = order.id) =>
        ctx.app.inject({ method: 'PUT', url: `/admin/sence/serviceUserOrder/withdrawRefund/${id}`, headers: who.headers })
      // Returns all rows for the cargo and not just the first, so the tests can see whether asking
      // twice leaves one row or two.
      const requestRow = () => ctx.db.selectFrom('deposit_refund_requests').selectAll().where('cargo_id', '=', order.id).execute()

      it('puts the order back where it was: deposit paid, loading awaited; the shipper hears it was withdrawn', async () => {
        await applyRefund(driver, '150', '3')
        expect((await withdraw()).json()).toEqual({ code: 200, message: '已撤回退定金申请', result: null })
        expect(await progress()).toEqual([underWay, paid, awaitingLoading])
        expect(await requestRow()).toEqual([expect.objectContaining({ status: REFUND_REQUEST.withdrawn, answered_at: expect.any(Number) })])
        // The shipper may still have the old request on his screen. Both answers tell him it was
        // withdrawn, not that there never was one.
        for (const answer of ['refund/accept', 'refund/refuse']) {
          expect(expectEnvelopeError(await shipperPost(answer), 200, 500).message).toBe(DEPOSIT_TEXTS.withdrawn)
        }
        // Just the payment is there: neither the request nor its withdrawal books a refund.
        expect(await payRecords(ctx, driver.user.id)).toHaveLength(1)
      })

      it('lets him ask again, as a new request, or load', async () => {
        await applyRefund(driver, '150', '3')
        await withdraw()
        expect((await applyRefund(driver, '80', '2')).json()).toMatchObject({ code: 200 })
        // The new request takes the place of the old: still one row, now with 8_000 fen for the 80
        // yuan and reason "2". answered_at is null again, so the earlier withdrawal does not count
        // as an answer to it.
        expect(await requestRow()).toEqual([expect.objectContaining({ amount: 8_000, reason: '2', status: REFUND_REQUEST.asked, answered_at: null, passed_at: null })])
        await withdraw()
        expect((await ctx.app.inject({ method: 'PUT', url: `/admin/sence/serviceUserOrder/loadProduct/${order.id}`, headers: driver.headers })).json()).toMatchObject({ code: 200 })
      })

      // The message depends on how far the request got: there is none to take back, the shipper
      // has answered it, or he has agreed and the money is still without an answer.
      it.each<[string, () => Promise<unknown>, string]>([
        ['never asked', async () => {}, ORDER_TEXTS.noRefundToWithdraw],
        ['withdrawn already', async () => {
          await applyRefund(driver, '150')
          await withdraw()
        }, ORDER_TEXTS.noRefundToWithdraw],
        ['refused by the shipper', async () => {
          await applyRefund(driver, '150')
          await shipperPost('refund/refuse')
        }, ORDER_TEXTS.refundAnsweredForDriver],
        ['returned by the shipper', async () => {
          await applyRefund(driver, '150')
          await shipperPost('refund/accept')
        }, ORDER_TEXTS.refundAnsweredForDriver],
        ['accepted, the money on its way without an answer yet', async () => {
          await applyRefund(driver, '150')
          refundsFail = true
          await shipperPost('refund/accept')
        }, DEPOSIT_TEXTS.returning],
      ])('refuses a request %s, changing nothing', async (_case, arrange, message) => {
        await arrange()
        // Taken after the arrangement, so the comparison covers the refused withdrawal alone, both
        // on the order and on the request's row.
        const before = [await progress(), await requestRow()]
        expect(expectEnvelopeError(await withdraw(), 200, 500).message).toBe(message)
        expect([await progress(), await requestRow()]).toEqual(before)
      })

      it('refuses anyone but the carrier', async () => {
        await applyRefund(driver, '150')
        expect(expectEnvelopeError(await withdraw(other), 200, 500).message).toBe(ORDER_TEXTS.notFound)
        expectEnvelopeError(await withdraw(shipper), 403)
        expect(await progress()).toEqual([underWay, refundAsked, awaitingLoading])
      })

      it('two withdrawals at once: one takes it back, the other is told there is none', async () => {
        await applyRefund(driver, '150')
        const replies = await Promise.all([withdraw(), withdraw()])
        // Either of the two may win, so both sides are sorted and the test fixes the pair of
        // messages, not who gets which.
        expect(replies.map((r) => r.json<{ message: string }>().message).sort()).toEqual(['已撤回退定金申请', ORDER_TEXTS.noRefundToWithdraw].sort())
        expect(await progress()).toEqual([underWay, paid, awaitingLoading])
      })
    })

    it('once it passed to the platform, the shipper\'s answer is refused and the carrier may still withdraw', async () => {
      await applyRefund(driver, '150')
      // With answerMs at 0 the shipper has no time left to answer, so the request made a moment
      // ago is passed on at once. The 1 is the number of requests passed.
      expect(await passUnansweredRefunds(ctx.db, { answerMs: 0 })).toBe(1)
      for (const answer of ['refund/accept', 'refund/refuse']) {
        expect(expectEnvelopeError(await shipperPost(answer), 200, 500).message).toBe(DEPOSIT_TEXTS.withPlatform)
      }
      // Passing is noted on the request and not on the order, whose states stay as they were. That
      // is why the withdrawal further down still works.
      expect(await progress()).toEqual([underWay, refundAsked, awaitingLoading])
      expect(await payRecords(ctx, driver.user.id)).toHaveLength(1)
      expect((await ctx.app.inject({ method: 'PUT', url: `/admin/sence/serviceUserOrder/withdrawRefund/${order.id}`, headers: driver.headers })).json()).toMatchObject({ code: 200 })
    })

    // A repeated or late answer says what happened to the order, not what would be wrong with a fresh one.
    it.each<[string, string[], string, string]>([
      ['accepting a request he accepted', ['refund/accept'], 'refund/accept', ORDER_TEXTS.refundAnswered],
      ['refusing a request he accepted', ['refund/accept'], 'refund/refuse', ORDER_TEXTS.refundAnswered],
      ['refusing a request he refused', ['refund/refuse'], 'refund/refuse', ORDER_TEXTS.refundAnswered],
      ['accepting a request he refused', ['refund/refuse'], 'refund/accept', ORDER_TEXTS.refundAnswered],
      ['confirming the loading twice', ['refund/refuse', 'load', 'confirmLoading'], 'confirmLoading', '已确认装货'],
      ['confirming the completion twice', ['refund/refuse', 'load', 'confirmLoading', 'unload', 'confirmCompletion'], 'confirmCompletion', ORDER_TEXTS.finished],
    ])('%s says so', async (_case, before, answer, message) => {
      await applyRefund(driver, '150')
      for (const step of before) {
        // The carrier's steps run straight on the database, while the shipper's go through his
        // routes, because it is the routes' answers that this test is about.
        if (step === 'load') await runDriverMove(ctx.db, driver.user.id, order.id, 'loadProduct')
        else if (step === 'unload') await runDriverMove(ctx.db, driver.user.id, order.id, 'unload')
        else expect((await shipperPost(step)).json()).toMatchObject({ code: 200 })
      }
      // Taken after the preparing steps, so it shows that the repeated answer, and not the first
      // one, changed nothing.
      const state = await progress()
      expect(expectEnvelopeError(await shipperPost(answer), 200, 500).message).toBe(message)
      expect(await progress()).toEqual(state)
    })
  })

  describe('reporting the unloading', () => {
    // The payment has to come first, because walkOn starts from depositPaid unless told otherwise.
    beforeEach(async () => {
      await payDeposit()
      await walkOn(order, 'inTransport')
    })

    it('takes his own uploads (claiming them) or nothing, and waits for the shipper to finish', async () => {
      const key = await insertUpload(ctx.db, { userId: driver.user.id })
      // The phone sends a full address whose host is not checked against the app: what counts is
      // that the path ends in the key of an upload of his own.
      const address = `http://phone.example/admin/sys/common/static/${key}`
      expect((await unload(driver, { picture: address })).json()).toEqual({ code: 200, message: '操作成功', result: null })
      const after = await cargoRow(ctx, order.id)
      expect([after.delivery_status, after.uninstalled_time !== null]).toEqual([unloaded, true])
      // used_at is what marks an upload as claimed by the report.
      expect((await ctx.db.selectFrom('uploads').select('used_at').where('path', '=', key).executeTakeFirstOrThrow()).used_at).not.toBeNull()
      const report = await ctx.app.inject({ url: `/admin/shipper/orders/${order.id}/unload`, headers: shipper.headers })
      // The pattern is anchored at the end only, so the host in front may differ from the one the
      // phone sent.
      expect(report.json<{ result: Record<string, unknown> }>().result).toMatchObject({ picture: expect.stringMatching(new RegExp(`/admin/sys/common/static/${key}$`)), invoices: null, receipt: null })
      expect((await shipperPost('confirmCompletion')).json()).toMatchObject({ code: 200 })
      // Completion moves the order status alone; the deposit still reads paid and the delivery
      // unloaded.
      expect(await progress()).toEqual([finished, paid, unloaded])
    })

    it.each<[string, () => Promise<string>]>([
      ['another driver’s upload', async () => `/admin/sys/common/static/${await insertUpload(ctx.db, { userId: other.user.id })}`],
      ['a picture elsewhere', async () => 'https://pics.example.com/unload.png'],
      ['an upload that does not exist', async () => '/admin/sys/common/static/2026/12/none.png'],
    ])('refuses %s and changes nothing', async (_case, address) => {
      // These rows go in as the receipt, whereas the accepted upload went in as the picture, so
      // two of the three fields are covered.
      expect(expectEnvelopeError(await unload(driver, { receipt: await address() }), 200, 500).message).toBe(UNLOAD_TEXTS.badPicture)
      expect(await progress()).toEqual([underWay, paid, inTransport])
    })

    it.each<[string, RoadStop]>([
      ['waiting for loading', 'depositPaid'],
      ['loading reported', 'loadingReported'],
      ['unloaded already', 'unloaded'],
    ])('refuses an order %s', async (_case, stop) => {
      // The order from beforeEach is already in transport and would be accepted, so a second one
      // is walked from "chosen" to the stop in question.
      const another = await chosenOrder(ctx, { driver: driver.user.id, shipper: shipper.user.id })
      await walkOn(another, stop, 'chosen')
      expect(expectEnvelopeError(await unload(driver, {}, another.id), 200, 500).message).toBe(ORDER_TEXTS.notInTransport)
    })

    it('refuses anyone but the carrier', async () => {
      expect(expectEnvelopeError(await unload(other), 200, 500).message).toBe(ORDER_TEXTS.notFound)
      expect(await progress()).toEqual([underWay, paid, inTransport])
    })
  })

  describe('money owed back that did not go back', () => {
    // Handed to the retry as the current time, one second past the waiting period, so a refund
    // booked just now counts as old enough without the test having to wait.
    const later = () => Date.now() + REFUND_RESEND_AFTER_MS + 1000

    it('a late payment whose return had no answer is returned by the retry, once', async () => {
      const prepayId = prepayIdOf(await prepay(ctx, driver, 1, order.id))
      await ctx.app.inject({ method: 'POST', url: `/admin/sence/serviceUserOrder/cancelApply/${order.id}`, headers: driver.headers })
      refundsFail = true
      await confirmInCashier(ctx, prepayId)
      // Index 1 is the refund, after the payment. It stays open because the provider gave no
      // answer, and open is what lets the retry find it.
      expect((await payRecords(ctx, driver.user.id))[1]).toMatchObject({ status: PAY_STATUS.open, amount: 20_000 })
      refundsFail = false
      expect(await retryRefunds(ctx.db, ctx.providers.pay, '', later())).toEqual({ returned: 0, resent: 1, deposits: 0 })
      // The same late time is used again, so waiting is not what holds the second run back: the
      // first one settled the refund and left nothing to resend.
      expect(await retryRefunds(ctx.db, ctx.providers.pay, '', later())).toEqual({ returned: 0, resent: 0, deposits: 0 })
      const [payment, refund] = await payRecords(ctx, driver.user.id)
      expect(refund).toMatchObject({ status: PAY_STATUS.paid })
      expect(await sandboxOf(ctx).refunds(payment?.out_trade_no ?? '')).toHaveLength(1)
    })

    it('a deposit the shipper agreed to return is returned, and its order closed, by the retry', async () => {
      await payDeposit()
      await applyRefund(driver, '200')
      refundsFail = true
      await shipperPost('refund/accept')
      refundsFail = false
      // Counted under deposits because more than money is outstanding: the retry also finishes the
      // shipper's accept, which closes the order.
      expect(await retryRefunds(ctx.db, ctx.providers.pay, '', later())).toMatchObject({ deposits: 1 })
      expect(await progress()).toEqual([closed, refunded, awaitingLoading])
    })

    // The last value is the number of failed refund records expected before the paid one. Without
    // an answer the same record is sent again, so 0; a refusal ends its record and the retry books
    // a new one, so 1.
    it.each([
      ['without an answer', () => (refundsFail = true), 0],
      ['refused by the provider', () => (refundsRefused = true), 1],
    ])('a deposit returned at loading %s goes back by the retry, once', async (_case, trouble, refusedBefore) => {
      await payDeposit()
      await walkOn(order, 'loadingReported')
      trouble()
      // The loading stands whatever the provider says: the return is the move's, the money follows.
      expect((await shipperPost('confirmLoading')).json()).toMatchObject({ code: 200 })
      // The order keeps reading paid although the deposit is due back: at loading, the return
      // shows in the settlement and the pay records, not in guaranty_status.
      expect(await progress()).toEqual([underWay, paid, inTransport])
      refundsFail = false
      refundsRefused = false
      expect(await retryRefunds(ctx.db, ctx.providers.pay, '', later())).toMatchObject({ resent: 1 })
      expect(await retryRefunds(ctx.db, ctx.providers.pay, '', later())).toMatchObject({ resent: 0 })
      const [payment, ...refunds] = await payRecords(ctx, driver.user.id)
      expect(refunds.map((r) => r.status)).toEqual([...Array<number>(refusedBefore).fill(PAY_STATUS.failed), PAY_STATUS.paid])
      // In the refused case two refunds of 20_000 were booked, yet the sum is 20_000 and not
      // 40_000, because a failed refund no longer counts.
      expect(payment?.refunded).toBe(20_000)
      expect(await sandboxOf(ctx).refunds(payment?.out_trade_no ?? '')).toHaveLength(1)
      const settlement = await ctx.db.selectFrom('deposit_settlements').selectAll().where('cargo_id', '=', order.id).executeTakeFirstOrThrow()
      // The settlement has to point to the refund that went through, which is the last one, and
      // not to a failed one before it.
      expect(settlement.refund_id).toBe(refunds.at(-1)?.id)
    })

    it('a refund notification settles a refund on its way', async () => {
      await payDeposit()
      const [payment] = await payRecords(ctx, driver.user.id)
      // Books 5 yuan of the 200 without calling the provider, which leaves a refund that is still
      // waiting when the notification comes in.
      const refund = await ctx.db.transaction().execute((trx) => reserveRefund(trx, payment!, { amountFen: 500, reason: '测试', now: Date.now() }))
      const keys = testKeys()
      // Built with the same test keys the app's sandbox uses. WeChat Pay signs a notification and
      // encrypts its content, so the route could not read one made with other keys.
      const note = buildNotification(
        { platform: keys.platform, apiV3Key: keys.apiV3Key },
        {
          eventType: 'REFUND.ABNORMAL',
          originalType: 'refund',
          summary: '退款异常',
          resource: { mchid: SANDBOX_MCH_ID, out_trade_no: payment?.out_trade_no, out_refund_no: refund?.out_trade_no, refund_id: '5001', refund_status: 'ABNORMAL', amount: { total: 20_000, refund: 500 } },
        },
      )
      expect((await postNotification(ctx, { headers: { ...note.headers, 'content-type': 'application/json' }, body: note.body })).statusCode).toBe(200)
      const [after, failed] = await payRecords(ctx, driver.user.id)
      expect(failed).toMatchObject({ status: PAY_STATUS.failed })
      // The 500 fen are no longer counted as refunded, so the whole deposit can be returned again.
      expect(after?.refunded).toBe(0)
    })
  })

  it('keeps an order closed while its deposit was due out of every money move', async () => {
    const gone = await chosenOrder(ctx, { driver: driver.user.id, shipper: shipper.user.id })
    // Closed by the shipper after the choice but before the deposit was paid. Each of the three
    // routes then names the closed order as the reason, ahead of any complaint about deposit or
    // transport.
    await runShipperMove(ctx.db, shipper.user.id, gone.id, 'close')
    expect(expectEnvelopeError(await prepay(ctx, driver, 1, gone.id), 200, 500).message).toBe(ORDER_TEXTS.closed)
    expect(expectEnvelopeError(await applyRefund(driver, '1', '0', gone.id), 200, 500).message).toBe(ORDER_TEXTS.closed)
    expect(expectEnvelopeError(await unload(driver, {}, gone.id), 200, 500).message).toBe(ORDER_TEXTS.closed)
  })
})

describe.each(dialects)('the demo deposits on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    // This suite needs the seeded demo orders, and its refunds are never meant to fail, so it uses
    // the plain test sandbox without the flags.
    ctx = await build({ dialect, seed: true, ...withTestSandbox })
  })
  afterEach(async () => {
    await ctx.close()
  })

  it('come with their payments, so the demo shipper can return the deposit asked back', async () => {
    const shipper = await ctx.db.selectFrom('users').select('id').where('phone', '=', DEMO_ORDER_SHIPPER).executeTakeFirstOrThrow()
    const asked = await ctx.db.selectFrom('cargo_orders').select('id').where('shipper_id', '=', shipper.id).where('guaranty_status', '=', refundAsked).executeTakeFirstOrThrow()
    // The token is issued directly for the seeded user, so the test does not depend on how he
    // would log in.
    const token = await issueToken(ctx.db, shipper.id)
    const res = await ctx.app.inject({ method: 'POST', url: `/admin/shipper/orders/${asked.id}/refund/accept`, headers: { 'x-access-token': token } })
    expect(res.json()).toMatchObject({ code: 200 })
    expect((await cargoRow(ctx, asked.id)).guaranty_status).toBe(refunded)
    const paidDeposits = await ctx.db.selectFrom('pay_records').select('subject_id').where('pay_for', '=', PAY_FOR.deposit).execute()
    const paidOrders = await ctx.db.selectFrom('cargo_orders').select('id').where('pay_guaranty_time', 'is not', null).where('carrier_id', 'is not', null).execute()
    // Compares whole lists of ids and not sets, so a paid order without a payment fails, and so
    // does one with two. The default sort compares numbers as text, which does no harm because
    // both sides are sorted alike.
    expect(paidDeposits.map((p) => p.subject_id).sort()).toEqual(paidOrders.map((o) => o.id).sort())
  })
})
