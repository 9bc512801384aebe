import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ORDER_SHIPPER, DEMO_PLATE } from '../../src/seed/carrier-orders'
import { seedDemo } from '../../src/seed/index'
import { DEMO_USERS } from '../../src/seed/users'
import { passUnansweredRefunds, REFUND_REQUEST } from '../../src/domain/refund-requests'
import { issueToken } from '../../src/domain/tokens'
import { build, dialects } from '../helpers'

const HOUR_MS = 60 * 60 * 1000
import type { TestContext } from '../helpers'

interface Order {
  orderStatus: number
  belongMe: boolean
  guarantyStatus: number | null
  deliveryStatus: number | null
  driverComment: string | null
  user: { id: number }
}

describe.each(dialects)('the demo driver\'s orders on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let headers: { 'x-access-token': string }
  let shipperHeaders: { 'x-access-token': string }

  beforeAll(async () => {
    ctx = await build({ dialect })
    await seedDemo(ctx.db, { files: ctx.providers.files })
    const token = async (phone: string) => {
      const user = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
      return { 'x-access-token': await issueToken(ctx.db, user.id) }
    }
    headers = await token(DEMO_USERS.certifiedDriver)
    shipperHeaders = await token(DEMO_ORDER_SHIPPER)
  }, 60_000)
  afterAll(async () => {
    await ctx.close()
  })

  const get = async (url: string, who = headers, method: 'GET' | 'POST' = 'GET') =>
    (await ctx.app.inject({ method, url: `/admin${url}`, headers: who })).json<{ code: number; result: unknown }>()

  it('shows a newcomer an order in every state of the list, all from the demo shipper', async () => {
    const page = (await get('/sence/serviceUserOrder/driverOrderList?status=5&pageNo=1&pageSize=50')).result as { records: Order[] }
    const states = page.records.map((r) => [r.orderStatus, r.belongMe, r.guarantyStatus, r.deliveryStatus, r.driverComment !== null])
    expect(states).toEqual(
      expect.arrayContaining([
        [1, true, null, null, false],
        [2, true, null, null, false],
        [3, true, 1, 1, false],
        [4, true, 2, 1, false],
        [4, true, 2, 2, false],
        [4, true, 2, 3, false],
        [4, true, 2, 4, false],
        [4, true, 3, 1, false],
        [4, true, 5, 1, false],
        [4, false, null, null, false],
        [5, true, 2, 4, true],
        [5, true, 2, 4, false],
        [6, true, 4, 1, false],
      ]),
    )
    const shipper = await ctx.db.selectFrom('users').select('id').where('phone', '=', DEMO_ORDER_SHIPPER).executeTakeFirstOrThrow()
    expect(new Set(page.records.map((r) => r.user.id))).toEqual(new Set([shipper.id]))
    expect((await get('/sence/serviceUserOrder/driverOrderListCount')).result).toEqual({ await: 1, toInstall: 5, transport: 2 })
  })

  it('gives him a vehicle whose licence pictures are served', async () => {
    const [vehicle] = (await get('/driver/serviceCarInfo/getCarInfo', headers, 'POST')).result as { carNumber: string; lisenceFirstImage: string }[]
    expect(vehicle?.carNumber).toBe(DEMO_PLATE)
    const res = await ctx.app.inject({ url: new URL(vehicle?.lisenceFirstImage ?? '').pathname })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG')
  })

  it('lets the demo shipper see his cargo: the demo driver\'s orders and some still open', async () => {
    const open = (await get('/shipper/orders?status=1', shipperHeaders)).result as { total: number }
    const all = (await get('/shipper/orders', shipperHeaders)).result as { total: number }
    expect(open.total).toBe(6)
    expect(all.total).toBe(17)
  })

  it('leaves the demo driver\'s open refund request to the demo shipper after a start, not yet to the operators', async () => {
    expect(await passUnansweredRefunds(ctx.db, { answerMs: ctx.settings.refundAnswerHours * HOUR_MS })).toBe(0)
    const asked = await ctx.db.selectFrom('deposit_refund_requests').select(['status', 'passed_at']).where('status', '=', REFUND_REQUEST.asked).execute()
    expect(asked).toEqual([{ status: REFUND_REQUEST.asked, passed_at: null }])
  })
})
