/*
 * Follows the messages a shipper receives as drivers act on his cargo, from the step that writes
 * them to the list, the read marks and the unread counts. Drivers' steps come from the order
 * fixtures, from routes or from a direct domain call; the results are read through the shipper's
 * own routes. One app and database serve the whole suite for a dialect, so tests stay apart by
 * creating a new shipper first and counting only his messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EVALUATION_LEVEL } from '../../../src/domain/evaluation-levels'
import { reportUnloading, UNLOAD_TEXTS } from '../../../src/domain/unloading'
import { seedDemo } from '../../../src/seed/index'
import { walkCargoTo } from '../../fixtures/order-road'
import { refundAskedOrder, withTestSandbox } from '../../fixtures/payments'
import { build, dialects } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { expectCode } from '../sys/accounts-fixtures'
import { dictId, publish } from '../sence/cargo-fixtures'
import { apply, call, carrier, loginShipper } from '../sence/order-fixtures'

interface Message {
  id: number
  kind: string
  title: string
  content: string
  orderId: number
  orderNo: string
  read: boolean
  createTime: string
}
/**
 * The total and unread figures cover all the shipper's messages, not just the records on this
 * page.
 */
interface MessagePage {
  records: Message[]
  total: number
  pages: number
  unread: number
}

describe.each(dialects)("the shipper's messages on $dialect", ({ dialect }) => {
  let ctx: TestContext
  let shipper: LoggedIn

  // Built once, unlike a beforeEach setup: rows of earlier tests remain, so an assertion must be
  // tied to a shipper or an order.
  beforeAll(async () => {
    ctx = await build({ dialect, ...withTestSandbox })
    await seedDemo(ctx.db, { demo: false })
  })
  afterAll(async () => {
    await ctx.close()
  })

  // The default page of 50 is far larger than what any test here writes, so it returns the
  // complete list.
  const list = async (who: LoggedIn, query = 'pageNo=1&pageSize=50') =>
    expectCode(await call(ctx, who, 'GET', `/shipper/messages?${query}`), 200).result as MessagePage
  // Replaces the shared shipper and must run before a test publishes cargo; otherwise messages of
  // the previous test's shipper would be counted too.
  const newShipper = async () => (shipper = await loginShipper(ctx))
  const cargoOf = (who: LoggedIn) => publish(ctx, { shipper: who.user.id, from: '440106', to: '110101' })

  it('tells him of each step a driver takes on his cargo, once each, newest first, in his words', async () => {
    await newShipper()
    const driver = await carrier(ctx, { realname: '王师傅' })
    const cargo = await walkCargoTo(ctx, await cargoOf(shipper), 'finished', { driver: driver.user.id })
    // The rating refers to its tag by dictionary id, sent as a string, so the id is looked up by
    // level and label.
    const good = await dictId(ctx, EVALUATION_LEVEL.good, '装货准时')
    expectCode(await call(ctx, driver, 'POST', '/sence/serviceOrderEvaluation/add', { orderId: cargo.id, evaluationLevel: EVALUATION_LEVEL.good, evaluation: String(good) }), 200)

    const page = await list(shipper)
    // Four messages come from the walk and one from the rating, sent last and so listed first. The
    // stops between them, such as being chosen or put in transport, add none: only the driver's
    // steps are told.
    expect(page.records.map((m) => m.kind)).toEqual(['rated', 'unloadingReported', 'loadingReported', 'depositPaid', 'applied'])
    expect(page).toMatchObject({ total: 5, unread: 5 })
    expect(page.records.every((m) => m.orderId === cargo.id && m.orderNo === cargo.order_no && !m.read)).toBe(true)
    expect(page.records.map((m) => [m.title, m.content])).toEqual([
      ['司机评价了您', `司机王师傅对货源${cargo.order_no}给出了好评`],
      ['司机已确认卸货', `司机王师傅已上传货源${cargo.order_no}的卸货照片，请查看后确认完成`],
      ['司机已确认装货', `司机王师傅已确认货源${cargo.order_no}装货，请核实后确认装货`],
      ['司机已支付定金', `司机王师傅已支付货源${cargo.order_no}的定金200元`],
      ['新的承运申请', `司机王师傅申请承运您的货源${cargo.order_no}，请及时查看并选择承运司机`],
    ])
    expect(page.records[0]?.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('tells of a deposit paid through the cashier and asked back, with the amount and reason asked', async () => {
    await newShipper()
    const driver = await carrier(ctx, { realname: '赵师傅' })
    // The amount asked back, 150, is below the 200 paid, so the two messages cannot be confused;
    // reason '1' must appear as its text.
    const order = await refundAskedOrder(ctx, { driver, shipper: shipper.user.id, amount: '150', reason: '1' })
    const page = await list(shipper)
    // The application here is a row the fixture writes; the payment's notification and the request are real.
    expect(page.records.map((m) => [m.kind, m.content])).toEqual([
      ['refundAsked', `司机赵师傅申请退还货源${order.order_no}的定金150元，原因：货主取消订货`],
      ['depositPaid', `司机赵师傅已支付货源${order.order_no}的定金200元`],
    ])
  })

  it('writes nothing for a step that was refused or rolled back', async () => {
    await newShipper()
    const driver = await carrier(ctx)
    const cargo = await cargoOf(shipper)
    expectCode(await apply(ctx, driver, cargo), 200)
    // The repeated application is refused, so the final list must still hold a single 'applied'.
    expectCode(await apply(ctx, driver, cargo), 500)
    const unloading = await walkCargoTo(ctx, cargo, 'inTransport', { driver: driver.user.id, from: 'applied' })
    // The move itself passes, then a picture that is not his fails the report: the move's message goes with it.
    await expect(
      reportUnloading(ctx.db, driver.user.id, { orderId: unloading.id, picture: 'https://elsewhere.example/x.png', invoices: '', receipt: '' }),
    ).rejects.toThrow(UNLOAD_TEXTS.badPicture)
    // No 'unloadingReported' is left: the message is written in the same transaction as the move
    // and disappears when the report fails.
    expect((await list(shipper)).records.map((m) => m.kind)).toEqual(['loadingReported', 'depositPaid', 'applied'])
  })

  it('shows each shipper his own messages only, and marks only his own read', async () => {
    await newShipper()
    const mine = shipper
    const other = await loginShipper(ctx)
    const driver = await carrier(ctx)
    const cargo = await walkCargoTo(ctx, await cargoOf(mine), 'applied', { driver: driver.user.id })
    expect((await list(other)).total).toBe(0)
    const [message] = (await list(mine)).records
    // Another shipper's message is answered as if it did not exist.
    expectCode(await call(ctx, other, 'POST', `/shipper/messages/${message?.id}/read`), 500, '消息不存在')
    expectCode(await call(ctx, other, 'POST', '/shipper/messages/read', {}), 200)
    // Marking in bulk succeeds even with someone else's order id, but touches none of that owner's
    // messages, as the next check shows.
    expectCode(await call(ctx, other, 'POST', '/shipper/messages/read', { orderId: cargo.id }), 200)
    expect(await list(mine)).toMatchObject({ unread: 1, records: [{ read: false }] })
    // A driver's token opens none of it.
    expect((await call(ctx, driver, 'GET', '/shipper/messages')).statusCode).toBe(403)
  })

  it('marks one, those of one cargo, or all read, and the unread counts follow on the list and his cargo table', async () => {
    await newShipper()
    const driver = await carrier(ctx)
    const first = await walkCargoTo(ctx, await cargoOf(shipper), 'loadingReported', { driver: driver.user.id })
    const second = await walkCargoTo(ctx, await cargoOf(shipper), 'applied', { driver: driver.user.id })
    const unreadOf = async () => {
      const orders = expectCode(await call(ctx, shipper, 'GET', '/shipper/orders?pageNo=1&pageSize=10'), 200).result as { records: { id: number; unreadCount: number }[] }
      return Object.fromEntries(orders.records.map((o) => [o.id, o.unreadCount]))
    }
    // The first cargo went through applied, depositPaid and loadingReported, which makes 3; the
    // second only through applied, which makes 1.
    expect(await unreadOf()).toEqual({ [first.id]: 3, [second.id]: 1 })

    // The list is newest first, so find returns the latest message of the first cargo.
    const newest = (await list(shipper)).records.find((m) => m.orderId === first.id) as Message
    // The cases run in order on the same messages, so each count builds on the one before: 4
    // unread become 3, stay 3 when the same message is marked again, fall to 1 once the first
    // cargo's other two are read, and end at 0.
    const cases: [what: string, path: string, body: unknown, unread: number, table: Record<number, number>][] = [
      ['one', `/shipper/messages/${newest.id}/read`, undefined, 3, { [first.id]: 2, [second.id]: 1 }],
      ['the same one again', `/shipper/messages/${newest.id}/read`, undefined, 3, { [first.id]: 2, [second.id]: 1 }],
      ['one cargo', '/shipper/messages/read', { orderId: first.id }, 1, { [first.id]: 0, [second.id]: 1 }],
      ['all', '/shipper/messages/read', {}, 0, { [first.id]: 0, [second.id]: 0 }],
    ]
    for (const [what, path, body, unread, table] of cases) {
      // The label is passed to expect so that a failure inside the loop names its case.
      expect(expectCode(await call(ctx, shipper, 'POST', path, body), 200).result, what).toEqual({ unread })
      expect(await unreadOf(), what).toEqual(table)
    }
    const page = await list(shipper)
    expect(page.unread).toBe(0)
    expect(page.records.every((m) => m.read)).toBe(true)
  })

  it('pages through the paging helper, newest first', async () => {
    await newShipper()
    const driver = await carrier(ctx)
    await walkCargoTo(ctx, await cargoOf(shipper), 'unloaded', { driver: driver.user.id })
    const all = (await list(shipper)).records.map((m) => m.id)
    // Sorted on a copy, because sort changes the array in place and would make the comparison pass
    // for any order.
    expect(all).toEqual([...all].sort((a, b) => b - a))
    const first = await list(shipper, 'pageNo=1&pageSize=3')
    const second = await list(shipper, 'pageNo=2&pageSize=3')
    // Four messages at three a page make two pages; total and unread stay 4 although only three
    // records are returned.
    expect(first).toMatchObject({ total: 4, pages: 2, unread: 4 })
    // Joined, the pages of 3 and 1 must equal the full list, so no message is skipped or repeated
    // at the boundary.
    expect([...first.records, ...second.records].map((m) => m.id)).toEqual(all)
    // A page past the end is answered with no records rather than an error.
    expect((await list(shipper, 'pageNo=3&pageSize=3')).records).toEqual([])
  })
})
