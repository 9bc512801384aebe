/*
 * Checks the page that lists an order's cargo terms, from the single record request to the text of
 * its rows. `openGoods` scripts a successful reply built from `CARGO`, with a test's own fields
 * laid over it, then opens the page, so a test names just the values it is about.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import GoodsDetail from '@/pages/self-support/goods_detail.vue'
import { setStorage } from '@/platform/storage'
import { mountApp, useScriptedServer } from '../support'

const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)
const clipboard = vi.hoisted(() => ({ setClipboardData: vi.fn() }))
vi.mock('@/platform/clipboard', () => clipboard)

const server = useScriptedServer()
const QUERY = '/admin/sence/serviceUserOrder/queryById'
const CARGO = {
  startCityName: '广东省,广州市,天河区', startAddress: '建设路1号', endCityName: '北京市,北京市,东城区', endAddress: '人民路2号',
  carTypeName: '高栏', carLengthName: '9.6米', transferTypeName: '整车', startTime: '2026-12-26 08:00:00',
  productType: '', productWeight: '20吨', orderNo: 'HY261224000001', createTime: '2026-12-24 08:00:00', productPrice: '电议',
  payType: 4, refundMoney: 300, refund: 1, remark: '需要带篷布',
}

async function openGoods(fields: Record<string, unknown> = {}) {
  // Scripted before the page opens, since opening it sends the request.
  server.route(`GET ${QUERY}`, { code: 200, message: '', result: { ...CARGO, ...fields } })
  const app = mountApp({ 'pages/self-support/goods_detail': GoodsDetail })
  await app.open('pages/self-support/goods_detail?id=42')
  return app
}
const rows = (app: Awaited<ReturnType<typeof openGoods>>) => app.page().findAll('.row').map((r) => r.text())

beforeEach(() => {
  vi.clearAllMocks()
  setStorage('token', 'tok-1')
})

describe('the order\'s cargo terms', () => {
  it('shows the terms, "无规格" for goods without size or packing, pay type 4 and a deposit not returned', async () => {
    const app = await openGoods()
    expect(server.callsTo(QUERY)[0]?.query).toEqual({ id: '42' })
    expect(feedback.showLoading).toHaveBeenCalledWith('加载中')
    // Vehicle type, length and transfer type share one row, joined by commas, and `refundMoney`
    // 300 is drawn as `300元`.
    expect(rows(app)).toEqual([
      '所需车型高栏,9.6米,整车', '装货时间2026-12-26 08:00:00', '货物重量及规格无规格,20吨', '货源编号HY261224000001|复制',
      '发布时间2026-12-24 08:00:00', '运费价格电议', '支付方式装货付', '定金300元', '定金是否退还不退还', '备注需要带篷布',
    ])
  })

  // The `refund` flag runs against its name: 0 reads as returned and 1 as not returned. Pay type 9
  // has no label, so its cell stays empty.
  it.each([
    [{ refund: 0, payType: 1 }, '退还', '一次付'],
    [{ refund: 1, payType: 9 }, '不退还', ''],
  ])('reads %j', async (fields, refund, payType) => {
    const app = await openGoods(fields)
    expect(app.page().find('.refund').text()).toBe(refund)
    expect(app.page().find('.pay-type').text()).toBe(payType)
  })

  it('shows the copy\'s failure text for 3 s', async () => {
    clipboard.setClipboardData.mockResolvedValue({ ok: false, message: '复制失败' })
    const app = await openGoods()
    await app.page().find('.copy').trigger('click')
    // One turn of the microtask queue lets the click handler carry on after the mocked copy has
    // resolved.
    await Promise.resolve()
    expect(feedback.showToast).toHaveBeenCalledWith('复制失败', { icon: 'none', duration: 3000 })
  })

  it('stays empty when the record is refused', async () => {
    // The app is mounted by hand here because `openGoods` would script a successful reply over
    // this refusal.
    server.route(`GET ${QUERY}`, { code: 500, message: '货源不存在', result: null })
    const app = mountApp({ 'pages/self-support/goods_detail': GoodsDetail })
    await app.open('pages/self-support/goods_detail?id=42')
    expect(rows(app)).toEqual([])
  })
})
