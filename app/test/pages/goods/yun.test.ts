/*
 * Drives the carrier application page from opening a cargo to the posted application, with
 * scripted replies for the cargo, the dictionaries, the vehicle and the application itself. A case
 * calls routes before openYun, because the page reads all of these as it opens; it then ticks the
 * agreement, fills the amount and presses apply. Results are read from the toasts, the posted
 * bodies and the page stack. The pickers are drawn outside the page element, so they are reached
 * through document.body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import Yun from '@/pages/goods/yun.vue'
import { setStorage } from '@/platform/storage'
import { mountApp, settle, useScriptedServer } from '../support'

const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)

const server = useScriptedServer()
const QUERY = '/admin/sence/serviceUserOrder/queryById'
const APPLY = '/admin/sence/serviceUserOrder/addApply'
const VEHICLE = '/admin/driver/serviceCarInfo/getCarInfo'
const DICT = '/admin/sys/dictItem/list'
const toasts = () => feedback.showToast.mock.calls.map((c) => c[0] as string)

/**
 * carType 11 and carLength 31 match entries in DICTS, so an application sent without touching the
 * pickers must carry these two ids.
 */
const CARGO = {
  id: 42, startCityName: '广东省,广州市,天河区', startAddress: '建设路1号', endCityName: '北京市,北京市,东城区', endAddress: '人民路2号',
  carType: 11, carTypeName: '高栏', carLength: 31, carLengthName: '9.6米', productPrice: '电议', payType: 1,
  startTime: '2026-12-26 08:00:00',
}
const VEHICLE_RECORD = { id: 3, carNumber: '粤A8D268', lisenceFirstImage: 'http://x/a.png', lisenceSecondImage: 'http://x/b.png' }
/**
 * The ids differ from the texts and values, which lets the cases tell that the application sends
 * an id (12) while the row shows a text (厢式).
 */
const DICTS: Record<string, { id: number; itemText: string; itemValue: string }[]> = {
  car_type: [{ id: 10, itemText: '平板', itemValue: '平板' }, { id: 11, itemText: '高栏', itemValue: '高栏' }, { id: 12, itemText: '厢式', itemValue: '厢式' }],
  car_length: [{ id: 30, itemText: '6.8米', itemValue: '6.8' }, { id: 31, itemText: '9.6米', itemValue: '9.6' }],
}

/**
 * Scripts the whole successful path; a case varies only the payment type or the vehicle list. A
 * case that needs another reply registers the same route again afterwards, and the later
 * registration is the one that answers.
 */
function routes({ payType = 1, vehicles = [VEHICLE_RECORD] as unknown[] } = {}) {
  server.route(`GET ${QUERY}`, { code: 200, message: '', result: { ...CARGO, payType } })
  // One address serves both dictionaries, so the reply is chosen by the dictCode in the query. An
  // unknown code gets an empty list, not an error.
  server.route(`GET ${DICT}`, (call) => ({ code: 0, message: '', result: { records: DICTS[call.query.dictCode ?? ''] ?? [], pages: 1 } }))
  server.route(`POST ${VEHICLE}`, { code: 200, message: '', result: vehicles })
  server.route(`POST ${APPLY}`, { code: 200, message: '申请成功', result: null })
}

async function openYun() {
  const app = mountApp({ 'pages/goods/yun': Yun })
  await app.open('pages/goods/yun?id=42')
  return app
}
const fill = (page: DOMWrapper<Element>, selector: string, value: string) => page.find(selector).setValue(value)
/**
 * Waits after the press so that the request and its reply have been handled before a case looks at
 * toasts or bodies.
 */
const apply = async (page: DOMWrapper<Element>) => {
  await page.find('.apply').trigger('click')
  await settle()
}
const applied = () => server.callsTo(APPLY).map((c) => c.body as Record<string, unknown>)
/** The chips of the open popup (it is drawn at the end of the document). */
const chips = () => Array.from(document.body.querySelectorAll<HTMLElement>('.chip'))

beforeEach(() => {
  vi.clearAllMocks()
  setStorage('token', 'tok-1')
})
// Several cases switch to fake timers and do not switch back themselves; without this the next
// case would open its page on a frozen clock.
afterEach(() => vi.useRealTimers())

