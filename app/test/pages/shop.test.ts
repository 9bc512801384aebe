/*
 * Follows the points shop from its balance and product tiles to the detail page and on to the
 * confirmation, checking the query handed over at each step. openShop scripts the three endpoints
 * and mounts the shop and detail screens on the real page stack. The points record, orders and
 * confirmation are checked by path and query only. Product 5 loads and product 6 is refused, so
 * the tile a test clicks decides which branch it takes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import GoodDetail from '@/pages/mine/good_detail.vue'
import Shop from '@/pages/mine/shop.vue'
import { mountApp, settle, shownRichText, useScriptedServer } from './support'

/**
 * Hoisted together with vi.mock below, so the object exists when the screens import the feedback
 * module.
 */
const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)

const server = useScriptedServer()
const LIST = '/admin/sence/serviceIntegralProduct/productList'
const BALANCE = '/admin/sence/serviceUserIntegral/myIntegral'
const PRODUCT = '/admin/sence/serviceIntegralProduct/queryById'

const PRODUCTS = [
  { id: 5, name: '保温杯', image: '2026/12/a.png', integral: 800, soldOut: 3 },
  { id: 6, name: '手机支架', image: '2026/12/b.png', integral: 300, soldOut: 0 },
]

beforeEach(() => vi.clearAllMocks())

/**
 * The balance reply is a parameter so a test can have it refused while the product list still
 * loads.
 */
async function openShop(balance: unknown = { code: 200, message: '', result: { integralRemainAmount: 380 } }) {
  server.route(`GET ${LIST}`, { code: 200, message: '', result: { records: PRODUCTS, pages: 1 } })
  server.route(`POST ${BALANCE}`, balance as never)
  // Query values arrive as text, hence the comparison with '5'. The detail text exists only in
  // this reply, not in the list.
  server.route(`GET ${PRODUCT}`, (call) =>
    call.query.id === '5' ? { code: 200, message: '', result: { ...PRODUCTS[0], detail: '<p>双层<b>真空</b></p>' } } : { code: 500, message: '商品不存在', result: null },
  )
  const app = mountApp({ 'pages/mine/shop': Shop, 'pages/mine/good_detail': GoodDetail })
  await app.open('pages/mine/shop')
  return app
}

describe('the points shop', () => {
  it('shows the balance and the product tiles with their pictures under $pic', async () => {
    const app = await openShop()
    expect(app.page().find('.balance').text()).toBe('380')
    // Each tile's text is its parts run together: name, 800, 积分已兑换, 3 and 件.
    expect(app.page().findAll('.tile').map((t) => t.text())).toEqual(['保温杯800积分已兑换3件', '手机支架300积分已兑换0件'])
    // Only the end of the address is matched, so the test does not depend on the configured host.
    expect(app.page().find('.tile-picture').attributes('src')).toMatch(/\/admin\/sys\/common\/static\/2026\/12\/a\.png$/)
    expect(app.page().findAll('.slide')).toHaveLength(3)
    expect(app.page().text()).toContain('我是有底线的哦~')
  })

  it('shows 0 for a refused balance and passes 0 to the points record', async () => {
    const app = await openShop({ code: 500, message: 'x', result: null })
    expect(app.page().find('.balance').text()).toBe('0')
    await app.page().find('.balance-bar').trigger('click')
    await settle()
    expect(app.top()).toBe('pages/mine/integral')
    // The refused balance has a null result, yet the next page must receive the text '0' rather
    // than an empty or missing value.
    expect(app.stack.top.value?.query).toEqual({ integral: '0' })
  })

  it('opens the exchange orders from the title bar', async () => {
    const app = await openShop()
    // The title bar button is reported to the page as an event with its index, so the test emits
    // that event on the top entry instead of clicking an element.
    app.stack.top.value?.emit('titleButtonTap', 0)
    await settle()
    expect(app.top()).toBe('pages/mine/order')
  })

  it('opens a product with its description and passes it to the confirmation', async () => {
    const app = await openShop()
    await app.page().findAll('.tile')[0]?.trigger('click')
    await settle()
    expect(app.top()).toBe('pages/mine/good_detail')
    expect(app.page().find('.name').text()).toBe('保温杯')
    expect(shownRichText(app)).toBe('<p>双层<b>真空</b></p>')
    await app.page().find('button.exchange').trigger('click')
    await settle()
    expect(app.top()).toBe('pages/mine/confirm')
    // integral and id are numbers in the product but texts in the query: 800 becomes '800'.
    expect(app.stack.top.value?.query).toEqual({ name: '保温杯', integral: '800', image: '2026/12/a.png', id: '5' })
  })

  it('opens the confirmation with empty values when the product could not be loaded', async () => {
    const app = await openShop()
    // Tile 1 is product 6, whose detail call is refused. The id in the final query is still '6',
    // although the reply held no product.
    await app.page().findAll('.tile')[1]?.trigger('click')
    await settle()
    expect(feedback.hideLoading).toHaveBeenCalled()
    await app.page().find('button.exchange').trigger('click')
    await settle()
    expect(app.stack.top.value?.query).toEqual({ name: '', integral: '', image: '', id: '6' })
  })
})
