import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAY_TYPE } from '../../../src/domain/cargo-codes'
import { FREIGHT_TEXTS } from '../../../src/domain/freight'
import { ORDER_TEXTS } from '../../../src/domain/order-states'
import { POINT_RULES } from '../../../src/domain/points'
import { build, dialects } from '../../helpers'
import type { TestContext } from '../../helpers'
import { call } from '../sence/order-fixtures'
import { roadAt } from '../sence/wallet-fixtures'

describe.each(dialects)('freight paid by the shipper on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build({ dialect, seed: true })
  })
  afterAll(async () => {
    await ctx.close()
  })

  const balance = async (token: string) =>
    (await call(ctx, { token }, 'GET', '/sence/serviceUserAccount/getAvailableMoney')).json<{ result: { remain: number } }>().result.remain

  // Unloaded, so that every stage the pay type has may be paid.
  it.each([
    { payType: PAY_TYPE.once, first: 3000, last: null },
    { payType: PAY_TYPE.staged, first: 1000, last: 2000 },
    { payType: PAY_TYPE.onUnloading, first: null, last: 3000 },
    { payType: PAY_TYPE.onLoading, first: 3000, last: null },
  ])('pay type $payType pays $first first and $last last, each once, into the carrier\'s wallet', async ({ payType, first, last }) => {
    const { shipper, driver, cargo } = await roadAt(ctx, { payType, stop: 'unloaded' })
    let expected = 0
    for (const [stage, amount, paidAt] of [['first', first, 'first_pay_time'], ['last', last, 'last_pay_time']] as const) {
      const res = await call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/pay/${stage}`)
      const row = await ctx.db.selectFrom('cargo_orders').select(paidAt).where('id', '=', cargo.id).executeTakeFirstOrThrow()
      if (amount === null) {
        expect(res.json().code).toBe(500)
        expect(row[paidAt]).toBeNull()
        continue
      }
      expect(res.json()).toMatchObject({ code: 200, result: { amount } })
      expect(row[paidAt]).not.toBeNull()
      expected += amount
      const again = await call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/pay/${stage}`)
      expect(again.json()).toMatchObject({ code: 500, message: FREIGHT_TEXTS.alreadyPaid })
    }
    expect(await balance(driver.token)).toBe(expected)
    // The order detail's "already paid" follows the wallet.
    const money = await call(ctx, driver, 'GET', `/sence/serviceUserOrder/queryByOrderId?id=${cargo.id}`)
    expect(money.json()).toMatchObject({ code: 200, result: { alreadyMoney: expected } })
  })

  it('shows each payment in the carrier\'s bill of the month as income', async () => {
    const { shipper, driver, cargo } = await roadAt(ctx, { payType: PAY_TYPE.staged, stop: 'unloaded' })
    await call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/pay/first`)
    await call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/pay/last`)
    const month = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 7)
    const res = await call(ctx, driver, 'GET', `/sence/servicePayRecords/queryPayList?pageNo=1&pageSize=10&month=${month}`)
    const records = res.json<{ result: { records: { payFor: number; payFor_dictText: string; payMoney: number; orderNo: string }[] } }>().result.records
    expect(records.map((r) => [r.payFor, r.payFor_dictText, r.payMoney])).toEqual([
      [9, '运费尾款', 2000],
      [8, '运费收入', 1000],
    ])
    expect(records.every((r) => r.orderNo.startsWith('F'))).toBe(true)
  })

  it.each([
    { name: 'the deposit is still due', stop: 'chosen', stage: 'first', message: FREIGHT_TEXTS.depositFirst },
    { name: 'nobody is chosen', stop: 'applied', stage: 'first', message: FREIGHT_TEXTS.depositFirst },
    { name: 'the cargo is closed', stop: 'refunded', stage: 'first', message: ORDER_TEXTS.closed },
    { name: 'the cargo is not unloaded', stop: 'inTransport', stage: 'last', message: FREIGHT_TEXTS.notUnloaded },
  ] as const)('is refused while $name', async ({ stop, stage, message }) => {
    const { shipper, driver, cargo } = await roadAt(ctx, { payType: PAY_TYPE.staged, stop })
    const res = await call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/pay/${stage}`)
    expect(res.json()).toMatchObject({ code: 500, message })
    expect(await balance(driver.token)).toBe(0)
  })

  it('reads another shipper\'s cargo as none, and refuses a driver\'s token', async () => {
    const { driver, cargo } = await roadAt(ctx)
    const other = await roadAt(ctx)
    const res = await call(ctx, other.shipper, 'POST', `/shipper/orders/${cargo.id}/pay/first`)
    expect(res.json()).toMatchObject({ code: 500, message: ORDER_TEXTS.notFound })
    expect((await call(ctx, driver, 'POST', `/shipper/orders/${cargo.id}/pay/first`)).statusCode).toBe(403)
    expect(await balance(driver.token)).toBe(0)
  })

  it('pays a stage once when the shipper asks many times at once', async () => {
    const { shipper, driver, cargo } = await roadAt(ctx, { payType: PAY_TYPE.once })
    const replies = await Promise.all(Array.from({ length: 20 }, () => call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/pay/first`)))
    expect(replies.filter((r) => r.json().code === 200)).toHaveLength(1)
    expect(await balance(driver.token)).toBe(3000)
  })

  it('earns the carrier the points of a finished order once, when the shipper confirms it', async () => {
    const { shipper, driver, cargo } = await roadAt(ctx, { stop: 'unloaded' })
    const replies = await Promise.all(Array.from({ length: 5 }, () => call(ctx, shipper, 'POST', `/shipper/orders/${cargo.id}/confirmCompletion`)))
    expect(replies.filter((r) => r.json().code === 200)).toHaveLength(1)
    const points = await call(ctx, driver, 'POST', '/sence/serviceUserIntegral/myIntegral')
    expect(points.json().result).toEqual({ integralRemainAmount: POINT_RULES.orderFinished })
  })
})
