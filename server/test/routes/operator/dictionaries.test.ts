/*
 * Checks how an admin edits dictionary items and what the edits do elsewhere: to the amount
 * charged at a payment, to a cargo that refers to an item, and to the lists the app offers. The
 * helpers use the operator routes for changes and the app's own route for what users see. As the
 * cases alter seeded items, each one builds and seeds a new database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DICT_TEXTS } from '../../../src/domain/dictionary-admin'
import { seedDemo } from '../../../src/seed/index'
import { build, dialects, loginDriver, loginOperator } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { payRecords, prepay, withTestSandbox } from '../../fixtures/payments'
import { expectCode } from '../sys/accounts-fixtures'
import { insertShipper, publish } from '../sence/cargo-fixtures'

interface Item {
  id: number
  itemText: string
  itemValue: string
  /**
   * In yuan for a fee, null for items without one.
   */
  price: number | null
  sortOrder: number
  enabled: boolean
  inUse: boolean
}

describe.each(dialects)("the admin's dictionaries on $dialect", ({ dialect }) => {
  let ctx: TestContext
  let admin: Record<string, string>
  beforeEach(async () => {
    ctx = await build({ dialect, ...withTestSandbox })
    await seedDemo(ctx.db, { demo: false })
    admin = (await loginOperator(ctx)).headers
  })
  afterEach(async () => {
    await ctx.close()
  })

  // `query` is appended to existing parameters, so it has to start with `&`.
  const items = async (dictCode: string, query = '') =>
    (expectCode(await ctx.app.inject({ url: `/admin/operator/dictionaries/items?dictCode=${dictCode}&pageSize=50${query}`, headers: admin }), 200).result as { records: Item[]; total: number })
  const save = (id: number, payload: object) => ctx.app.inject({ method: 'POST', url: `/admin/operator/dictionaries/items/${id}`, headers: admin, payload })
  const remove = (id: number) => ctx.app.inject({ method: 'POST', url: `/admin/operator/dictionaries/items/${id}/delete`, headers: admin })
  // Sent without a token, and success carries code 0 here, where the operator routes answer 200.
  const appList = async (dictCode: string) =>
    (expectCode(await ctx.app.inject({ url: `/admin/sys/dictItem/list?dictCode=${dictCode}` }), 0).result as { records: { itemText: string }[] }).records.map((r) => r.itemText)
  // The lookups the app makes are kept for a second.
  const afterTheKeptReads = () => new Promise((resolve) => setTimeout(resolve, 1100))

  it('takes a fee in yuan, keeps it in fen, shows its yuan text and charges it at the next payment', async () => {
    const [fee] = (await items('member_fee')).records
    expect(fee).toMatchObject({ itemText: '会员年费', itemValue: '199', price: 199, inUse: false })
    // Refused are zero, a third decimal, a negative amount, 100001 and a text that is no number;
    // each attempt leaves the fee as it was.
    for (const price of ['0', '12.345', '-5', '100001', 'abc']) expectCode(await save(fee!.id, { itemText: '会员年费', price, sortOrder: 1, enabled: true }), 500, DICT_TEXTS.badPrice)
    expectCode(await save(fee!.id, { itemText: '会员年费', price: '168.5', sortOrder: 1, enabled: true }), 200, '已保存')
    const row = await ctx.db.selectFrom('dict_items').select(['item_value', 'price_fen']).where('id', '=', fee!.id).executeTakeFirstOrThrow()
    // One input fills two columns: 168.5 yuan is kept as text for showing and as 168.5 × 100 =
    // 16850 fen for charging.
    expect(row).toEqual({ item_value: '168.5', price_fen: 16850 })

    const me: LoggedIn = await loginDriver(ctx)
    // Paid without waiting for kept reads to expire, so the charge must already follow the new
    // price and not the old 199 yuan.
    expectCode(await prepay(ctx, me, 4), 200)
    expect((await payRecords(ctx, me.user.id)).map((r) => r.amount)).toEqual([16850])
    await afterTheKeptReads()
    const shown = expectCode(await ctx.app.inject({ url: '/admin/sys/dictItem/list?dictCode=member_fee' }), 0).result as { records: { itemValue: string }[] }
    expect(shown.records.map((r) => r.itemValue)).toEqual(['168.5'])
  })

  it('never deletes an item a cargo names: it is switched off, the cargo keeps its name, new choices do not offer it', async () => {
    const shipper = await insertShipper(ctx)
    const cargo = await publish(ctx, { shipper: shipper.id, from: '440106', to: '110101', carType: '冷藏' })
    // Takes the first match for the keyword and would fail on an item that does not exist.
    const byText = async (text: string) => (await items('car_type', `&keyword=${encodeURIComponent(text)}`)).records[0]!
    const used = await byText('冷藏')
    const unused = await byText('面包车')
    expect([used.inUse, unused.inUse]).toEqual([true, false])

    // Refused because the cargo refers to the item; the refusal writes no audit line, so the list
    // at the end holds only the update and the delete.
    expectCode(await remove(used.id), 500, DICT_TEXTS.inUse)
    expectCode(await save(used.id, { itemText: '冷藏', itemValue: '冷藏', sortOrder: used.sortOrder, enabled: false }), 200)
    expect(await ctx.db.selectFrom('dict_items').select('status').where('id', '=', used.id).executeTakeFirst()).toEqual({ status: 0 })
    // The cargo stores the item's id and its name comes from this join. Deleting the row would
    // leave the cargo without a name, while switching it off only sets `status` to 0.
    const named = await ctx.db.selectFrom('cargo_orders as c').innerJoin('dict_items as d', 'd.id', 'c.car_type').select('d.item_text').where('c.id', '=', cargo.id).executeTakeFirstOrThrow()
    expect(named.item_text).toBe('冷藏')
    await afterTheKeptReads()
    expect(await appList('car_type')).not.toContain('冷藏')

    expectCode(await remove(unused.id), 200, '已删除')
    expect((await items('car_type', '&keyword=面包车')).total).toBe(0)
    const lines = await ctx.db.selectFrom('operator_actions').select(['action', 'target', 'target_id']).orderBy('id').execute()
    expect(lines).toEqual([
      { action: 'dict.update', target: 'dict_items', target_id: used.id },
      { action: 'dict.delete', target: 'dict_items', target_id: unused.id },
    ])
  })

  it('adds items in their order, refuses a value the dictionary has, and finds them by text', async () => {
    const add = (payload: object) => ctx.app.inject({ method: 'POST', url: '/admin/operator/dictionaries/items', headers: admin, payload: { dictCode: 'guaranty_refund_reason', ...payload } })
    // Value 1 is already in this dictionary. The next two attempts use the free value 7, so they
    // can fail only on their text, and as they are refused, 7 is still free for the one that
    // succeeds.
    expectCode(await add({ itemText: '重复', itemValue: '1', sortOrder: 9, enabled: true }), 500, DICT_TEXTS.valueTaken)
    expectCode(await add({ itemText: ' ', itemValue: '7', sortOrder: 9, enabled: true }), 500, DICT_TEXTS.noText)
    expectCode(await add({ itemText: '长'.repeat(33), itemValue: '7', sortOrder: 9, enabled: true }), 500, DICT_TEXTS.textTooLong)
    expectCode(await add({ itemText: '天气原因', itemValue: '7', sortOrder: 0, enabled: true }), 200, '已新增')
    const list = await items('guaranty_refund_reason')
    // Sort order 0 puts the new item ahead of the seeded ones, though it was added last.
    expect(list.records[0]).toMatchObject({ itemText: '天气原因', itemValue: '7', price: null, enabled: true })
    expect((await items('guaranty_refund_reason', '&keyword=天气')).records.map((r) => r.itemText)).toEqual(['天气原因'])
    // `%25` decodes to a percent sign, which must be searched for literally; as an SQL wildcard it
    // would match every item.
    expect((await items('guaranty_refund_reason', '&keyword=%25')).total).toBe(0)
    // The admin's token is valid, so it is the dictionary code that is refused, and here the HTTP
    // status itself is checked.
    expect((await ctx.app.inject({ url: '/admin/operator/dictionaries/items?dictCode=regions', headers: admin })).statusCode).toBe(400)
  })
})
