import { describe, expect, it } from 'vitest'
import { getLocation } from '@/platform/location'

// Tian'anmen in WGS-84, as a browser answers it.
const FIX = { longitude: 116.3912, latitude: 39.9066 }

function answering(result: { coords: typeof FIX } | { code: number; message: string }): Pick<Geolocation, 'getCurrentPosition'> {
  return {
    getCurrentPosition: (success, failure) => {
      if ('coords' in result) success({ coords: result.coords } as GeolocationPosition)
      else failure?.(result as GeolocationPositionError)
    },
  }
}

describe('the device location', () => {
  it('answers gcj02 shifted from the browser fix by the few hundred metres Chinese maps use', async () => {
    const place = await getLocation({ type: 'gcj02' }, { geolocation: answering({ coords: FIX }) })
    if (!place.ok) throw new Error('no fix')
    expect(place.longitude - FIX.longitude).toBeGreaterThan(0.004)
    expect(place.longitude - FIX.longitude).toBeLessThan(0.008)
    expect(place.latitude - FIX.latitude).toBeGreaterThan(0.0005)
    expect(place.latitude - FIX.latitude).toBeLessThan(0.003)
    expect(place.address).toBeNull()
  })

  it('answers wgs84 as the browser gave it, with the city its resolver names', async () => {
    const place = await getLocation({ type: 'wgs84', geocode: true }, { geolocation: answering({ coords: FIX }), resolveCity: async () => '北京市' })
    expect(place).toEqual({ ok: true, ...FIX, address: { city: '北京市' } })
  })

  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ])('reports the browser error %i as %s', async (code, name) => {
    const place = await getLocation({ type: 'gcj02' }, { geolocation: answering({ code, message: 'x' }) })
    expect(place).toMatchObject({ ok: false, error: { code: name } })
  })

  it('reports a missing geolocation as unsupported', async () => {
    expect(await getLocation({ type: 'gcj02' }, { geolocation: null })).toMatchObject({ ok: false, error: { code: 'unsupported' } })
  })
})
