/*
 * Checks the messages a driver gets about his orders: first the texts alone, then the messages
 * that real moves leave in the database. In the second part orders are taken through fixtures and
 * routes, and told lists the titles of the messages naming the order number, oldest first. Most
 * expectations compare that list as a whole, so a missing, repeated or misplaced message fails the
 * test. The number filter matters because the seeded database and other orders bring messages of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CargoOrder } from '../../src/db/schema'
import { PAY_TYPE } from '../../src/domain/cargo-codes'
import { noticeText } from '../../src/domain/driver-notices'
import type { DriverNotice } from '../../src/domain/driver-notices'
import { messagesOf } from '../../src/domain/messages'
import { passUnansweredRefunds } from '../../src/domain/refund-requests'
import { walkCargoTo } from '../fixtures/order-road'
import { confirmInCashier, prepay, prepayIdOf, refundAskedOrder, withTestSandbox } from '../fixtures/payments'
import { build, describeOnce, dialects } from '../helpers'
import type { LoggedIn, TestContext } from '../helpers'
import { publish } from '../routes/sence/cargo-fixtures'
import { apply, call, carrier, loginShipper } from '../routes/sence/order-fixtures'
import { expectCode } from '../routes/sys/accounts-fixtures'

describeOnce('the texts of the notices', () => {
  const orderNo = '270101000123'
  // In fen, with digits that show a wrong conversion: 12,345 must read as ￥123.45.
  const amountFen = 12_345
  // The events whose text states an amount. freightPaid comes twice, since its balance flag
  // chooses between two wordings.
  const notices: DriverNotice[] = [
    { event: 'chosen', orderNo, depositFen: amountFen },
    { event: 'freightPaid', orderNo, amountFen, balance: false },
    { event: 'freightPaid', orderNo, amountFen, balance: true },
    { event: 'depositReturned', orderNo, amountFen },
    { event: 'depositDeducted', orderNo, amountFen },
    { event: 'depositToShipper', orderNo, amountFen },
    { event: 'refundAccepted', orderNo, amountFen },
    { event: 'refundRefused', orderNo, amountFen },
    { event: 'refundPassed', orderNo, amountFen },
    { event: 'paymentReturned', orderNo, description: '定金', amountFen },
  ]
  // Paired with the event because %s prints the first element, while the notice itself goes to the
  // test as the second.
  it.each(notices.map((n) => [n.event, n] as const))('%s names the order and the amount', (_event, notice) => {
    const { text } = noticeText(notice)
    expect(text).toContain(`订单${orderNo}`)
    expect(text).toContain('￥123.45')
  })

  it.each([
    { event: 'passedOver', orderNo },
    { event: 'declined', orderNo },
    { event: 'loadingConfirmed', orderNo },
    { event: 'completed', orderNo },
    { event: 'closed', orderNo },
    { event: 'complaintUpheld', orderNo },
    { event: 'complaintDismissed', orderNo },
  ] as DriverNotice[])('$event names the order', (notice) => {
    expect(noticeText(notice).text).toContain(`订单${orderNo}`)
  })
})

describe.each(dialects)('what the driver is told of his orders on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build({ dialect, seed: true, ...withTestSandbox })
  })
  afterAll(async () => {
    await ctx.close()
  })

  /** His messages about the order: title and text. */
  const told = async (driver: LoggedIn, cargo: CargoOrder) =>
    (await messagesOf(ctx.db, driver.user, { pageNo: 1, pageSize: 50 })).records
      .filter((m) => m.msgContent.includes(cargo.order_no))
      .map((m) => m.titile)
      .reverse()
  // With no fields given the cargo keeps the defaults of the publish fixture, among them the
  // deposit of 200 yuan that a later expectation looks for.
  const fresh = async (fields: Parameters<typeof publish>[1]['fields'] = {}) => {
    const shipper = await loginShipper(ctx)
    const cargo = await publish(ctx, { shipper: shipper.user.id, from: '440106', to: '110101', fields })
    return { shipper, cargo }
  }

  it('choosing tells the carrier what to pay and the other applicants that another was chosen', async () => {
    const { shipper, cargo } = await fresh()
    // One driver for each outcome: chosen, passed over because of the choice, and turned down
    // before it.
    const [chosen, other, declinedBefore] = [await carrier(ctx), await carrier(ctx), await carrier(ctx)]
    for (const driver of [chosen, other, declinedBefore]) expectCode(await apply(ctx, driver, cargo), 200)
    // Has to come before the choice, while the application is still open, so that he hears of the
    // refusal and not of another driver being chosen.
    expectCode(await call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/decline/${declinedBefore.user.id}`), 200)
    expectCode(await call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/choose/${chosen.user.id}`), 200)
    expect(await told(chosen, cargo)).toEqual(['货主已选定您承运'])
    // The newest message comes first, so a page of one holds the notice just sent.
    expect((await messagesOf(ctx.db, chosen.user, { pageNo: 1, pageSize: 1 })).records[0]?.msgContent).toContain('￥200.00')
    expect(await told(other, cargo)).toEqual(['货主已选定其他司机'])
    // One message in total: the later choice does not tell him a second time.
    expect(await told(declinedBefore, cargo)).toEqual(['货主未选择您承运'])
  })

  it('a refused move tells nobody', async () => {
    const { shipper, cargo } = await fresh()
    const driver = await carrier(ctx)
    await walkCargoTo(ctx, cargo, 'chosen', { driver: driver.user.id })
    // No loading has been reported, so there is nothing to confirm.
    expectCode(await call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/confirmLoading`), 500)
    // Choosing the same driver again is refused as well, and must not repeat his notice.
    expectCode(await call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/choose/${driver.user.id}`), 500)
    // The one message stems from the walk to the chosen state; the two refused calls added none.
    expect(await told(driver, cargo)).toEqual(['货主已选定您承运'])
  })

  it('the road to the end: closed cargo, then loading, freight, completion, each told once', async () => {
    const closing = await fresh()
    const waiting = await carrier(ctx)
    await walkCargoTo(ctx, closing.cargo, 'chosen', { driver: waiting.user.id })
    expectCode(await call(ctx, closing.shipper, 'POST', `/shipper/orders/${closing.cargo.id}/close`), 200)
    expect(await told(waiting, closing.cargo)).toEqual(['货主已选定您承运', '货主已关闭订单'])

    // Without a deposit no notice about one mixes into the list, and with the freight due on
    // unloading the whole 3000 yuan falls into the last stage.
    const { shipper, cargo } = await fresh({ refund_money: 0, pay_type: PAY_TYPE.onUnloading })
    const driver = await carrier(ctx)
    await walkCargoTo(ctx, cargo, 'unloaded', { driver: driver.user.id })
    const cashier = (await call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/pay/last`)).json<{ result: { prepayid: string } }>()
    await confirmInCashier(ctx, cashier.result.prepayid)
    expectCode(await call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/confirmCompletion`), 200)
    // The repeated completion is refused, and the list below shows its notice once.
    expectCode(await call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/confirmCompletion`), 500)
    expect(await told(driver, cargo)).toEqual(['货主已选定您承运', '货主已确认装货', '货主已支付运费尾款', '订单已完成'])
    const paid = (await messagesOf(ctx.db, driver.user, { pageNo: 1, pageSize: 50 })).records.find((m) => m.titile === '货主已支付运费尾款')
    expect(paid?.msgContent).toContain('￥3000.00')
  })

  it('a refund request refused, and one passed to the platform', async () => {
    const shipper = await loginShipper(ctx)
    const refusedTo = await carrier(ctx)
    const refused = await refundAskedOrder(ctx, { driver: refusedTo, shipper: shipper.user.id, amount: '120' })
    expectCode(await call(ctx, shipper, 'POST', `/shipper/orders/${refused.id}/refund/refuse`), 200)
    // Looks at the latest title alone, since the steps that led to the request left messages too.
    expect((await told(refusedTo, refused)).slice(-1)).toEqual(['退定金申请未同意'])

    const passedTo = await carrier(ctx)
    const passed = await refundAskedOrder(ctx, { driver: passedTo, shipper: shipper.user.id, amount: '120' })
    // The demo market's open request passes with it.
    const heard: number[] = []
    // An answer time of zero makes a request overdue as soon as it is asked, so the test need not
    // wait. The callback receives the ids of the orders passed on.
    await passUnansweredRefunds(ctx.db, { answerMs: 0, passed: (ids) => heard.push(...ids) })
    expect(heard).toContain(passed.id)
    // The second run finds nothing left to pass, so a request is handed over once and its driver
    // told once.
    expect(await passUnansweredRefunds(ctx.db, { answerMs: 0 })).toBe(0)
    expect((await told(passedTo, passed)).filter((t) => t === '退定金申请已转交平台')).toHaveLength(1)
    const text = (await messagesOf(ctx.db, passedTo.user, { pageNo: 1, pageSize: 1 })).records[0]?.msgContent
    // The amount he asked for, not the full deposit.
    expect(text).toContain('￥120.00')
  })

  it('a deposit paid after he stepped back goes back to him, and he is told', async () => {
    const { cargo } = await fresh()
    const driver = await carrier(ctx)
    await walkCargoTo(ctx, cargo, 'chosen', { driver: driver.user.id })
    // Opened while he is still the chosen carrier and confirmed after he has stepped back. The
    // order of these three steps is the case under test: the payment is valid when opened, but its
    // order is no longer his when the money arrives.
    const prepayId = prepayIdOf(await prepay(ctx, driver, 1, cargo.id))
    expectCode(await call(ctx, driver, 'POST', `/sence/serviceUserOrder/cancelApply/${cargo.id}`), 200)
    await confirmInCashier(ctx, prepayId)
    expect((await told(driver, cargo)).slice(-1)).toEqual(['款项已退回'])
  })
})
