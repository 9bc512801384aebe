/*
 * Mounts the freight section with a fixed order and plays both of its partners: the server,
 * through a stubbed `fetch`, and the cashier, through `message` events on the window. A payment
 * runs from the button to the prepay request, then to an iframe showing the cashier, and ends when
 * a message with the right origin and `prepayid` arrives. The tests watch the button's state and
 * the `paid` event, which tells the parent to read the order again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { ShipperOrder } from '@/api/shipper/orders'
import FreightSection from '@/views/shipper/orders/FreightSection.vue'

/**
 * Its origin and its `prepayid=wx1` are what a message must match to count for this payment.
 */
const CASHIER = 'http://console.test/sandbox/wxpay/cashier?prepayid=wx1'

/** A staged order whose loading freight is due and whose unloading freight waits for the unloading. */
const ORDER = {
  id: 41,
  firstPayTime: null,
  lastPayTime: null,
  freight: { first: { amount: 1200, refusal: null }, last: { amount: 800, refusal: '司机卸货后才能支付尾款' } },
} as unknown as ShipperOrder

function stubServer(reply: unknown) {
  // Built anew for each call, because the body of a `Response` can be read just once.
  const fetch = vi.fn(async () => new Response(JSON.stringify(reply)))
  vi.stubGlobal('fetch', fetch)
  return fetch
}

/**
 * The text must match exactly. A missing button comes back as undefined despite the `!`, and the
 * test fails at the first use of it.
 */
const button = (wrapper: ReturnType<typeof mount>, text: string) => wrapper.findAll('button').find((b) => b.text() === text)!
/**
 * The event is made by hand so that a test can choose its origin; left out, it is the origin of
 * `CASHIER`.
 */
const cashierSays = (data: unknown, origin = 'http://console.test') => window.dispatchEvent(new MessageEvent('message', { data, origin }))

describe('the freight section', () => {
  beforeEach(() => {
    vi.stubGlobal('matchMedia', () => ({ matches: false, addEventListener() {}, removeEventListener() {} }))
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    // Wrappers attached to the body are not unmounted, so an iframe or message left over would be
    // found by the next test's document queries.
    document.body.innerHTML = ''
  })

  it('shows the amounts the server gives, and offers only the stage that is due', async () => {
    stubServer(null)
    const wrapper = mount(FreightSection, { props: { order: ORDER }, attachTo: document.body })
    expect(wrapper.text()).toContain('¥1200.00')
    expect(wrapper.text()).toContain('¥800.00')
    expect(wrapper.text()).toContain('司机卸货后才能支付尾款')
    // An absent attribute reads as undefined, so this one can be pressed while the next is
    // disabled.
    expect(button(wrapper, '支付首款').attributes('disabled')).toBeUndefined()
    expect(button(wrapper, '支付尾款').attributes('disabled')).toBeDefined()
  })

  it('shows what the carrier\'s deposit paid of the freight, once settled', async () => {
    stubServer(null)
    const settled = { ...ORDER, depositSettlement: { returned: 0, deducted: 200, kept: 0 } } as ShipperOrder
    // The full text is compared: the zero `returned` and `kept` amounts must add no words of their
    // own.
    expect(mount(FreightSection, { props: { order: settled } }).find('.deposit').text()).toBe('定金抵扣运费¥200.00')
    expect(mount(FreightSection, { props: { order: ORDER } }).find('.deposit').exists()).toBe(false)
  })

  it('shows the server\'s refusal of the prepay and opens no cashier', async () => {
    const fetch = stubServer({ code: 500, message: '该笔运费已支付', result: null })
    const wrapper = mount(FreightSection, { props: { order: ORDER }, attachTo: document.body })
    await button(wrapper, '支付首款').trigger('click')
    await flushPromises()
    expect(fetch).toHaveBeenCalledWith('/admin/shipper/orders/41/pay/first', expect.objectContaining({ method: 'POST' }))
    // The refusal is looked for in the whole document, since it may be shown outside the wrapper
    // and a little later.
    await vi.waitFor(() => expect(document.body.textContent).toContain('该笔运费已支付'))
    expect(document.querySelector('iframe')).toBeNull()
    // After a refusal the stage can be tried again, and the parent hears nothing.
    expect(button(wrapper, '支付首款').attributes('disabled')).toBeUndefined()
    expect(wrapper.emitted('paid')).toBeUndefined()
  })

  it('opens the cashier, is busy until it answers, and asks for the cargo again once it says paid', async () => {
    stubServer({ code: 200, message: '操作成功', result: { prepayid: 'wx1', cashierUrl: CASHIER } })
    const wrapper = mount(FreightSection, { props: { order: ORDER }, attachTo: document.body })
    await button(wrapper, '支付首款').trigger('click')
    await flushPromises()
    await vi.waitFor(() => expect(document.querySelector('iframe')?.getAttribute('src')).toBe(CASHIER))
    // Still paying: no second payment starts.
    expect(button(wrapper, '支付首款').classes()).toContain('is-loading')

    // Another origin, or another payment, is not believed.
    cashierSays({ type: 'tarvo-wxpay', prepayid: 'wx1', result: 'success' }, 'http://elsewhere.test')
    cashierSays({ type: 'tarvo-wxpay', prepayid: 'wx2', result: 'success' })
    await flushPromises()
    expect(wrapper.emitted('paid')).toBeUndefined()

    cashierSays({ type: 'tarvo-wxpay', prepayid: 'wx1', result: 'success' })
    await flushPromises()
    // Exactly one: the two messages turned away above have left no event behind.
    expect(wrapper.emitted('paid')).toHaveLength(1)
    expect(button(wrapper, '支付首款').classes()).not.toContain('is-loading')
  })

  it('a cancelled payment closes the cashier without reading the cargo again', async () => {
    stubServer({ code: 200, message: '操作成功', result: { prepayid: 'wx1', cashierUrl: CASHIER } })
    const wrapper = mount(FreightSection, { props: { order: ORDER }, attachTo: document.body })
    await button(wrapper, '支付首款').trigger('click')
    await flushPromises()
    // Origin and id are both right here, so the result `cancel` alone decides that the button is
    // freed without a `paid` event.
    cashierSays({ type: 'tarvo-wxpay', prepayid: 'wx1', result: 'cancel' })
    await flushPromises()
    expect(wrapper.emitted('paid')).toBeUndefined()
    expect(button(wrapper, '支付首款').classes()).not.toContain('is-loading')
  })
})
