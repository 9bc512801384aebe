/*
 * Fills in the exchange confirmation form and checks its validation, the order it posts and where
 * it leads. `openConfirm` places the page above a product page and returns helpers to fill the
 * text fields, choose a region and submit. Validation tests look at the toast and at the absence
 * of an order request; the accepted order also depends on a timer, which is faked just before
 * submitting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import PickerAddress from '@/components/PickerAddress.vue'
import Confirm from '@/pages/mine/confirm.vue'
import { mountApp, settle, useScriptedServer } from './support'

const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)

const server = useScriptedServer()
const ORDER = '/admin/sence/serviceIntegralOrder/generateOrder'
const REGIONS = '/admin/sence/serviceCitys/provinceList'
/**
 * Keeps only the first argument of each toast call, the text, so any options passed with it do not
 * matter to the comparisons.
 */
const toasts = () => feedback.showToast.mock.calls.map((c) => c[0] as string)

beforeEach(() => {
  vi.clearAllMocks()
  // Regions are looked up by parent code: no code gives the provinces, '44' its cities, '4401' its
  // districts, and an unknown code an empty list.
  server.route(`GET ${REGIONS}`, (call) => ({
    code: 200,
    message: '',
    result: { '': [{ code: '44', name: '广东省' }], '44': [{ code: '4401', name: '广州市' }], '4401': [{ code: '440106', name: '天河区' }] }[call.query.parentCode ?? ''] ?? [],
  }))
})
// Restored here rather than at the end of the test, so a failed assertion cannot leave fake timers
// on for the next one.
afterEach(() => vi.useRealTimers())

async function openConfirm() {
  const app = mountApp({ 'pages/mine/confirm': Confirm })
  // Gives the stack a page under the form, which lets the last assertion on the paths tell a
  // replacement from a push.
  app.stack.open('pages/mine/good_detail?id=5')
  await app.open('pages/mine/confirm?name=保温杯&integral=800&image=2026/12/a.png&id=5')
  // The text inputs share one placeholder, so they are told apart by position: 0 receiver, 1
  // telephone, 2 address detail.
  const field = (placeholderIndex: number) => app.page().findAll('input[placeholder="请输入"]')[placeholderIndex]
  // The defaults form a valid set; a test overrides just the field it wants refused.
  const fill = async ({ receiver = '赵六', phone = '13812345678', detail = '体育西路1号' } = {}) => {
    await field(0)?.setValue(receiver)
    await field(1)?.setValue(phone)
    await field(2)?.setValue(detail)
  }
  const pickRegion = async () => {
    await app.page().find('[data-field="region"]').trigger('click')
    await settle()
    // The picker's result is emitted directly, so these tests do not depend on how its columns are
    // operated.
    app.wrapper.findComponent(PickerAddress).vm.$emit('confirm', {
      province: { code: '44', name: '广东省' },
      city: { code: '4401', name: '广州市' },
      area: { code: '440106', name: '天河区' },
    })
    await settle()
  }
  const submit = async () => {
    await app.page().find('button.submit').trigger('click')
    await settle()
  }
  return { ...app, fill, pickRegion, submit }
}

describe('the exchange confirmation', () => {
  it('shows the product and its total', async () => {
    const app = await openConfirm()
    expect(app.page().text()).toContain('保温杯')
    expect(app.page().find('.total').text()).toBe('合计：800积分')
    // The query holds a relative path, and the page must put the static file prefix in front of
    // it.
    expect(app.page().find('img.product-picture').attributes('src')).toMatch(/\/admin\/sys\/common\/static\/2026\/12\/a\.png$/)
  })

  it('stops at "请输入收货人" when every field is empty', async () => {
    const app = await openConfirm()
    await app.submit()
    // Every field is empty, yet only one toast appears: checking stops at the first failure, and
    // the receiver comes first.
    expect(toasts()).toEqual(['请输入收货人'])
    expect(server.callsTo(ORDER)).toEqual([])
  })

  // Each case breaks a single rule. The two telephone cases pick a region first, because otherwise
  // the missing address could be what is refused.
  it.each([
    ['no region picked', { }, false, '请选择地址'],
    ['a telephone of five digits', { phone: '13812' }, true, '手机号格式错误'],
    ['11 digits beginning with 2', { phone: '23812345678' }, true, '手机号格式错误'],
  ])('refuses %s with "%s"', async (_name, fields, picked, toast) => {
    const app = await openConfirm()
    await app.fill(fields)
    if (picked) await app.pickRegion()
    await app.submit()
    expect(toasts()).toEqual([toast])
    expect(server.callsTo(ORDER)).toEqual([])
  })

  it('sends the order with the joined region names, then replaces itself with the order list 400 ms later', async () => {
    server.route(`POST ${ORDER}`, { code: 200, message: '下单成功', result: null })
    const app = await openConfirm()
    await app.fill()
    await app.pickRegion()
    expect((app.page().find('[data-field="region"] input').element as HTMLInputElement).value).toBe('广东省广州市天河区')
    // Switched on after the form is filled, but before submitting, since the delay must be
    // scheduled on the fake clock.
    vi.useFakeTimers()
    await app.submit()
    // The match is exact: the product id is the query's string '5', the amount is 1, and the
    // points price is not sent.
    expect(server.callsTo(ORDER)[0]?.body).toEqual({
      address: '广东省广州市天河区',
      addressDetail: '体育西路1号',
      phone: '13812345678',
      productAmount: 1,
      productId: '5',
      receiver: '赵六',
    })
    expect(toasts()).toEqual(['下单成功'])
    expect(app.top()).toBe('pages/mine/confirm')
    vi.advanceTimersByTime(400)
    await settle()
    // The form itself is gone from the stack, so going back from the order list leads to the
    // product page.
    expect(app.paths()).toEqual(['pages/index/index', 'pages/mine/good_detail', 'pages/mine/order'])
  })

  it('shows the server\'s refusal and keeps the form', async () => {
    server.route(`POST ${ORDER}`, { code: 500, message: '积分不足', result: null })
    const app = await openConfirm()
    await app.fill()
    await app.pickRegion()
    await app.submit()
    expect(toasts()).toEqual(['积分不足'])
    expect(app.top()).toBe('pages/mine/confirm')
    expect((app.page().findAll('input[placeholder="请输入"]')[0]?.element as HTMLInputElement).value).toBe('赵六')
  })
})
