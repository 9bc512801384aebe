/*
 * Checks how the shipper's cargo detail reads its applicants: after a failed request, and when a
 * message arrives on the push stream. Each test scripts fetch by URL and mounts the view at order
 * 41 through open(). A flag or counter in the test decides what the server answers next, so the
 * same URL can give a different reply later on. The stream test also starts the message store,
 * which shares the active Pinia with the view, and stops it at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { ShipperMessage } from '@/api/shipper/messages'
import { NETWORK_MESSAGE } from '@/api/request'
import { routes } from '@/router/routes'
import { useMessages } from '@/stores/messages'
import DetailView from '@/views/shipper/orders/detail.vue'

// An open cargo nobody has applied for yet, one message about it unread.
const ORDER = {
  id: 41, orderNo: 'HY270101000041', createTime: '2027-01-01 08:00:00', startTime: '2027-01-02 09:30:00',
  startCityName: '广东省,广州市,天河区', startAddress: '', endCityName: '上海市,上海市,黄浦区', endAddress: '',
  carTypeName: '厢式', carLengthName: '6.8米', transferTypeName: '整车', productType: '家电', productWeight: '12吨',
  productPrice: '电议', payType: 1, refundMoney: 300, refund: 1, remark: '', orderStatus: 1, guarantyStatus: null,
  deliveryStatus: null, applicationCount: 0, unreadCount: 1, evaluated: false, carrier: null, refundRequest: null,
  freight: { first: { amount: null, refusal: null }, last: { amount: null, refusal: null } },
}
/**
 * The two picture paths are expected as the image sources unchanged. The plate number is what the
 * tests look for to see that this applicant is shown.
 */
const APPLICANT = {
  driverId: 7, username: '王师傅', realname: '王建国', avatar: null, phone: '13800000001', auditStatus: 1, orderCount: 12, rate: 98,
  carNumber: '粤A8D268', carType: 1, carTypeName: '厢式', carLength: 2, carLengthName: '9.6米', startTime: null,
  licencePictures: ['/admin/sys/common/static/2026/12/front.png', '/admin/sys/common/static/2026/12/back.png'],
  firstPrice: null, secondPrice: 4800, applyTime: '2027-01-01 09:00:00', chosen: false,
}
/**
 * Builds a new Response for each request, since a body can be read only once and the view loads
 * the same URLs again.
 */
const ok = (result: unknown) => new Response(JSON.stringify({ code: 200, message: '', result }))

/**
 * Mounts the view directly instead of through a RouterView. The route is therefore pushed first,
 * so that the view finds order 41 in it.
 */
async function open(fetch: ReturnType<typeof vi.fn>) {
  vi.stubGlobal('fetch', fetch)
  vi.stubGlobal('matchMedia', () => ({ matches: false, addEventListener() {}, removeEventListener() {} }))
  setActivePinia(createPinia())
  const router = createRouter({ history: createMemoryHistory(), routes })
  await router.push('/orders/41')
  const wrapper = mount(DetailView, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

describe('the cargo detail', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('says its applicants could not be read, rather than that nobody applied, and reads them again on 重试', async () => {
    let applicantsAsked = 0
    const fetch = vi.fn(async (url: string) => {
      // The counter goes up only for the applicants' URL, because && stops at any other. The first
      // request makes it 1 and fails; the second makes it 2 and falls through to the next line,
      // which answers with the applicant.
      if (url === '/admin/shipper/orders/41/applications' && (applicantsAsked += 1) === 1) throw new TypeError('Failed to fetch')
      if (url === '/admin/shipper/orders/41/applications') return ok([APPLICANT])
      if (url === '/admin/shipper/messages/read') return ok({ unread: 0 })
      return ok(ORDER)
    })
    const wrapper = await open(fetch)
    expect(wrapper.text()).toContain(NETWORK_MESSAGE)
    // An empty list and an unread list must look different, or the shipper would take a failure
    // for a lack of interest.
    expect(wrapper.text()).not.toContain('暂无司机申请')
    await wrapper.findAll('button').find((button) => button.text() === '重试')!.trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('申请司机（1）')
    expect(wrapper.text()).toContain('粤A8D268')
    expect(wrapper.findAll('.licence img').map((img) => img.attributes('src'))).toEqual(APPLICANT.licencePictures)
  })

  it('takes in a new applicant when his message comes on the stream, and reads the cargo’s messages', async () => {
    let applied = false
    // One server-sent event: its id, its type, its data on a single line, and the blank line that
    // ends it. JSON.stringify escapes line breaks, so the data cannot be split.
    const event = (id: number, orderId: number) => {
      const message: ShipperMessage = { id, kind: 'applied', title: '新的承运申请', content: '', orderId, orderNo: 'HY', read: false, createTime: '2027-01-01 09:00:00' }
      return `id: ${id}\nevent: message\ndata: ${JSON.stringify({ id, message, unread: 1 })}\n\n`
    }
    // Does nothing until the stream has been requested; that request then puts its own resolver
    // here.
    let release: () => void = () => {}
    const fetch = vi.fn(async (url: string, _init?: RequestInit) => {
      if (url === '/admin/shipper/orders/41/applications') return ok(applied ? [APPLICANT] : [])
      if (url === '/admin/shipper/messages/read') return ok({ unread: 0 })
      if (url.startsWith('/admin/shipper/messages?')) return ok({ records: [], total: 0, size: 5, current: 1, pages: 0, unread: 1 })
      if (url === '/admin/shipper/push/stream') {
        // The stream brings a message about another cargo, then one about this one, once the test lets it.
        await new Promise<void>((resolve) => (release = resolve))
        // The stream is never closed, so after its two events the connection stays open as a live
        // one would.
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            // Both events come in one chunk, so the reader has to split them: id 5 is about order
            // 99, id 6 about order 41.
            controller.enqueue(new TextEncoder().encode(event(5, 99) + event(6, 41)))
          },
        })
        return new Response(body, { headers: { 'content-type': 'text/event-stream' } })
      }
      return ok(ORDER)
    })
    const wrapper = await open(fetch)
    expect(wrapper.text()).toContain('暂无司机申请')
    // Opened with a message unread: this cargo's are read.
    const read = fetch.mock.calls.find(([url]) => url === '/admin/shipper/messages/read')
    expect(JSON.parse(String(read?.[1]?.body))).toEqual({ orderId: 41 })

    await useMessages().start()
    const loads = () => fetch.mock.calls.filter(([url]) => url === '/admin/shipper/orders/41').length
    // Taken after the view has loaded, so that only the reads caused by the stream are counted.
    const before = loads()
    // Set before the stream is released; otherwise the view could read the applicants again and
    // still get the empty list.
    applied = true
    release()
    await vi.waitFor(() => expect(wrapper.text()).toContain('申请司机（1）'))
    // Only the message about this cargo read it again.
    expect(loads()).toBe(before + 1)
    // The stream is still open, so the store has to be told to let go of it before the test ends.
    useMessages().stop()
  })
})
