/*
 * Checks the home page from locating the user to opening a cargo. The page asks for the position,
 * turns the coordinates into an area code and requests the cargo list with that code, so a failure
 * at either of the first two steps must leave the list unrequested. Location and geocoding are
 * mocked and reset to success before each test, while banners and cargo come from the scripted
 * server. The remaining tests cover reloading on return and the login gate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Home from '@/pages/index/index.vue'
import { $picurl } from '@/common/server'
import { byText, mountApp, settle, useScriptedServer } from './support'

const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)
const location = vi.hoisted(() => ({ getLocation: vi.fn(), useGeocodingService: vi.fn() }))
vi.mock('@/platform/location', () => location)
const geocoding = vi.hoisted(() => ({ reverseGeocode: vi.fn(), geocode: vi.fn() }))
vi.mock('@/common/geocode', () => geocoding)

const server = useScriptedServer()
const BANNERS = '/admin/sence/serviceBanners/list'
const HALL = '/admin/sence/serviceUserOrder/listHall'
const toasts = () => feedback.showToast.mock.calls.map((c) => c[0] as string)

/**
 * The parity of the id sets auditStatus: cargo 1 gets 1 and cargo 2 gets 0, so two cards show
 * exactly one badge.
 */
const cargo = (id: number) => ({
  id,
  startCityName: '广东省,广州市,天河区',
  endCityName: '北京市,北京市,朝阳区',
  createTime: '2026-12-24 09:00:00',
  productPrice: '3000元',
  user: { username: '宏远物流', auditStatus: id % 2 },
})

// Clearing removes recorded calls but not resolved values, so the defaults are set again here;
// otherwise a denied location from one test would carry over into the next.
beforeEach(() => {
  vi.clearAllMocks()
  location.getLocation.mockResolvedValue({ ok: true, longitude: 113.33, latitude: 23.13, address: { city: '广州市' } })
  geocoding.reverseGeocode.mockResolvedValue({ ok: true, value: '4401' })
  // One imageUrl can hold several paths separated by commas, or none: these three records give 2 +
  // 0 + 1 = 3 slides.
  server.route(`GET ${BANNERS}`, { code: 200, result: { records: [{ imageUrl: 'a.png,b.png' }, { imageUrl: '' }, { imageUrl: 'c.png' }] } })
  server.route(`GET ${HALL}`, { code: 200, result: { records: [cargo(1), cargo(2)], pages: 1, total: 2, size: 10 } })
})
afterEach(() => vi.useRealTimers())

/**
 * The home page needs no open call, as it is at the bottom of the stack from the start; settling
 * lets location, geocoding and list follow one another.
 */
async function openHome() {
  const app = mountApp({ 'pages/index/index': Home })
  await settle()
  return app
}

