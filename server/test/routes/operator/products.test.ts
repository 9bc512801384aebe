/*
 * Follows a points shop product from the support desk's routes to the shelf that drivers see, on
 * every dialect. Each case starts with a new app, a support operator and an uploaded picture,
 * because a product is refused without one. Small helpers add, save and list products, and read
 * the drivers' shelf and the stock log. The cases compare these views after each change, and test
 * the stock check, the refused fields and the role of the desk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PRODUCT_TEXTS } from '../../../src/domain/product-admin'
import { earnPoints, POINT_CHANNEL } from '../../../src/domain/points'
import { generateOrder } from '../../../src/domain/shop'
import { build, dialects, expectEnvelopeError, loginDriver, loginOperator } from '../../helpers'
import type { TestContext } from '../../helpers'
import { makePng } from '../../fixtures/images'
import { multipartFile } from '../../fixtures/multipart'
import { expectCode } from '../sys/accounts-fixtures'

interface Product {
  id: number
  name: string
  imageUrl: string
  integral: number
  stock: number
  detail: string
  onShelf: boolean
}

describe.each(dialects)("the support desk's points shop products on $dialect", ({ dialect }) => {
  let ctx: TestContext
  let support: Record<string, string>
  let picture: string
  beforeEach(async () => {
    ctx = await build({ dialect })
    support = (await loginOperator(ctx, 'shop-desk', 'support')).headers
    // The upload must come before any product is added: fields() puts the resulting address into
    // every product that doesn't override it.
    const form = multipartFile(makePng(4, 4))
    picture = (expectCode(await ctx.app.inject({ method: 'POST', url: '/admin/operator/uploads', headers: { ...support, ...form.headers }, payload: form.payload }), 200).result as { url: string }).url
  })
  afterEach(async () => {
    await ctx.close()
  })

  // A complete, valid product. A case overrides just the field it is about, so a refusal can only
  // come from that field. The onerror attribute is there to be stripped.
  const fields = (over: object = {}) => ({ name: '保温杯', image: picture, integral: 500, stock: 10, detail: '<p>304不锈钢<img src=x onerror=alert(1)></p>', onShelf: true, sortOrder: 1, ...over })
  const add = (over: object = {}) => ctx.app.inject({ method: 'POST', url: '/admin/operator/products', headers: support, payload: fields(over) })
  const save = (id: number, body: object) => ctx.app.inject({ method: 'POST', url: `/admin/operator/products/${id}`, headers: support, payload: body })
  const products = async (query = '') => (expectCode(await ctx.app.inject({ url: `/admin/operator/products${query}`, headers: support }), 200).result as { records: Product[] }).records
  // Logs in a new driver at each call, so the shelf is seen with a driver's rights and not the
  // operator's.
  const shelf = async () => {
    const driver = await loginDriver(ctx)
    const res = await ctx.app.inject({ url: '/admin/sence/serviceIntegralProduct/productList', headers: driver.headers })
    return (expectCode(res, 200).result as { records: { name: string; integral: number }[] }).records.map((p) => [p.name, p.integral])
  }
  // Gives pairs of stock before and after, latest change first.
  const stockLog = async (id: number) =>
    (expectCode(await ctx.app.inject({ url: `/admin/operator/products/${id}/stockChanges`, headers: support }), 200).result as { records: { stockBefore: number; stockAfter: number }[] }).records.map((r) => [r.stockBefore, r.stockAfter])

  it('puts a product on the shelf with its picture, price and a sanitised description, and logs its stock', async () => {
    const { id } = expectCode(await add(), 200, '已新增').result as { id: number }
    const [product] = await products()
    expect(product).toMatchObject({ id, name: '保温杯', integral: 500, stock: 10, onShelf: true, detail: '<p>304不锈钢<img src="x" /></p>' })
    expect(product!.imageUrl).toMatch(/\/admin\/sys\/common\/static\/\d{4}\/\d{2}\/[0-9a-f]{32}\.png$/)
    expect(await shelf()).toEqual([['保温杯', 500]])
    // The opening stock is logged as a change from 0 to 10, so the log accounts for the stock from
    // the start.
    expect(await stockLog(id)).toEqual([[0, 10]])

    // Sends back the full image address from the list, which has to be accepted as well as the one
    // given by the upload. A console can then save a product without uploading its picture again.
    expectCode(await save(id, { ...fields({ image: product!.imageUrl, onShelf: false, integral: 450 }), stockBefore: 10 }), 200, '已保存')
    expect(await shelf()).toEqual([])
    expect((await products('?onShelf=false')).map((p) => p.integral)).toEqual([450])
  })

  it('sets the stock only against the stock the operator saw, so an exchange meanwhile is not lost', async () => {
    const { id } = expectCode(await add({ stock: 5 }), 200).result as { id: number }
    const driver = await loginDriver(ctx)
    // The driver needs points before he can order: 1,000 covers the price of 500.
    await earnPoints(ctx.db, { userId: driver.user.id, channel: POINT_CHANNEL.firstCertification, subjectId: driver.user.id, amount: 1000 })
    await generateOrder(ctx.db, driver.user.id, { productId: id, productAmount: 1, receiver: '张三', phone: '13800000009', address: '广东省广州市', addressDetail: '天河路1号' })
    // The exchange took the stock from 5 to 4, so a save that still claims to have seen 5 is
    // refused. Taking it would set 20 without anyone noticing the sold piece. Repeating it with 4
    // goes through.
    expectCode(await save(id, { ...fields({ stock: 20 }), stockBefore: 5 }), 500, PRODUCT_TEXTS.stockMoved)
    expectCode(await save(id, { ...fields({ stock: 20 }), stockBefore: 4 }), 200)
    expect((await products())[0]?.stock).toBe(20)
    // Only the operator's changes are logged. The step from 5 to 4 made by the order shows up just
    // as the gap between the two entries.
    expect(await stockLog(id)).toEqual([[4, 20], [0, 5]])
    const lines = await ctx.db.selectFrom('operator_actions').select('action').orderBy('id').execute()
    // Creating and updating each add a second line for the stock. The refused save adds none, so
    // it was turned down as a whole.
    expect(lines.map((l) => l.action)).toEqual(['product.create', 'product.stock', 'product.update', 'product.stock'])
  })

  // The last picture has the shape of a stored file's path but wasn't uploaded here by an
  // operator, so a plausible path alone isn't enough.
  it.each([
    ['no name', { name: ' ' }, PRODUCT_TEXTS.noName],
    ['a price of 0 points', { integral: 0 }, PRODUCT_TEXTS.badIntegral],
    ['a stock past the limit', { stock: 1_000_001 }, PRODUCT_TEXTS.badStock],
    ['no picture', { image: '' }, PRODUCT_TEXTS.noPicture],
    ['a picture that is not an operator upload', { image: 'sys/common/static/2026/12/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png' }, PRODUCT_TEXTS.badPicture],
  ])('refuses %s', async (_, over, message) => {
    expectCode(await add(over), 500, message)
    // The list must still be empty, which shows that the refusal came before anything was stored.
    expect(await products()).toEqual([])
  })

  it("is no reviewer's desk", async () => {
    // The reviewer is a properly logged-in operator, so the answer is 403 for the wrong desk and
    // not 401.
    const reviewer = (await loginOperator(ctx, 'review-desk', 'reviewer')).headers
    expectEnvelopeError(await ctx.app.inject({ url: '/admin/operator/products', headers: reviewer }), 403)
  })
})
