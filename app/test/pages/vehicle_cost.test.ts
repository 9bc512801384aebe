/*
 * Checks the form for a truck's running costs: it opens with figures from the server, replaces
 * them when a truck length is chosen, and sends edited ones back. Reading and saving use the same
 * path, GET and PUT, so the tests tell them apart by method or by taking the last call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import VehicleCost from '@/pages/mine/vehicle_cost.vue'
import { byText, mountApp, settle, useScriptedServer } from './support'

const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)

const server = useScriptedServer()
const COSTS = '/admin/car/costs'
const DEFAULTS = { carLength: null, fuelPer100km: 28, fuelPrice: 7.5, tollPerKm: 1.2, otherPerKm: 0.5, custom: false }
const toasts = () => feedback.showToast.mock.calls.map((c) => c[0] as string)

// Runs after the hook that useScriptedServer registered, which empties the routes. The other order
// would wipe these two defaults before the page loads.
beforeEach(() => {
  vi.clearAllMocks()
  server.route(`GET ${COSTS}`, { code: 200, message: '', result: DEFAULTS })
  server.route('GET /admin/sys/dictItem/list', { code: 0, message: '', result: { records: [{ id: '31', itemText: '4.2米', itemValue: '4.2' }, { id: '41', itemText: '9.6米', itemValue: '9.6' }] } })
})

async function open() {
  const app = mountApp({ 'pages/mine/vehicle_cost': VehicleCost })
  await app.open('pages/mine/vehicle_cost')
  await settle()
  const input = (key: string) => app.page().find(`[data-figure=${key}] input`)
  return { ...app, input }
}

describe('the running costs of the driver\'s truck', () => {
  it('starts from the usual costs, fills in a chosen length\'s, and tells the cost per km', async () => {
    const { page, input } = await open()
    expect(input('fuelPer100km').element).toHaveProperty('value', '28')
    expect(page().text()).toContain('常见成本（可修改）')
    // 28 L at 7.5 yuan over 100 km, plus 1.2 and 0.5 a km.
    expect(page().find('.per-km').text()).toBe('每公里成本约 ¥3.80')
    // Replaces the default reply before the length is chosen, since choosing it triggers the
    // request. The query carries the item's id '31', not its itemValue '4.2'.
    server.route(`GET ${COSTS}`, { code: 200, message: '', result: { ...DEFAULTS, carLength: 31, fuelPer100km: 14, tollPerKm: 0.6, otherPerKm: 0.3 } })
    await page().find('select').setValue('31')
    await settle()
    expect(server.calls.at(-1)).toMatchObject({ path: COSTS, query: { carLength: '31' } })
    expect(input('fuelPer100km').element).toHaveProperty('value', '14')
  })

  it('saves his own figures and says so; a refusal is told as the server words it', async () => {
    const { page, input } = await open()
    await input('fuelPrice').setValue('7.2')
    server.route(`PUT ${COSTS}`, { code: 200, message: '', result: { ...DEFAULTS, fuelPrice: 7.2, custom: true } })
    await byText(page(), '保存', 'button').trigger('click')
    await settle()
    // The edited text '7.2' is sent as a number, and custom is left out of the body.
    expect(server.callsTo(COSTS).at(-1)?.body).toEqual({ carLength: null, fuelPer100km: 28, fuelPrice: 7.2, tollPerKm: 1.2, otherPerKm: 0.5 })
    expect(toasts()).toContain('保存成功')
    expect(page().text()).toContain('我的成本')
    server.route(`PUT ${COSTS}`, { code: 500, message: '请填写合理的车辆成本', result: null })
    await byText(page(), '保存', 'button').trigger('click')
    await settle()
    expect(toasts().at(-1)).toBe('请填写合理的车辆成本')
  })

  it('sends nothing while a figure is empty or no number', async () => {
    const { page, input } = await open()
    await input('tollPerKm').setValue('abc')
    await byText(page(), '保存', 'button').trigger('click')
    await settle()
    expect(toasts()).toEqual(['请填写合理的车辆成本'])
    // The toast has the same wording as the server's refusal in the test above, so it alone does
    // not show where the check happened. That no PUT was sent proves the page stopped it.
    expect(server.calls.filter((c) => c.method === 'PUT')).toHaveLength(0)
  })
})
