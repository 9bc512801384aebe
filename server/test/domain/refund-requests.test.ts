/*
 * Checks that passUnansweredRefunds hands over a refund request once its answer time has run out,
 * does so a single time, and leaves refused or withdrawn requests alone. Every test builds and
 * seeds its own context, creates requests through refundAskedOrder with a chosen asking time, and
 * compares the returned count with what should have been passed. The first test moves the clock
 * through the now option instead of waiting, and reads passed_at back from the database after each
 * call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { passUnansweredRefunds } from '../../src/domain/refund-requests'
import { SHIPPER_TYPE } from '../../src/domain/shippers'
import { seedDemo } from '../../src/seed/index'
import { build, dialects, loginDriver } from '../helpers'
import type { TestContext } from '../helpers'
import { refundAskedOrder, withTestSandbox } from '../fixtures/payments'

const HOUR = 60 * 60 * 1000

describe.each(dialects)('unanswered refund requests pass to the platform on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect, ...withTestSandbox })
    await seedDemo(ctx.db, { demo: false })
  })
  afterEach(async () => {
    await ctx.close()
  })

  // Throws when the order has no request row, so a null result can only mean a request that exists
  // and has not been passed.
  const passedAt = async (cargoId: number) =>
    (await ctx.db.selectFrom('deposit_refund_requests').select('passed_at').where('cargo_id', '=', cargoId).executeTakeFirstOrThrow()).passed_at

  it('not before the answer time, at it, and once', async () => {
    const asked = Date.now() - HOUR
    const shipper = await loginDriver(ctx, { user_type: SHIPPER_TYPE })
    const order = await refundAskedOrder(ctx, { driver: await loginDriver(ctx, { audit_status: 1 }), shipper: shipper.user.id, now: asked })
    const answerMs = 24 * HOUR
    // The limit is inclusive: with 24 hours, 86,399,999 ms after the asking passes nothing, and
    // 86,400,000 ms passes the request.
    expect(await passUnansweredRefunds(ctx.db, { answerMs, now: asked + answerMs - 1 })).toBe(0)
    expect(await passedAt(order.id)).toBeNull()
    expect(await passUnansweredRefunds(ctx.db, { answerMs, now: asked + answerMs })).toBe(1)
    expect(await passedAt(order.id)).toBe(asked + answerMs)
    // A whole answer time later the request is still overdue by its asking time, so only its
    // earlier passing keeps it from being counted and stamped again.
    expect(await passUnansweredRefunds(ctx.db, { answerMs, now: asked + 2 * answerMs })).toBe(0)
    expect(await passedAt(order.id)).toBe(asked + answerMs)
  })

  it('passes none the shipper answered or the carrier withdrew', async () => {
    // Two hours old against an answer time of one hour: both requests would be overdue, so a count
    // of 0 has to come from the refusal and the withdrawal.
    const asked = Date.now() - 2 * HOUR
    const shipper = await loginDriver(ctx, { user_type: SHIPPER_TYPE })
    const refused = await refundAskedOrder(ctx, { driver: await loginDriver(ctx, { audit_status: 1 }), shipper: shipper.user.id, now: asked })
    const withdrawer = await loginDriver(ctx, { audit_status: 1 })
    const withdrawn = await refundAskedOrder(ctx, { driver: withdrawer, shipper: shipper.user.id, now: asked })
    expect((await ctx.app.inject({ method: 'POST', url: `/admin/shipper/orders/${refused.id}/refund/refuse`, headers: shipper.headers })).json()).toMatchObject({ code: 200 })
    expect((await ctx.app.inject({ method: 'PUT', url: `/admin/sence/serviceUserOrder/withdrawRefund/${withdrawn.id}`, headers: withdrawer.headers })).json()).toMatchObject({ code: 200 })
    expect(await passUnansweredRefunds(ctx.db, { answerMs: HOUR })).toBe(0)
  })
})