describe('the home page', () => {
  it('shows one slide per banner path, the city and the cargo of the located area', async () => {
    const app = await openHome()
    const slides = () => app.page().findAll('img.banner').map((img) => img.attributes('src'))
    // The later slides' pictures wait for the first one's.
    expect(slides()).toEqual([`${$picurl}a.png`])
    await app.page().find('img.banner').trigger('load')
    expect(slides()).toEqual([`${$picurl}a.png`, `${$picurl}b.png`, `${$picurl}c.png`])
    expect(app.page().find('.city').text()).toBe('广州市')
    expect(geocoding.reverseGeocode).toHaveBeenCalledWith(113.33, 23.13)
    expect(server.callsTo(HALL).at(-1)?.query).toEqual({ pageNo: '1', pageSize: '10', startCityCode: '4401' })
    expect(app.page().findAll('.cargo-card')).toHaveLength(2)
    expect(app.page().findAll('.cargo-card .badge')).toHaveLength(1)
    expect(app.page().text()).toContain('我是有底线的哦~')
  })

  it('lets the later slides load when the first picture fails', async () => {
    const app = await openHome()
    await app.page().find('img.banner').trigger('error')
    expect(app.page().findAll('img.banner')).toHaveLength(3)
  })

  it('reloads the list from page 1 each time it is shown', async () => {
    const app = await openHome()
    const before = server.callsTo(HALL).length
    await app.open('pages/goods/goods_detail?id=1')
    // A different code than at first, so the check below proves that the return repeats the
    // geocoding and not just the list request.
    geocoding.reverseGeocode.mockResolvedValue({ ok: true, value: '4403' })
    app.stack.back(1)
    await settle()
    const after = server.callsTo(HALL)
    // Exactly one more request: returning must not load the list twice.
    expect(after.length).toBe(before + 1)
    expect(after.at(-1)?.query).toMatchObject({ pageNo: '1', startCityCode: '4403' })
  })

  it('without a location shows the prompt, loads no cargo, and tries again on a tap', async () => {
    location.getLocation.mockResolvedValue({ ok: false, error: { code: 'denied', message: 'denied' } })
    const app = await openHome()
    expect(server.callsTo(HALL)).toHaveLength(0)
    // The loading indicator has to go away on the failure path too.
    expect(feedback.hideLoading).toHaveBeenCalled()
    const prompt = byText(app.page(), '获取城市信息', 'button')
    location.getLocation.mockResolvedValue({ ok: true, longitude: 113.33, latitude: 23.13, address: { city: '广州市' } })
    await prompt.trigger('click')
    await settle()
    expect(app.page().find('.city').text()).toBe('广州市')
    expect(server.callsTo(HALL).length).toBeGreaterThan(0)
  })

  it('tells when the geocoding service refuses, and stays silent when it cannot be reached', async () => {
    geocoding.reverseGeocode.mockResolvedValue({ ok: false, refused: true })
    await openHome()
    expect(toasts()).toContain('未能获取您当前城市的信息')
    expect(server.callsTo(HALL)).toHaveLength(0)
    // The second half expects no toast at all, so the message of the refused case must be dropped
    // first.
    feedback.showToast.mockClear()
    geocoding.reverseGeocode.mockResolvedValue({ ok: false, refused: false })
    await openHome()
    expect(toasts()).toEqual([])
  })

  it('a refused list reply empties the list without the no-data picture', async () => {
    const app = await openHome()
    expect(app.page().findAll('.cargo-card')).toHaveLength(2)
    server.route(`GET ${HALL}`, { code: 500, message: '地区编码有误', result: null })
    await app.open('pages/goods/goods_detail?id=1')
    app.stack.back(1)
    await settle()
    expect(app.page().findAll('.cargo-card')).toHaveLength(0)
    // A refusal is not an empty result: the old cards go, but the picture that means "no data"
    // must not appear.
    expect(app.page().find('img.list-footer--nodata').exists()).toBe(false)
  })

  it('logged out: a card opens the login page at once, the microphone after 400 ms', async () => {
    const app = await openHome()
    await app.page().find('.cargo-card').trigger('click')
    expect(toasts()).toContain('请登录后操作')
    expect(app.top()).toBe('pages/login/login')
    app.stack.back(1)
    await settle()
    // Switched on after the first login visit is over and before the tap, so that the 400 ms delay
    // starts on the fake clock.
    vi.useFakeTimers()
    await app.page().find('.mic').trigger('click')
    // Still on the home page right after the tap, which tells the delayed jump from the immediate
    // one of the card.
    expect(app.top()).toBe('pages/index/index')
    vi.advanceTimersByTime(400)
    expect(app.top()).toBe('pages/login/login')
  })

  it('logged in: a card opens the cargo detail with its id', async () => {
    const app = await openHome()
    app.store.login({ id: 1, auditStatus: 1 })
    await app.page().findAll('.cargo-card')[1]?.trigger('click')
    expect(app.top()).toBe('pages/goods/goods_detail')
    expect(app.stack.top.value?.query).toEqual({ id: '2' })
  })
})
