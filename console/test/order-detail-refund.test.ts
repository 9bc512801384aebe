/*
 * Covers the refund a carrier asks of his deposit, at two levels. The first part calls
 * refundAlertOf() on orders that differ in a few fields and compares the whole alert, or null
 * where none is due. The second mounts the cargo detail with such an order and checks that the
 * alert's text and the answer buttons agree with it. Both parts start from the same ORDER and
 * ASKED and lay changes over copies, so the constants themselves stay as they are.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { RefundRequest, ShipperOrder } from '@/api/shipper/orders'
import { routes } from '@/router/routes'
import DetailView from '@/views/shipper/orders/detail.vue'
import { refundAlertOf } from '@/views/shipper/orders/refund-alert'

/**
 * Asks for 150 of the 300 paid. Its passTime is null, which the tests treat as still waiting for
 * the shipper's answer.
 */
const ASKED: RefundRequest = {
  amount: 150,
  reason: '4',
  reasonText: '车辆故障无法承运',
  status: 1,
  askTime: '2027-01-01 09:15:00',
  passTime: null,
  answerTime: null,
}

// A cargo under way whose carrier paid a deposit of 300 and asked part of it back.
const ORDER = {
  id: 41,
  orderNo: 'HY270101000041',
  createTime: '2027-01-01 08:00:00',
  startTime: '2027-01-02 09:30:00',
  startCityName: '广东省,广州市,天河区',
  startAddress: '',
  endCityName: '上海市,上海市,黄浦区',
  endAddress: '',
  carTypeName: '厢式',
  carLengthName: '6.8米',
  transferTypeName: '整车',
  productType: '家电',
  productWeight: '12吨',
  productPrice: '电议',
  payType: 1,
  refundMoney: 300,
  refund: 1,
  remark: '',
  orderStatus: 4,
  guarantyStatus: 3,
  deliveryStatus: 1,
  applicationCount: 1,
  carrier: { id: 7, username: '李师傅', realname: null, phone: null, carNumber: '粤A12345' },
  refundRequest: ASKED,
  freight: { first: { amount: 3000, refusal: null }, last: { amount: null, refusal: '该订单无需支付此笔运费' } },
} as unknown as ShipperOrder

describe('the refund alert of a cargo', () => {
  // Each row gives the fields that replace those of ORDER; the empty object leaves it as it is. In
  // the first row the amount 150 becomes '¥150.00', the deposit 300 becomes '¥300.00', and
  // '2027-01-01 09:15:00' is shown to the minute. Setting passTime alone changes the title and
  // turns withPlatform on. In the refused and withdrawn rows the request is still present, so it
  // is the changed statuses that must silence the alert.
  it.each<[string, Partial<ShipperOrder>, { title: string; description: string; withPlatform: boolean } | null]>([
    ['a request waiting for him', {}, {
      title: '司机申请退还定金 ¥150.00，请处理',
      description: '退定金原因：车辆故障无法承运 · 申请时间：2027-01-01 09:15 · 已付定金 ¥300.00',
      withPlatform: false,
    }],
    ['a request without a reason', { refundRequest: { ...ASKED, reason: '0', reasonText: null } }, {
      title: '司机申请退还定金 ¥150.00，请处理',
      description: '退定金原因：未选择原因 · 申请时间：2027-01-01 09:15 · 已付定金 ¥300.00',
      withPlatform: false,
    }],
    ['a request passed to the platform', { refundRequest: { ...ASKED, passTime: '2027-01-02 09:15:00' } }, {
      title: '司机申请退还定金 ¥150.00，超时未处理，已转交平台处理',
      description: '退定金原因：车辆故障无法承运 · 申请时间：2027-01-01 09:15 · 已付定金 ¥300.00',
      withPlatform: true,
    }],
    ['a request he refused', { guarantyStatus: 5, refundRequest: { ...ASKED, status: 3 } }, null],
    ['a request the carrier withdrew', { guarantyStatus: 2, refundRequest: { ...ASKED, status: 5 } }, null],
    ['no request', { guarantyStatus: 2, refundRequest: null }, null],
  ])('%s', (_case, fields, alert) => {
    // The spread is shallow: a row's refundRequest replaces the whole request. That is why the
    // rows build theirs from ASKED and do not list single fields.
    expect(refundAlertOf({ ...ORDER, ...fields })).toEqual(alert)
  })
})

describe('the cargo detail with a refund asked', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  // Serves the order at its own path, then mounts the view at '/orders/41'. An order passed in has
  // to keep id 41, or the view would be given the empty list in its place.
  async function open(order: ShipperOrder) {
    const fetch = vi.fn(async (url: string) => {
      // Whatever else the view asks for, its applicants included, is answered with an empty list.
      const result = url === `/admin/shipper/orders/${order.id}` ? order : []
      return new Response(JSON.stringify({ code: 200, message: '操作成功', result }))
    })
    vi.stubGlobal('fetch', fetch)
    vi.stubGlobal('matchMedia', () => ({ matches: false, addEventListener() {}, removeEventListener() {} }))
    setActivePinia(createPinia())
    const router = createRouter({ history: createMemoryHistory(), routes })
    await router.push('/orders/41')
    const wrapper = mount(DetailView, { global: { plugins: [router] } })
    await flushPromises()
    return wrapper
  }
  // The texts of the buttons on the page, in document order, read at the moment of the call.
  const buttons = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.findAll('button').map((b) => b.text())

  it('shows the amount asked and the reason, with the answers', async () => {
    const wrapper = await open(ORDER)
    const alert = wrapper.find('.refund-alert').text()
    expect(alert).toContain('司机申请退还定金 ¥150.00，请处理')
    expect(alert).toContain('退定金原因：车辆故障无法承运')
    // Other buttons may be on the page too; the two answers just have to be among them.
    expect(buttons(wrapper)).toEqual(expect.arrayContaining(['同意退款', '拒绝退款']))
  })

  it('says a request passed to the platform is the platform’s, and offers no answer', async () => {
    const wrapper = await open({ ...ORDER, refundRequest: { ...ASKED, passTime: '2027-01-02 09:15:00' } })
    expect(wrapper.find('.refund-alert').text()).toContain('已转交平台处理')
    // On an array this compares whole button texts, so the alert's wording cannot affect it.
    expect(buttons(wrapper)).not.toContain('同意退款')
    expect(buttons(wrapper)).not.toContain('拒绝退款')
  })
})
