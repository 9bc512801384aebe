import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../../../src/db/seed/index'
import { build, dialects, expectEnvelopeError, loginDriver } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { expectCode } from '../sys/accounts-fixtures'
import { finishedTrade, insertShipper } from './cargo-fixtures'

interface Evaluation {
  id: number
  createBy: string
  orderNo: string
  createTime: string
  evaluation: string
  evaluation_dictText: string
  evaluationLevel: string
}

describe.each(dialects)('evaluations of a shipper on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let driver: LoggedIn
  let shipper: number
  const orderNos: string[] = []
  const list = async (query: Record<string, string | number>, who: LoggedIn | null = driver) =>
    ctx.app.inject({
      url: '/admin/sence/serviceOrderEvaluation/listByUserId',
      query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
      headers: { 'x-access-token': who?.token ?? '' },
    })

  beforeAll(async () => {
    ctx = await build({ dialect })
    await seedDemo(ctx.db, { demo: false })
    driver = await loginDriver(ctx, { username: '王师傅' })
    shipper = (await insertShipper(ctx)).id
    const elsewhere = (await insertShipper(ctx)).id
    for (const level of ['user_evaluation_height', 'user_evaluation_middle', 'user_evaluation_low']) {
      orderNos.push((await finishedTrade(ctx, shipper, driver.user.id, level)).order_no)
    }
    await finishedTrade(ctx, shipper, driver.user.id, null)
    await finishedTrade(ctx, elsewhere, driver.user.id, 'user_evaluation_height')
  })
  afterAll(async () => {
    await ctx.close()
  })

  it('pages the evaluations the shipper received, with author, order, level and label texts', async () => {
    const body = expectCode(await list({ userId: shipper, pageNo: 1, pageSize: 2 }), 200)
    const page = body.result as { records: Evaluation[]; total: number; pages: number; size: number }
    expect(page).toMatchObject({ total: 3, pages: 2, size: 2 })
    // Published one after the other, so the last one is the newest.
    expect(page.records.map((r) => r.orderNo)).toEqual([orderNos[2], orderNos[1]])
    const [low] = page.records
    const labels = await ctx.db
      .selectFrom('dict_items')
      .select(['id', 'item_text'])
      .where('dict_code', '=', 'user_evaluation_low')
      .orderBy('sort_order')
      .limit(2)
      .execute()
    expect(low).toEqual({
      id: expect.any(Number),
      createBy: '王师傅',
      orderNo: orderNos[2],
      createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      evaluation: labels.map((l) => l.item_text).join(','),
      evaluation_dictText: labels.map((l) => l.item_text).join(','),
      evaluationLevel: 'user_evaluation_low',
    })
    const last = expectCode(await list({ userId: shipper, pageNo: 2, pageSize: 2 }), 200).result as { records: Evaluation[] }
    expect(last.records.map((r) => r.evaluationLevel)).toEqual(['user_evaluation_height'])
    const past = expectCode(await list({ userId: shipper, pageNo: 3, pageSize: 2 }), 200).result as { records: Evaluation[] }
    expect(past.records).toEqual([])
  })

  it('needs a login and a well-formed query', async () => {
    expectEnvelopeError(await list({ userId: shipper }, null), 401)
    const malformed: Record<string, string | number>[] = [{}, { userId: 'x' }, { userId: shipper, pageNo: 0 }, { userId: shipper, pageSize: -1 }]
    for (const query of malformed) {
      expectEnvelopeError(await list(query), 400)
    }
  })
})
