/*
 * Checks how a browser position becomes a result in the requested coordinate system, and when the
 * converter needed for that is loaded. The first group uses a geolocation that answers at once,
 * covering conversion, city lookup and error codes. The second holds the fix back and controls the
 * permission by hand, so that the moment of loading can be observed relative to the request and
 * the grant.
 */
import { describe, expect, it, vi } from 'vitest'
import { getLocation } from '@/platform/location'
import type { LocationPermission } from '@/platform/location'

// Tian'anmen in WGS-84, as a browser answers it.
const FIX = { longitude: 116.3912, latitude: 39.9066 }

/**
 * Calls back immediately, inside `getCurrentPosition`. An object with `coords` counts as a fix,
 * anything else as a browser error.
 */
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
    // Narrows the result type for the lines below, and fails the test if no fix came.
    if (!place.ok) throw new Error('no fix')
    // At this latitude a degree of longitude is about 85 km, so 0.004 to 0.008 means roughly 340
    // to 680 m east. The latitude bounds of 0.0005 to 0.003 mean roughly 55 to 330 m north. Ranges
    // are used so that the test does not depend on the last digits of the conversion.
    expect(place.longitude - FIX.longitude).toBeGreaterThan(0.004)
    expect(place.longitude - FIX.longitude).toBeLessThan(0.008)
    expect(place.latitude - FIX.latitude).toBeGreaterThan(0.0005)
    expect(place.latitude - FIX.latitude).toBeLessThan(0.003)
    // No geocoding was asked for, so the address is null.
    expect(place.address).toBeNull()
  })

  it('answers wgs84 as the browser gave it, with the city its resolver names', async () => {
    const place = await getLocation({ type: 'wgs84', geocode: true }, { geolocation: answering({ coords: FIX }), resolveCity: async () => '北京市' })
    // Spreading `FIX` demands the very same numbers: wgs84 goes through without conversion.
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

describe('loading the coordinate converter', () => {
  // The real converter, requested once and shared, so the tests control when the loader is called
  // and not how long the import takes.
  const gcoord = import('gcoord').then((m) => m.default)

  /** A device whose fix comes only when the test gives it, and a converter loader that notes when it ran. */
  function pending() {
    // Null until the device is asked for its position, so it doubles as the flag that `asked` and
    // the loader read.
    let give: (() => void) | null = null
    const geolocation: Pick<Geolocation, 'getCurrentPosition'> = {
      getCurrentPosition: (success) => {
        give = () => success({ coords: FIX } as GeolocationPosition)
      },
    }
    const loads: string[] = []
    const loadConverter = () => {
      // Each call adds an entry, so the list shows both when the converter was loaded and that it
      // was loaded only once.
      loads.push(give === null ? 'before asking' : 'while waiting')
      return gcoord
    }
    return { geolocation, loadConverter, loads, asked: () => give !== null, fix: () => give?.() }
  }

  /** A permission in the given state that the test can turn to granted. */
  function permit(state: PermissionState) {
    let grant: (() => void) | null = null
    let listening = false
    const permission: LocationPermission = {
      state,
      whenGranted: (callback) => {
        grant = callback
        listening = true
        // The returned function ends the listening; `listening` tells the test whether it was
        // called.
        return () => void (listening = false)
      },
    }
    return { permission: async () => permission, grant: () => grant?.(), listening: () => listening }
  }

  it.each([['granted'], ['unknown']] as const)('starts before the fix is asked for when the permission is %s', async (state) => {
    const device = pending()
    // An unknown permission is one whose query answers null, and it is treated like a granted one.
    const place = getLocation({ type: 'gcj02' }, { ...device, permission: state === 'unknown' ? async () => null : permit(state).permission })
    await vi.waitFor(() => expect(device.asked()).toBe(true))
    device.fix()
    expect(await place).toMatchObject({ ok: true })
    expect(device.loads).toEqual(['before asking'])
  })

  it('waits for the driver to allow the location where the device asks first, and stops listening with the fix', async () => {
    const device = pending()
    const asking = permit('prompt')
    const place = getLocation({ type: 'gcj02' }, { ...device, permission: asking.permission })
    await vi.waitFor(() => expect(device.asked()).toBe(true))
    expect(device.loads).toEqual([])
    asking.grant()
    // The load starts inside the grant callback itself, so no waiting is needed before this check.
    expect(device.loads).toEqual(['while waiting'])
    device.fix()
    expect(await place).toMatchObject({ ok: true })
    // Still one entry: the fix uses the converter already requested and does not load it again.
    expect(device.loads).toEqual(['while waiting'])
    expect(asking.listening()).toBe(false)
  })

  it('is not fetched for a device that has refused, yet converts a fix that comes all the same', async () => {
    const refused = await getLocation({ type: 'gcj02' }, {
      geolocation: answering({ code: 1, message: 'denied' }),
      permission: permit('denied').permission,
      // Throws if it is called at all, while the expected `denied` comes from the browser's code
      // 1.
      loadConverter: () => { throw new Error('loaded for nothing') },
    })
    expect(refused).toMatchObject({ ok: false, error: { code: 'denied' } })

    const device = pending()
    const place = getLocation({ type: 'gcj02' }, { ...device, permission: permit('denied').permission })
    await vi.waitFor(() => expect(device.asked()).toBe(true))
    // The device has been asked by now, yet a refused permission gives no reason to load anything
    // ahead of a fix.
    expect(device.loads).toEqual([])
    device.fix()
    const converted = await place
    if (!converted.ok) throw new Error('no fix')
    expect(converted.longitude - FIX.longitude).toBeGreaterThan(0.004)
    expect(device.loads).toEqual(['while waiting'])
  })

  it('reports a converter that fails to load as unavailable', async () => {
    const place = await getLocation({ type: 'gcj02' }, {
      geolocation: answering({ coords: FIX }),
      permission: permit('granted').permission,
      loadConverter: () => Promise.reject(new Error('offline')),
    })
    // The fix itself arrived, but without the converter there are no gcj02 coordinates to give.
    // The rejected load becomes an error result and is not thrown at the caller.
    expect(place).toMatchObject({ ok: false, error: { code: 'unavailable' } })
  })
})
