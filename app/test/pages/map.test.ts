/*
 * Checks how the track map page turns server positions into a map centre, markers and a list of
 * track steps. The map module is mocked to record the states handed to it, so tests judge the
 * latest recorded state instead of a drawn map. The page asks for the location first and for the
 * track after a reply, and points without usable coordinates go through the mocked geocoder in
 * between. Routes and geocoder results must be set before openMap.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import MapPage from '@/pages/map/map.vue'
import type { MapState } from '@/platform/map'
import { mountApp, useScriptedServer } from './support'

const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)
const geocoding = vi.hoisted(() => ({ reverseGeocode: vi.fn(), geocode: vi.fn() }))
vi.mock('@/common/geocode', () => geocoding)
const map = vi.hoisted(() => ({ states: [] as unknown[], mountMap: vi.fn(), windowHeight: () => 800 }))
// update stores the state and draws nothing. The implementation is given inside the factory, and
// clearAllMocks leaves it in place between tests.
vi.mock('@/platform/map', () => ({
  mountMap: map.mountMap.mockImplementation(() => ({ update: (s: unknown) => map.states.push(s), destroy: () => {} })),
  windowHeight: map.windowHeight,
}))

const server = useScriptedServer()
const LOCATION = '/admin/car/locus/getLocationByCarNumber/12'
const LOCUS = '/admin/car/locus/getLocusByCarNumber/12'
/**
 * Scripted positions are multiplied by this and the page divides them back: 113 is sent as
 * 67800000 and must show as 113.
 */
const U = 600000
const lastState = () => map.states.at(-1) as MapState
const toasts = () => feedback.showToast.mock.calls.map((c) => c[0] as string)

/**
 * Null is passed through by hand because null * U would be 0 in JavaScript, and the tests need
 * both kinds of missing coordinate.
 */
const entry = (lon: number | null, lat: number | null, country = '广州市', adr = '天河区建设路1号') => ({
  lon: lon === null ? null : lon * U,
  lat: lat === null ? null : lat * U,
  country,
  adr,
})

beforeEach(() => {
  vi.clearAllMocks()
  // The array is not a spy, so clearAllMocks does not empty it; without this lastState could
  // return a state from an earlier test.
  map.states.length = 0
})

async function openMap() {
  const app = mountApp({ 'pages/map/map': MapPage })
  await app.open('pages/map/map?id=12')
  return app
}

describe('the track map', () => {
  it('divides server coordinates by 600000, centres on the vehicle and sends the form content type', async () => {
    // The entries are read by position. The middle one is the vehicle: it gives the centre and the
    // che.png marker, which comes last. The first becomes qi.png and the third zhong.png.
    server.route(`GET ${LOCATION}`, { code: 200, result: [entry(113, 23), entry(114.5, 30), entry(116, 39.9)] })
    server.route(`GET ${LOCUS}`, { code: 200, result: [{ createTime: '2026-12-24 08:00:00', adr: '广州出发' }] })
    const app = await openMap()
    expect(server.callsTo(LOCATION)[0]?.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8')
    const state = lastState()
    expect([state.longitude, state.latitude, state.scale]).toEqual([114.5, 30, 6])
    expect(state.markers.map((m) => [m.iconPath, m.longitude, m.latitude])).toEqual([
      ['static/qi.png', 113, 23],
      ['static/zhong.png', 116, 39.9],
      ['static/che.png', 114.5, 30],
    ])
    expect(geocoding.geocode).not.toHaveBeenCalled()
    // One point: one dot without lines, its texts in the last point's colour.
    const steps = app.page().findAll('.y-step')
    expect(steps).toHaveLength(1)
    expect(steps[0]?.find('.line.above').classes()).toContain('hidden')
    expect(steps[0]?.find('.line.below').classes()).toContain('hidden')
    expect(steps[0]?.find('.card').attributes('style')).toContain('color: #000fff')
  })

  it('geocodes a point without coordinates from its city and address, loading point first', async () => {
    // One missing coordinate is enough: the first entry still has latitude 23 but is looked up
    // whole. The last entry's 0, 0 counts as missing too.
    server.route(`GET ${LOCATION}`, { code: 200, result: [entry(null, 23), entry(114.5, 30), entry(0, 0, '北京市', '朝阳区')] })
    // The two results are handed out in call order, so the first lookup must be the loading point
    // or the markers would swap places.
    geocoding.geocode.mockResolvedValueOnce({ ok: true, value: [113.2, 23.1] }).mockResolvedValueOnce({ ok: true, value: [116.4, 39.9] })
    await openMap()
    expect(geocoding.geocode.mock.calls).toEqual([
      ['广州市', '天河区建设路1号'],
      ['北京市', '朝阳区'],
    ])
    expect(lastState().markers.map((m) => [m.longitude, m.latitude])).toEqual([
      [113.2, 23.1],
      [116.4, 39.9],
      [114.5, 30],
    ])
  })

  it('a refused geocoding tells so and shows no marker at all', async () => {
    // Two of the three points have coordinates, yet the one failed lookup leaves the map without
    // any marker.
    server.route(`GET ${LOCATION}`, { code: 200, result: [entry(null, null), entry(114.5, 30), entry(116, 39.9)] })
    geocoding.geocode.mockResolvedValue({ ok: false, refused: true })
    await openMap()
    expect(toasts()).toContain('未能获取您当前城市的信息')
    expect(lastState().markers).toEqual([])
  })

  it('a refused location keeps the default centre and no markers; the track still is asked for', async () => {
    server.route(`GET ${LOCATION}`, { code: 500, message: '订单不存在', result: null })
    server.route(`GET ${LOCUS}`, { code: 500, message: '订单不存在', result: null })
    const app = await openMap()
    expect([lastState().longitude, lastState().latitude, lastState().markers]).toEqual([119.1773, 34.84065, []])
    // A refusal with code 500 is still a reply, so the track request follows. In the next test no
    // reply arrives and it does not.
    expect(server.callsTo(LOCUS)).toHaveLength(1)
    expect(app.page().text()).toContain('暂无运输记录')
  })

  it('a failed location request asks for no track', async () => {
    server.route(`GET ${LOCATION}`, 'network')
    const app = await openMap()
    expect(server.callsTo(LOCUS)).toHaveLength(0)
    expect(app.page().text()).toContain('暂无运输记录')
  })
})