describe('the carrier application', () => {
  it('shows the cargo\'s route and vehicle, the dictionaries and the driver\'s plate', async () => {
    routes()
    const app = await openYun()
    const page = app.page()
    expect(server.callsTo(QUERY)[0]?.query).toEqual({ id: '42' })
    expect(server.callsTo(DICT).map((c) => c.query.dictCode)).toEqual(['car_type', 'car_length'])
    expect(page.find('.start-city').text()).toBe('广东省,广州市,天河区')
    expect(page.find('.end-city').text()).toBe('北京市,北京市,东城区')
    expect(page.find('.row-type .value').text()).toBe('高栏')
    expect(page.find('.row-length .value').text()).toBe('9.6米')
    expect(page.find('.plate').text()).toBe('粤A8D268')
    expect(page.find('.start-time').text()).toBe('2026-12-26 08:00:00')
    expect(page.find('.amount.single').attributes('placeholder')).toBe('请输入运费金额')
    // A payType of 1 draws the single amount field, so the first-stage field must be absent, not
    // merely empty.
    expect(page.find('.amount.first').exists()).toBe(false)
  })

  // The rows pin the order of the checks: agreement, vehicle, amount. The first row fails all
  // three and still gets just the agreement toast; the second has a valid amount but no vehicle.
  // The last three show that empty, 0 and -5 are refused with the same words.
  it.each([
    ['with the tick off, only the agreement', { tick: false, vehicles: [], amount: '' }, '请同意协议'],
    ['without a vehicle', { tick: true, vehicles: [], amount: '3000' }, '请填写车辆信息'],
    ['an empty amount', { tick: true, vehicles: [VEHICLE_RECORD], amount: '' }, '请输入运费'],
    ['an amount of 0', { tick: true, vehicles: [VEHICLE_RECORD], amount: '0' }, '请输入运费'],
    ['a negative amount', { tick: true, vehicles: [VEHICLE_RECORD], amount: '-5' }, '请输入运费'],
  ])('stops at the first failed check: %s', async (_case, { tick, vehicles, amount }, message) => {
    routes({ vehicles })
    const app = await openYun()
    if (tick) await app.page().find('.tick').trigger('click')
    await fill(app.page(), '.amount.single', amount)
    await apply(app.page())
    expect(toasts()).toEqual([message])
    expect(applied()).toEqual([])
  })

  it('asks for both stages when the cargo is paid in two, refusing only one', async () => {
    routes({ payType: 2 })
    const app = await openYun()
    const page = app.page()
    expect(page.find('.amount.first').attributes('placeholder')).toBe('第一段运费')
    expect(page.find('.amount.second').attributes('placeholder')).toBe('第二段运费')
    await page.find('.tick').trigger('click')
    // Only the first stage is filled, so the press must be refused although one of the two amounts
    // is valid.
    await fill(page, '.amount.first', '1000')
    await apply(page)
    expect(toasts()).toEqual(['请输入运费'])
    await fill(page, '.amount.second', '2500')
    // The success moves on after 500 ms; the test holds that timer so it cannot outlive the test.
    vi.useFakeTimers()
    await apply(page)
    // The single entry also proves that the earlier, refused press posted nothing. The amounts
    // travel as the typed strings, while the ids stay numbers.
    expect(applied()).toEqual([
      { orderId: 42, carLength: 31, carType: 11, startTime: '2026-12-26 08:00:00', carInfo: '粤A8D268', firstPrice: '1000', secondPrice: '2500' },
    ])
  })

  it('sends one amount as secondPrice, then opens the driver\'s orders 500 ms after "申请成功"', async () => {
    // payType 4 uses the single field as payType 1 does; its amount goes out as secondPrice and no
    // firstPrice is expected.
    routes({ payType: 4 })
    const app = await openYun()
    vi.useFakeTimers()
    await app.page().find('.tick').trigger('click')
    await fill(app.page(), '.amount.single', '3200.5')
    await apply(app.page())
    expect(applied()).toEqual([{ orderId: 42, carLength: 31, carType: 11, startTime: '2026-12-26 08:00:00', carInfo: '粤A8D268', secondPrice: '3200.5' }])
    expect(feedback.showToast).toHaveBeenCalledWith('申请成功', { icon: 'success' })
    // The toast is already up but the page has not moved, so the navigation hangs on the 500 ms
    // timer and not on the reply.
    expect(app.top()).toBe('pages/goods/yun')
    vi.advanceTimersByTime(500)
    await settle()
    expect(app.top()).toBe('pages/self-support/self-support')
    // The application page is still in the stack, so the orders page was opened on top of it and
    // did not replace it.
    expect(app.paths()).toContain('pages/goods/yun')
  })

  it('shows the server\'s refusal in its own words and stays', async () => {
    routes()
    // Replaces the success reply that routes has just registered for this address.
    server.route(`POST ${APPLY}`, { code: 500, message: '您已申请过该货源，请在我的订单中查看', result: null })
    const app = await openYun()
    await app.page().find('.tick').trigger('click')
    await fill(app.page(), '.amount.single', '3000')
    await apply(app.page())
    expect(toasts()).toEqual(['您已申请过该货源，请在我的订单中查看'])
    expect(app.top()).toBe('pages/goods/yun')
  })

  // Both ways of closing must discard a choice that was not confirmed. The back key goes through
  // the history, so it also has to close the popup without leaving the page.
  it.each([
    ['its close mark', async () => document.body.querySelector<HTMLElement>('.chooser-close')?.click()],
    ['the back key', async (app: Awaited<ReturnType<typeof openYun>>) => app.history.back()],
  ] as const)('a popup closed by %s sends the type the row shows, and the page stays', async (_how, close) => {
    routes()
    const app = await openYun()
    await app.page().find('.row-type').trigger('click')
    await settle()
    expect(chips().map((c) => c.textContent)).toEqual(['平板', '高栏', '厢式'])
    // Optional chaining lets a missing chip pass silently here; the check of the "on" class below
    // is what fails in that case.
    chips()[2]?.click()
    await settle()
    expect(chips()[2]?.classList.contains('on')).toBe(true)
    await close(app)
    await settle()
    expect(app.top()).toBe('pages/goods/yun')
    // The closed popup stays in the document and is hidden by its style, so the test looks at
    // display on the enclosing popup instead of expecting the element to be gone.
    expect(document.body.querySelector<HTMLElement>('.chooser-close')?.closest<HTMLElement>('.van-popup')?.style.display).toBe('none')
    // 厢式 (12) was marked in the popup but not confirmed, so the row keeps 高栏 and the application
    // below must carry 11.
    expect(app.page().find('.row-type .value').text()).toBe('高栏')
    await app.page().find('.tick').trigger('click')
    await fill(app.page(), '.amount.single', '3000')
    // Switched on just before the press so that the 500 ms move after a success cannot fire once
    // the case is over.
    vi.useFakeTimers()
    await apply(app.page())
    expect(applied()[0]).toMatchObject({ carType: 11, carLength: 31 })
  })

  it('sends the type picked and named on "确认"', async () => {
    routes()
    const app = await openYun()
    await app.page().find('.row-type').trigger('click')
    await settle()
    chips()[2]?.click()
    await settle()
    // Confirming is the step that carries the marked chip over to the row and to the posted
    // carType; compare the case above, where the same chip is dropped.
    document.body.querySelector<HTMLElement>('.chooser-confirm')?.click()
    await settle()
    expect(app.page().find('.row-type .value').text()).toBe('厢式')
    await app.page().find('.tick').trigger('click')
    await fill(app.page(), '.amount.single', '3000')
    vi.useFakeTimers()
    await apply(app.page())
    expect(applied()[0]).toMatchObject({ carType: 12 })
  })

  it('names the picked length on "确认"', async () => {
    routes()
    const app = await openYun()
    await app.page().find('.row-length').trigger('click')
    await settle()
    // chips searches the whole document. The type popup has not been opened in this case, so index
    // 0 is the first length, 6.8米.
    chips()[0]?.click()
    await settle()
    document.body.querySelector<HTMLElement>('.chooser-confirm')?.click()
    await settle()
    expect(app.page().find('.row-length .value').text()).toBe('6.8米')
  })

  it('opens the vehicle page with the record, and reads the vehicle again on return', async () => {
    routes()
    const app = await openYun()
    await app.page().find('.row-plate').trigger('click')
    await settle()
    expect(app.top()).toBe('pages/self-support/car_info')
    // The record crosses to the next page as JSON in the query. If info were missing, the empty
    // string would make JSON.parse throw and fail the case.
    expect(JSON.parse(app.stack.top.value?.query.info ?? '')).toEqual(VEHICLE_RECORD)
    // Registered before going back, so the new plate can appear only if the page really asks
    // again; a kept first reply would still show 粤A8D268.
    server.route(`POST ${VEHICLE}`, { code: 200, message: '', result: [{ ...VEHICLE_RECORD, carNumber: '粤A99999' }] })
    app.stack.back(1)
    await settle()
    // One read when the page opened and one on the return.
    expect(server.callsTo(VEHICLE)).toHaveLength(2)
    expect(app.page().find('.plate').text()).toBe('粤A99999')
  })

  it('opens the two agreements as articles 4 and 5', async () => {
    routes()
    const app = await openYun()
    const links = app.page().findAll('.link')
    expect(links.map((l) => l.text())).toEqual(['《Tarvo运输协议》', '《Tarvo运输交易规则》'])
    await links[1]?.trigger('click')
    await settle()
    expect(app.top()).toBe('pages/article/article')
    // Query values are strings, hence '5' and not 5.
    expect(app.stack.top.value?.query).toEqual({ type: '5' })
  })
})
