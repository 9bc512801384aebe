/*
 * Follows a driver's request to get a deposit back once the shipper has left it unanswered and it
 * has passed to the platform's operators. The setup before each test leaves one order with 150 of
 * its 200 yuan asked back and the request already passed, and the tests then decide it over HTTP.
 * After a decision they compare the places that must agree: the order's three states, the request
 * row, the pay records, the sandbox provider's refunds and the operators' audit lines. The small
 * readers fetch those states from the database anew at each call, so a test can look before and
 * after a step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CargoOrder } from '../../../src/db/schema'
import { CARGO_STATUS } from '../../../src/domain/cargo-codes'
import { DEPOSIT_TEXTS } from '../../../src/domain/deposits'
import { DELIVERY, GUARANTY, ORDER_TEXTS } from '../../../src/domain/order-states'
import { PAY_FOR, PAY_STATUS } from '../../../src/domain/payments'
import { passUnansweredRefunds, REFUND_REQUEST } from '../../../src/domain/refund-requests'
import { SHIPPER_TYPE } from '../../../src/domain/shippers'
import { seedDemo } from '../../../src/seed/index'
import { build, dialects, expectEnvelopeError, expectNotLoggedIn, loginDriver, loginOperator } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { cargoRow, payRecords, refundAskedOrder, sandboxOf, withTestSandbox } from '../../fixtures/payments'

/**
 * Names only the fields the tests read directly; the index signature lets the other columns of a
 * queue row through as unknown, to be checked with toMatchObject.
 */
interface QueueRecord {
  id: number
  orderId: number
  status: number
  operatorId: number | null
  [field: string]: unknown
}

