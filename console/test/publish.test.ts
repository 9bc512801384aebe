/*
 * Follows a cargo published again from an earlier one: the form is filled from order 41, given a
 * new loading time, sent, and refused. server() plays the dictionaries, the region tree, the
 * earlier order and the refusal, and keeps each body it was sent. The test then compares that body
 * with the earlier order and checks that the shipper stays on the form with the server's words
 * beside it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { chinaTimeText } from '@/common/format'
import { routes } from '@/router/routes'
import PublishView from '@/views/shipper/publish/index.vue'

/**
 * The code can be chosen because the dictionary answers with 0 and the others with 200; both have
 * to count as success.
 */
const ok = (result: unknown, code = 200) => ({ code, message: '操作成功', result })
/**
 * The regions by the code of their parent, with the empty code for the top level. Guangzhou's
 * district is reached by '' to '44', '44' to '4401', and '4401' to '440106'.
 */
const REGIONS: Record<string, { code: string; name: string }[]> = {
  '': [{ code: '44', name: '广东省' }, { code: '31', name: '上海市' }],
  '44': [{ code: '4401', name: '广州市' }],
  '4401': [{ code: '440106', name: '天河区' }],
  '31': [{ code: '3101', name: '上海市' }],
  '3101': [{ code: '310101', name: '黄浦区' }],
}
/**
 * The earlier order has its regions as names, while publishing needs codes, so the form has to
 * walk the region tree to get from '天河区' to '440106'.
 */
const PREVIOUS = {
  id: 41,
  orderNo: 'HY261220000001',
  startCityName: '广东省,广州市,天河区',
  startAddress: '天河路1号',
  endCityName: '上海市,上海市,黄浦区',
  endAddress: '中山东一路18号',
  carType: 11,
  carLength: 21,
  transferType: 31,
  productType: '钢材',
  productWeight: '30吨',
  productPrice: '电议',
  payType: 2,
  refundMoney: 1000,
  refund: 0,
  remark: '装卸工自理',
}

/**
 * The same ids as in PREVIOUS, so that each copied choice matches an option its dictionary offers.
 */
const DICT_IDS: Record<string, number> = { car_type: 11, car_length: 21, transfer_type: 31 }

/** The server as the publish screen meets it; the publish itself is refused with `refusal`. */
function server(refusal: string) {
  // Returned before anything is published; the test watches it fill.
  const published: unknown[] = []
  const answer = (path: string, query: URLSearchParams, init: RequestInit) => {
    if (path === '/sys/dictItem/list') return ok({ records: [{ id: DICT_IDS[query.get('dictCode') ?? ''] ?? 0, itemText: '厢式', itemValue: '1' }] }, 0)
    if (path === '/sence/serviceCitys/provinceList') return ok(REGIONS[query.get('parentCode') ?? ''] ?? [])
    if (path === '/shipper/orders' && init.method === 'POST') {
      // The body is kept before the refusal is answered, so what was sent can still be checked.
      published.push(JSON.parse(String(init.body)))
      return { code: 500, message: refusal, result: null }
    }
    if (path === `/shipper/orders/${PREVIOUS.id}`) return ok(PREVIOUS)
    return { code: 404, message: '接口不存在', result: null }
  }
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // The URL parser needs a base for a relative address. The host is never contacted, since
      // fetch itself is replaced.
      const { pathname, searchParams } = new URL(url, 'http://console.test')
      const path = pathname.replace(/^\/admin/, '')
      const reply = answer(path, searchParams, init)
      return new Response(JSON.stringify(reply))
    }),
  )
  return published
}

describe('再发一单 and the server\'s refusal', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    document.body.innerHTML = ''
  })

  it('fills the form from the previous cargo, sends it, and shows the server\'s refusal beside the form', async () => {
    const published = server('装货地区有误')
    vi.stubGlobal('matchMedia', () => ({ matches: false, addEventListener() {}, removeEventListener() {} }))
    setActivePinia(createPinia())
    const router = createRouter({ history: createMemoryHistory(), routes })
    await router.push('/publish?copy=41')
    const wrapper = mount(PublishView, { global: { plugins: [router] }, attachTo: document.body })
    // The form has to be filled from the earlier order before the time is typed and the form sent.
    await vi.waitFor(() => expect(wrapper.text()).toContain('复制自 HY261220000001'))

    // Only the loading time is not copied: it has passed or will.
    const when = chinaTimeText(Date.now() + 2 * 24 * 60 * 60 * 1000).slice(0, 16)
    // The picker gets the time to the minute, two days ahead; the change event follows the typed
    // text so that the picker takes it over.
    const picker = wrapper.find('input[placeholder="北京时间"]')
    await picker.setValue(when)
    await picker.trigger('change')
    await flushPromises()
    await wrapper.find('form').trigger('submit')
    await vi.waitFor(() => expect(published).toHaveLength(1))
    // Two values differ in form from their source: the deposit goes out as the text '1000' though
    // the order holds a number, and the loading time gains ':00' for its seconds.
    expect(published[0]).toEqual({
      startCityCode: '440106',
      endCityCode: '310101',
      startAddress: '天河路1号',
      endAddress: '中山东一路18号',
      carType: 11,
      carLength: 21,
      transferType: 31,
      productType: '钢材',
      productWeight: '30吨',
      productPrice: '电议',
      payType: 2,
      refundMoney: '1000',
      refund: 0,
      startTime: `${when}:00`,
      remark: '装卸工自理',
    })
    await vi.waitFor(() => expect(wrapper.find('.el-alert').text()).toContain('装货地区有误'))
    expect(router.currentRoute.value.name).toBe('publish')
    // A refusal must leave the button usable, so that the shipper can correct the form and send it
    // again. An absent attribute reads as undefined.
    expect(wrapper.find('button[type="submit"]').attributes('disabled')).toBeUndefined()
  })
})
