/*
 * Mounts the cargo card with one fixed order and checks what each variant draws from it. Every
 * case goes through `card`, which lays a partial change over the shared order without altering it,
 * then reads the rendered elements by CSS class. The cases cover which variant looks at which
 * order or shipper field, how null fields are shown, and the single event the card emits.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CargoCard from '@/components/CargoCard.vue'
import type { CargoCardVariant } from '@/components/CargoCard.vue'
import type { CargoOrder } from '@/common/cargo'

/**
 * Region texts hold up to three names joined by commas, and the card drops the first of three and
 * joins the rest with a slash: "广东省,广州市,天河区" becomes "广州市/天河区".
 */
const ORDER: CargoOrder = {
  id: 7,
  startCityName: '广东省,广州市,天河区',
  endCityName: '北京市,北京市,东城区',
  createTime: '2026-12-24 09:00:00',
  carTypeName: '高栏',
  carLengthName: '9.6米',
  transferTypeName: '整车',
  productPrice: '4800元',
  payType: 3,
  orderType: 1,
  already: 0,
  user: { id: 70, username: '宏远物流', avatar: null, auditStatus: 1, offlineServe: 0, orderCount: 12, rate: 98 },
}

function card(variant: CargoCardVariant, change: Partial<CargoOrder> = {}) {
  const wrapper = mount(CargoCard, { props: { item: { ...ORDER, ...change }, variant } })
  return {
    wrapper,
    // Gives null for a missing element instead of throwing, so a case can expect absence with the
    // same `toBe` that checks a text.
    text: (selector: string) => (wrapper.find(selector).exists() ? wrapper.find(selector).text() : null),
    badge: () => wrapper.find('.badge').exists(),
  }
}

describe('the cargo card', () => {
  it('draws route, time, price, vehicle line and shipper line', () => {
    const c = card('hall')
    expect(c.wrapper.findAll('.place').map((p) => p.text())).toEqual(['广州市/天河区', '北京市/东城区'])
    expect(c.text('.time')).toBe('2026-12-24 09:00:00')
    expect(c.text('.price')).toBe('4800元')
    expect(c.text('.vehicle-text')).toBe('高栏 | 9.6米 | 整车')
    expect(c.text('.name')).toBe('宏远物流')
    expect(c.wrapper.findAll('.shipper .count').map((n) => n.text())).toEqual(['交易12', '好评率98%'])
    expect(c.wrapper.find('.avatar').attributes('src')).toBe('static/img_touxiang3.png')
  })

  // The tag goes by value and not by type: 3 and '3' both give "Tarvo", while 1 and null draw no
  // tag element.
  it.each([
    [1, null],
    [2, '自营'],
    [3, 'Tarvo'],
    [null, null],
    ['3', 'Tarvo'],
  ])('orderType %j: tag %j', (orderType, tag) => {
    expect(card('hall', { orderType }).text('.tag')).toBe(tag)
  })

  // In the hall the badge follows offlineServe, in search and home it follows auditStatus. The
  // hall and search rows set the two fields to opposite values, so reading the wrong one flips the
  // result.
  it.each([
    // variant, auditStatus, offlineServe, badge
    ['hall', 0, 1, true],
    ['hall', 1, 0, false],
    ['search', 1, 0, true],
    ['search', 0, 1, false],
    ['home', 1, 0, true],
    ['match', 0, 0, false],
  ] as const)('%s with auditStatus %j and offlineServe %j: badge %s', (variant, auditStatus, offlineServe, badge) => {
    // `card` merges only the top level, so the whole user is rebuilt here; passing just the two
    // flags would lose the name and counts.
    expect(card(variant, { user: { ...ORDER.user, auditStatus, offlineServe } }).badge()).toBe(badge)
  })

  it('null counts show 0 trades and a rate of 100', () => {
    const c = card('search', { user: { ...ORDER.user, orderCount: null, rate: null } })
    expect(c.wrapper.findAll('.shipper .count').map((n) => n.text())).toEqual(['交易0', '好评率100%'])
  })

  // "线下支付" needs both the owner variant and payType 3; changing either one brings back
  // productPrice.
  it.each([
    ['owner', 3, '线下支付'],
    ['owner', 1, '4800元'],
    ['hall', 3, '4800元'],
  ] as const)('%s card with payType %i shows %s as its price', (variant, payType, price) => {
    expect(card(variant, { payType }).text('.price')).toBe(price)
  })

  it('the owner card has no shipper line and "去接单" on its vehicle line', () => {
    const c = card('owner')
    expect(c.wrapper.find('.shipper').exists()).toBe(false)
    expect(c.text('.vehicle .take')).toBe('去接单')
  })

  it.each([
    ['search', 1, true],
    ['search', 0, false],
    ['hall', 1, false],
  ] as const)('%s with already %i: greyed and "浏览过" %s', (variant, already, seen) => {
    const c = card(variant, { already })
    expect(c.wrapper.classes('seen')).toBe(seen)
    expect(c.text('.seen-mark')).toBe(seen ? '浏览过' : null)
  })

  it.each([
    ['广东省,广州市', '广州市'],
    ['广东省', '广东省'],
    [null, ''],
  ])('a region text %j of fewer names shows %j', (startCityName, shown) => {
    expect(card('hall', { startCityName }).wrapper.find('.place').text()).toBe(shown)
  })

  it('is one tap target handing over its order', async () => {
    const c = card('hall')
    // The click lands on the inner button, and the expected list has one entry, so a second
    // emission from a nested handler would fail here.
    await c.wrapper.find('.take').trigger('click')
    expect(c.wrapper.emitted('tap')).toEqual([[expect.objectContaining({ id: 7 })]])
  })
})