describe.each(dialects)('the operators’ refund queue on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let driver: LoggedIn
  let shipper: LoggedIn
  let operator: Awaited<ReturnType<typeof loginOperator>>
  let order: CargoOrder
  let requestId: number
  // The order of these steps matters: the request can be looked up only after the order that
  // creates it, and it must exist before the pass that hands it to the platform.
  beforeEach(async () => {
    ctx = await build({ dialect, ...withTestSandbox })
    await seedDemo(ctx.db, { demo: false })
    driver = await loginDriver(ctx, { audit_status: 1, username: '李师傅' })
    shipper = await loginDriver(ctx, { user_type: SHIPPER_TYPE, username: '宏远物流' })
    operator = await loginOperator(ctx)
    order = await refundAskedOrder(ctx, { driver, shipper: shipper.user.id, amount: '150', reason: '4' })
    requestId = (await ctx.db.selectFrom('deposit_refund_requests').select('id').where('cargo_id', '=', order.id).executeTakeFirstOrThrow()).id
    // With answerMs at 0 the shipper's time to answer is over at once, so no clock has to be
    // moved. The count of 1 shows that exactly this request passed; without that step the
    // decisions below would read as request not found.
    expect(await passUnansweredRefunds(ctx.db, { answerMs: 0 })).toBe(1)
  })
  afterEach(async () => {
    await ctx.close()
  })

  // Extra filters are appended to the query string, so they must begin with an ampersand, as in
  // &status=.
  const queue = async (query = '') => {
    const body = (await ctx.app.inject({ method: 'GET', url: `/admin/operator/refunds?pageNo=1&pageSize=10${query}`, headers: operator.headers })).json()
    expect(body.code).toBe(200)
    return body.result as { records: QueueRecord[]; total: number }
  }
  // The defaults are read at call time, after beforeEach has set them, so a bare call decides the
  // current test's request as the operator. The reply is returned unchecked, because several tests
  // expect a refusal.
  const decide = (answer: 'accept' | 'refuse', id = requestId, headers: Record<string, string> = operator.headers) =>
    ctx.app.inject({ method: 'POST', url: `/admin/operator/refunds/${id}/${answer}`, headers })
  // The order's state as a triple: order, deposit, delivery. It is compared whole, so a decision
  // that moves a state it should leave alone fails the test too.
  const progress = async () => {
    const c = await cargoRow(ctx, order.id)
    return [c.order_status, c.guaranty_status, c.delivery_status]
  }
  const requestRow = () => ctx.db.selectFrom('deposit_refund_requests').selectAll().where('id', '=', requestId).executeTakeFirstOrThrow()

  // Filtered by target and id, so lines about other requests cannot slip in; ordering by id keeps
  // them in the order they were written.
  const auditLines = () =>
    ctx.db.selectFrom('operator_actions').select(['action', 'operator_id']).where('target', '=', 'deposit_refund_requests').where('target_id', '=', requestId).orderBy('id').execute()

  it('lists the requests waiting for the platform, oldest first, with the order, both sides, the amount and the reason', async () => {
    const later = await refundAskedOrder(ctx, { driver: await loginDriver(ctx, { audit_status: 1 }), shipper: shipper.user.id, amount: '200', reason: '0' })
    // Again 1 and not 2: the request passed in beforeEach is not counted a second time.
    expect(await passUnansweredRefunds(ctx.db, { answerMs: 0 })).toBe(1)
    // Asked since: still the shipper's, not in the queue.
    await refundAskedOrder(ctx, { driver: await loginDriver(ctx, { audit_status: 1 }), shipper: shipper.user.id })

    const { records, total } = await queue()
    // Three requests exist by now, but the third was made after the last pass and so stays out.
    expect(total).toBe(2)
    expect(records.map((r) => r.orderId)).toEqual([order.id, later.id])
    // The queue speaks in yuan: 150 asked of a deposit of 200. The pay records hold the same 150
    // as 15_000 fen.
    expect(records[0]).toMatchObject({
      id: requestId,
      orderNo: order.order_no,
      deposit: 200,
      amount: 150,
      reason: '4',
      reasonText: '车辆故障无法承运',
      status: REFUND_REQUEST.asked,
      driverId: driver.user.id,
      driverName: '李师傅',
      shipperId: shipper.user.id,
      shipperName: '宏远物流',
      passTime: expect.any(String),
      answerTime: null,
      operatorId: null,
    })
    // The reason code 0 has no text to show, so reasonText is null, whereas code 4 above is
    // spelled out.
    expect(records[1]).toMatchObject({ amount: 200, reason: '0', reasonText: null })
  })

  it('accepts as the shipper would: the amount asked goes back through the provider, the order closes, the operator is on the decision', async () => {
    expect((await decide('accept')).json()).toEqual({ code: 200, message: '定金已退还', result: null })
    expect(await progress()).toEqual([CARGO_STATUS.closed, GUARANTY.refunded, DELIVERY.awaitingLoading])
    // The driver's records come back in the order they were made: the deposit paid, the refund
    // asked for, then the remainder.
    const [payment, refund, rest] = await payRecords(ctx, driver.user.id)
    // 150 yuan is 15_000 fen. The note carries the text of the reason, and refund_of ties the row
    // to the payment it gives back.
    expect(refund).toMatchObject({ pay_for: PAY_FOR.depositRefund, refund_of: payment?.id, amount: 15_000, status: PAY_STATUS.paid, note: '车辆故障无法承运' })
    // The cargo returns its deposit: the 50 not asked back follow the 150 at once.
    expect(rest).toMatchObject({ pay_for: PAY_FOR.depositRefund, refund_of: payment?.id, amount: 5_000, status: PAY_STATUS.paid })
    // Both parts must have reached the provider as refunds of the same payment, 150 + 50 = 200,
    // and not merely been written in our books.
    expect(await sandboxOf(ctx).refunds(payment?.out_trade_no ?? '')).toHaveLength(2)
    expect(await requestRow()).toMatchObject({ status: REFUND_REQUEST.returned, operator_id: operator.operator.id, answered_at: expect.any(Number) })
    // Without a status filter the queue shows only what still waits; the decided request is found
    // again by asking for its status.
    expect((await queue()).total).toBe(0)
    expect((await queue(`&status=${REFUND_REQUEST.returned}`)).records).toEqual([expect.objectContaining({ id: requestId, operatorId: operator.operator.id })])
    expect(await auditLines()).toEqual([{ action: 'refund.accept', operator_id: operator.operator.id }])
  })

  it('refuses as the shipper would: the deposit stays and the carrier may load', async () => {
    expect((await decide('refuse')).json()).toEqual({ code: 200, message: '已拒绝退还定金', result: null })
    expect(await progress()).toEqual([CARGO_STATUS.underWay, GUARANTY.refundRefused, DELIVERY.awaitingLoading])
    expect(await requestRow()).toMatchObject({ status: REFUND_REQUEST.refused, operator_id: operator.operator.id })
    // Only the deposit's own payment is there: a refusal writes no refund row.
    expect(await payRecords(ctx, driver.user.id)).toHaveLength(1)
    // Loading is tried through the driver's own route, which shows that the refused request no
    // longer holds the order up.
    expect((await ctx.app.inject({ method: 'PUT', url: `/admin/sence/serviceUserOrder/loadProduct/${order.id}`, headers: driver.headers })).json()).toMatchObject({ code: 200 })
    expect(await auditLines()).toEqual([{ action: 'refund.refuse', operator_id: operator.operator.id }])
  })

  it('takes a decision once: a second one, either way, reads as answered', async () => {
    await decide('refuse')
    // Both answers are tried after the refusal, since repeating the same decision must be turned
    // away just like reversing it.
    for (const answer of ['accept', 'refuse'] as const) {
      expect(expectEnvelopeError(await decide(answer), 200, 500).message).toBe(ORDER_TEXTS.refundAnswered)
    }
    expect(await requestRow()).toMatchObject({ status: REFUND_REQUEST.refused })
  })

  it('an accept and a refuse at once: one wins, the other is refused, and the money moves at most once', async () => {
    // Sent together, so any of the four may be first. The checks below therefore follow whichever
    // answer won and do not expect a fixed one.
    const replies = await Promise.all([decide('accept'), decide('refuse'), decide('accept'), decide('refuse')])
    const codes = replies.map((r) => r.json<{ code: number; message: string }>())
    const won = codes.filter((c) => c.code === 200).map((c) => c.message)
    // Every reply with code 200 must carry the same message. An accept and a refuse both
    // succeeding would make the size 2, and nobody succeeding would make it 0.
    expect(new Set(won).size).toBe(1)
    const row = await requestRow()
    const [payment, ...refunds] = await payRecords(ctx, driver.user.id)
    if (won[0] === '定金已退还') {
      expect(row.status).toBe(REFUND_REQUEST.returned)
      // Exactly two refunds, 15_000 and 5_000 fen, although accept was sent twice: a second payout
      // would add rows here and push refunded past the 20_000 that were paid.
      expect(refunds).toEqual([expect.objectContaining({ amount: 15_000, status: PAY_STATUS.paid }), expect.objectContaining({ amount: 5_000, status: PAY_STATUS.paid })])
      expect(payment?.refunded).toBe(20_000)
    } else {
      expect(row.status).toBe(REFUND_REQUEST.refused)
      expect(refunds).toEqual([])
    }
    // One audit line in total, for the winner; the attempts that lost leave none.
    expect((await auditLines()).map((l) => l.action)).toEqual([won[0] === '定金已退还' ? 'refund.accept' : 'refund.refuse'])
  })

  it('decides only requests passed to the platform and still standing', async () => {
    const other = await refundAskedOrder(ctx, { driver: await loginDriver(ctx, { audit_status: 1 }), shipper: shipper.user.id })
    const notPassed = (await ctx.db.selectFrom('deposit_refund_requests').select('id').where('cargo_id', '=', other.id).executeTakeFirstOrThrow()).id
    // A request still with the shipper answers exactly as an id that does not exist, so the
    // operator learns nothing about it.
    expect(expectEnvelopeError(await decide('accept', notPassed), 200, 500).message).toBe(DEPOSIT_TEXTS.requestNotFound)
    expect(expectEnvelopeError(await decide('refuse', 999_999), 200, 500).message).toBe(DEPOSIT_TEXTS.requestNotFound)

    // The driver may take the request back even after it has passed to the platform. The
    // operator's late accept then gets its own message, distinct from not found and from answered.
    expect((await ctx.app.inject({ method: 'PUT', url: `/admin/sence/serviceUserOrder/withdrawRefund/${order.id}`, headers: driver.headers })).json()).toMatchObject({ code: 200 })
    expect(expectEnvelopeError(await decide('accept'), 200, 500).message).toBe(DEPOSIT_TEXTS.withdrawn)
    expect((await queue()).total).toBe(0)
    // Withdrawing puts the deposit back to paid, as if the refund had not been asked, and the
    // order goes on.
    expect(await progress()).toEqual([CARGO_STATUS.underWay, GUARANTY.paid, DELIVERY.awaitingLoading])
  })

  it('is the operators’ alone: a user’s token is unknown there', async () => {
    // Both the reading and the deciding route are tried with valid tokens of the two sides, so the
    // 401 comes from the kind of account and not from a bad token.
    for (const who of [driver, shipper]) {
      expectEnvelopeError(await ctx.app.inject({ method: 'GET', url: '/admin/operator/refunds?pageNo=1&pageSize=10', headers: who.headers }), 401)
      expectEnvelopeError(await decide('accept', requestId, who.headers), 401)
    }
    // And an operator’s token is unknown on the shipper’s answer.
    expectEnvelopeError(await ctx.app.inject({ method: 'POST', url: `/admin/shipper/orders/${order.id}/refund/accept`, headers: operator.headers }), 401)
    expectNotLoggedIn(await ctx.app.inject({ method: 'POST', url: `/admin/operator/refunds/${requestId}/refuse` }))
    // After all these attempts the request is still open: the deposit stands at refundAsked, which
    // also shows that passing to the platform does not itself change the order.
    expect(await progress()).toEqual([CARGO_STATUS.underWay, GUARANTY.refundAsked, DELIVERY.awaitingLoading])
  })
})
