/*
 * Opens the exchange orders screen on one scripted reply and checks what is drawn for a filled
 * list, an empty list and a refusal. `openOrders` sets the reply before mounting, since opening
 * the page loads the list, and `order` supplies the records.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Order from '@/pages/mine/order.vue'
import { mountApp, useScriptedServer } from './support'

const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)

const server = useScriptedServer()
const LIST = '/admin/sence/serviceIntegralOrder/orderList'

/**
 * `fields` is spread last, so a test names only what differs from an order in state 1, which shows
 * as 待发货.
 */
const order = (id: number, fields: Record<string, unknown>) => ({
  id,
  orderNo: `E${id}`,
  status: 1,
  productName: '保温杯',
  productIntegralAmount: 800,
  receiver: '赵六',
  phone: '13812345678',
  address: '广东省广州市天河区',
  addressDetail: '体育西路1号',
  express_dictText: '',
  expressNo: '',
  ...fields,
})

beforeEach(() => vi.clearAllMocks())

async function openOrders(reply: unknown) {
  // The cast lets a test pass a reply of any shape, a refusal with a null result included.
  server.route(`GET ${LIST}`, reply as never)
  const app = mountApp({ 'pages/mine/order': Order })
  await app.open('pages/mine/order')
  return app
}

describe('the exchange orders', () => {
  it('shows each order\'s state, address, and the carrier lines only when it has them', async () => {
    const app = await openOrders({
      code: 200,
      message: '',
      result: { records: [order(1, {}), order(2, { status: 2, express_dictText: '顺丰速运', expressNo: 'SF123456' })], pages: 1 },
    })
    const cards = app.page().findAll('.card')
    expect(cards.map((c) => c.find('.status').text())).toEqual(['待发货', '已发货'])
    // `address` and `addressDetail` are joined directly, with no space or comma between them.
    expect(cards[0]?.text()).toContain('收货地址：广东省广州市天河区体育西路1号')
    // The captions must be gone as well, not just their values.
    expect(cards[0]?.text()).not.toContain('快递公司：')
    expect(cards[0]?.text()).not.toContain('快递单号：')
    expect(cards[1]?.text()).toContain('快递公司：顺丰速运')
    expect(cards[1]?.text()).toContain('快递单号：SF123456')
    expect(app.page().text()).toContain('我是有底线的哦~')
  })

  // A refused request looks the same to the user as an empty list; the page must also cope with
  // `result` being null.
  it.each([
    ['no orders', { code: 200, message: '', result: { records: [], pages: 0 } }],
    ['a refusal', { code: 500, message: 'x', result: null }],
  ])('shows the no-data picture for %s', async (_name, reply) => {
    const app = await openOrders(reply)
    expect(app.page().find('img.list-footer--nodata').exists()).toBe(true)
  })
})
