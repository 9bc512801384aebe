/*
 * Checks that the shipper's list of cargo recovers from a failed load without losing its place.
 * The list is opened from a URL with a page and a status, the first request is made to fail, and
 * the retry button must send the same request again and then show the row.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { NETWORK_MESSAGE } from '@/api/request'
import { routes } from '@/router/routes'
import OrdersView from '@/views/shipper/orders/index.vue'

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
  productType: '家电',
  productWeight: '12吨',
  productPrice: '电议',
  orderStatus: 4,
  deliveryStatus: 2,
  guarantyStatus: 2,
  applicationCount: 3,
}

describe('my cargo', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('says the network failed and loads the same page again on 重试', async () => {
    // The first request fails and later ones succeed. They would all get the same Response object,
    // whose body can be read once, so this setup serves a single successful load.
    const fetch = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue(new Response(JSON.stringify({ code: 200, message: '操作成功', result: { records: [ORDER], total: 11, size: 10, current: 2, pages: 2 } })))
    vi.stubGlobal('fetch', fetch)
    vi.stubGlobal('matchMedia', () => ({ matches: false, addEventListener() {}, removeEventListener() {} }))
    setActivePinia(createPinia())
    const router = createRouter({ history: createMemoryHistory(), routes })
    // Page 2 and status 4 come from the URL, and both have to appear in each request.
    await router.push('/orders?page=2&status=4')
    const wrapper = mount(OrdersView, { global: { plugins: [router] } })
    await flushPromises()
    expect(wrapper.text()).toContain('加载失败')
    expect(wrapper.text()).toContain(NETWORK_MESSAGE)

    await wrapper.findAll('button').find((button) => button.text() === '重试')!.trigger('click')
    await flushPromises()
    // Comparing the full list also proves that there were exactly two requests: the failed one and
    // the retry.
    expect(fetch.mock.calls.map(([url]) => url)).toEqual(['/admin/shipper/orders?pageNo=2&pageSize=10&status=4', '/admin/shipper/orders?pageNo=2&pageSize=10&status=4'])
    expect(wrapper.text()).not.toContain('加载失败')
    const row = wrapper.find('.el-table__body tr').text()
    // The row shows derived text: '广东省,广州市,天河区' loses its province and commas to become '广州市天河区',
    // and the loading time loses its seconds.
    for (const shown of ['HY270101000041', '广州市天河区 → 上海市黄浦区', '2027-01-02 09:30', '电议', '待确认装货', '3']) expect(row).toContain(shown)
  })
})
