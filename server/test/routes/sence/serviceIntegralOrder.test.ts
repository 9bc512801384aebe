/*
 * Tests the points shop over HTTP and then reads balances, stock and orders to see what each
 * exchange left behind. A typical test creates its own product and its own driver with a set
 * number of points, posts an order and compares both sides. All tests of a dialect share one
 * seeded app, so they rely on fresh products and drivers instead of an empty database. Two tests
 * send many exchanges at once, to show that neither the stock nor a balance can be spent twice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { earnPoints, pointBalance, pointLedgerSum } from '../../../src/domain/points'
import { SHOP_TEXTS } from '../../../src/domain/shop'
import { build, dialects, loginDriver } from '../../helpers'
import type { TestContext } from '../../helpers'
import { call } from './order-fixtures'

describe.each(dialects)('the points shop on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build({ dialect, seed: true })
  })
  afterAll(async () => {
    await ctx.close()
  })

  let products = 0
  // The counter gives each product its own name and sort position. `returningAll` hands back the
  // stored row, whose id the orders need.
  async function product({ integral = 100, stock = 5, status = 1 } = {}) {
    products += 1
    return ctx.db
      .insertInto('integral_products')
      .values({ name: `测试商品${products}`, image: '2026/12/p.png', integral, stock, status, detail: '<p>好</p>', sort_order: 100 + products, created_at: Date.now() })
      .returningAll()
      .executeTakeFirstOrThrow()
  }
  let rewards = 0
  async function driverWith(points: number) {
    const driver = await loginDriver(ctx)
    // Points are booked through `earnPoints`, so that the ledger and the balance agree from the
    // start. Each booking takes a new `subjectId`, so no two of them look like a reward for the
    // same subject.
    if (points > 0) await earnPoints(ctx.db, { userId: driver.user.id, channel: 1, subjectId: ++rewards, amount: points })
    return driver
  }
  // A complete, valid order. `fields` is spread last, so a test spoils just the value it is about.
  const order = (productId: number, fields: Record<string, unknown> = {}) => ({
    productId,
    productAmount: 1,
    receiver: '赵六',
    phone: '13812345678',
    address: '广东省广州市天河区',
    addressDetail: '体育西路1号',
    ...fields,
  })
  const exchange = (token: string, body: Record<string, unknown>) => call(ctx, { token }, 'POST', '/sence/serviceIntegralOrder/generateOrder', body)
  // Both columns are read together because an exchange moves them in opposite directions: 3 and 0
  // become 2 and 1.
  const stockOf = async (id: number) => ctx.db.selectFrom('integral_products').select(['stock', 'sold_out']).where('id', '=', id).executeTakeFirstOrThrow()

  it('lists the seeded products and shows one with its description', async () => {
    const driver = await loginDriver(ctx)
    const list = (await call(ctx, driver, 'GET', '/sence/serviceIntegralProduct/productList?pageNo=1&pageSize=10')).json()
    expect(list.code).toBe(200)
    expect(list.result.records.length).toBeGreaterThanOrEqual(6)
    const first = list.result.records[0]
    // The sorted keys are compared as a whole, so the list must not carry `detail`; only the query
    // for one product returns it.
    expect(Object.keys(first).sort()).toEqual(['id', 'image', 'integral', 'name', 'soldOut'])
    const one = (await call(ctx, driver, 'GET', `/sence/serviceIntegralProduct/queryById?id=${first.id}`)).json()
    expect(one).toMatchObject({ code: 200, result: { id: first.id, name: first.name, detail: expect.stringContaining('<p>') } })
    expect((await call(ctx, driver, 'GET', '/sence/serviceIntegralProduct/queryById?id=999999')).json()).toMatchObject({ code: 500, message: SHOP_TEXTS.noProduct })
  })

  // The product costs 120, so 500 points become 380. The same exchange must then show up in the
  // stock, the order list, the points records and the balance route.
  it('exchanges points for one product: points spent, one taken from stock, the order awaiting shipment', async () => {
    const item = await product({ integral: 120, stock: 3 })
    const driver = await driverWith(500)
    expect((await exchange(driver.token, order(item.id))).json()).toMatchObject({ code: 200, message: '下单成功' })
    expect(await pointBalance(ctx.db, driver.user.id)).toBe(380)
    expect(await stockOf(item.id)).toEqual({ stock: 2, sold_out: 1 })
    const list = (await call(ctx, driver, 'GET', '/sence/serviceIntegralOrder/orderList?pageNo=1&pageSize=10')).json()
    // The driver is new, so the list must hold exactly this one order. `objectContaining` leaves
    // room for further fields, and the express fields are still blank before shipment.
    expect(list.result.records).toEqual([
      expect.objectContaining({
        status: 1,
        productName: item.name,
        productIntegralAmount: 120,
        receiver: '赵六',
        phone: '13812345678',
        address: '广东省广州市天河区',
        addressDetail: '体育西路1号',
        express_dictText: '',
        expressNo: '',
      }),
    ])
    const records = (await call(ctx, driver, 'GET', '/sence/serviceUserIntegral/listServiceIntegralRecords?pageNo=1&pageSize=10')).json()
    // The newest record comes first, so the 120 spent stand before the 500 earned. Both amounts
    // are positive; `integralType` tells the direction.
    expect(records.result.records.map((r: { integralType: number; integralAmount: number; integralChannel_dictText: string }) => [r.integralType, r.integralAmount, r.integralChannel_dictText])).toEqual([
      [2, 120, '积分兑换'],
      [1, 500, '完成订单'],
    ])
    expect((await call(ctx, driver, 'POST', '/sence/serviceUserIntegral/myIntegral')).json().result).toEqual({ integralRemainAmount: 380 })
  })

  // Each row runs with 500 points unless it names its own, so only the last one, with 50 against a
  // price of 120, fails for lack of points. A receiver of one space counts as missing, and the row
  // with everything empty shows that the receiver is checked first.
  it.each([
    { name: 'no consignee', fields: { receiver: ' ' }, message: SHOP_TEXTS.noReceiver },
    { name: 'everything empty', fields: { receiver: '', address: '', addressDetail: '', phone: '' }, message: SHOP_TEXTS.noReceiver },
    { name: 'no address', fields: { address: '' }, message: SHOP_TEXTS.noAddress },
    { name: 'no street address', fields: { addressDetail: '' }, message: SHOP_TEXTS.noDetail },
    { name: 'no telephone', fields: { phone: '' }, message: SHOP_TEXTS.noPhone },
    { name: 'five digits', fields: { phone: '13812' }, message: SHOP_TEXTS.badPhone },
    { name: 'a telephone beginning with 2', fields: { phone: '23812345678' }, message: SHOP_TEXTS.badPhone },
    { name: 'two of the product', fields: { productAmount: 2 }, message: SHOP_TEXTS.oneOnly },
    { name: 'too few points', points: 50, fields: {}, message: '积分不足' },
  ])('refuses $name and changes nothing', async ({ fields, message, points = 500 }) => {
    const item = await product({ integral: 120, stock: 3 })
    const driver = await driverWith(points)
    expect((await exchange(driver.token, order(item.id, fields))).json()).toMatchObject({ code: 500, message })
    // A refusal must leave no half-done exchange: the balance stays at its starting value and the
    // stock at 3 with nothing sold.
    expect(await pointBalance(ctx.db, driver.user.id)).toBe(points)
    expect(await stockOf(item.id)).toEqual({ stock: 3, sold_out: 0 })
  })

  // A withdrawn product gets the same text as an id that does not exist, while a sold-out one has
  // its own message. The driver's 500 points cover the price of 100, so points cannot be the
  // cause.
  it.each([
    { name: 'sold out', productFields: { stock: 0 }, message: SHOP_TEXTS.soldOut },
    { name: 'withdrawn', productFields: { status: 0 }, message: SHOP_TEXTS.noProduct },
  ])('refuses a product $name', async ({ productFields, message }) => {
    const item = await product(productFields)
    const driver = await driverWith(500)
    expect((await exchange(driver.token, order(item.id))).json()).toMatchObject({ code: 500, message })
    expect(await pointBalance(ctx.db, driver.user.id)).toBe(500)
  })

  // Every driver has exactly the price, so stock is the only thing they compete for. One balance
  // must fall to 0 and the other 99 stay at 100, which means that a driver who loses the race
  // keeps his points.
  it('gives the last one to exactly one of 100 drivers exchanging at once', async () => {
    const item = await product({ integral: 100, stock: 1 })
    const drivers = await Promise.all(Array.from({ length: 100 }, () => driverWith(100)))
    const replies = await Promise.all(drivers.map((d) => exchange(d.token, order(item.id))))
    // The index is attached before filtering, so it still points into `drivers` and names the
    // winner.
    const won = replies.map((r, i) => [r.json<{ code: number }>().code, i] as const).filter(([code]) => code === 200)
    expect(won).toHaveLength(1)
    expect(await stockOf(item.id)).toEqual({ stock: 0, sold_out: 1 })
    const balances = await Promise.all(drivers.map((d) => pointBalance(ctx.db, d.user.id)))
    expect(balances.filter((b) => b === 0)).toHaveLength(1)
    expect(balances.filter((b) => b === 100)).toHaveLength(99)
    const orders = await ctx.db.selectFrom('integral_orders').select('user_id').where('product_id', '=', item.id).execute()
    // Ties the single order row to the driver who got the success reply, not just to any of the
    // hundred.
    expect(orders).toEqual([{ user_id: drivers[won[0]?.[1] ?? -1]?.user.id }])
  })

  // The stock of 50 would serve all 20 requests, so only the balance can stop them: 100 points pay
  // for one exchange at 100. Balance and ledger sum must both end at 0, and the stock at 49, so
  // the 19 refused requests took nothing.
  it('lets one driver with points for one exchange make it once, however often he taps', async () => {
    const item = await product({ integral: 100, stock: 50 })
    const driver = await driverWith(100)
    const replies = await Promise.all(Array.from({ length: 20 }, () => exchange(driver.token, order(item.id))))
    expect(replies.filter((r) => r.json().code === 200)).toHaveLength(1)
    expect(await pointBalance(ctx.db, driver.user.id)).toBe(0)
    expect(await pointLedgerSum(ctx.db, driver.user.id)).toBe(0)
    expect(await stockOf(item.id)).toEqual({ stock: 49, sold_out: 1 })
  })

  it('never shows another driver\'s exchanges', async () => {
    const item = await product()
    const owner = await driverWith(500)
    await exchange(owner.token, order(item.id))
    // This driver has made no exchange, so the total must be 0 as well; a list filtered only after
    // counting would show up here.
    const other = await loginDriver(ctx)
    const list = (await call(ctx, other, 'GET', '/sence/serviceIntegralOrder/orderList?pageNo=1&pageSize=10')).json()
    expect(list.result).toMatchObject({ total: 0, records: [] })
  })
})
