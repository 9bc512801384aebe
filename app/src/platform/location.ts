// The device's location in the "gcj02" system used by Chinese maps, with the city it lies in. The browser
// answers in WGS-84, converted with gcoord; the city comes from the geocoding web service the app names.
import type Gcoord from 'gcoord'
import { httpRequest } from './http'

export interface LocationOptions {
  type: 'gcj02' | 'wgs84'
  /** Resolve the address (its city) too. */
  geocode?: boolean
}

export type LocationResult =
  | { ok: true; longitude: number; latitude: number; address: { city: string } | null }
  | { ok: false; error: { code: 'denied' | 'unavailable' | 'timeout' | 'unsupported'; message: string } }

/** Turns a gcj02 point into the city it lies in, or null. */
export type CityResolver = (longitude: number, latitude: number) => Promise<string | null>

let cityResolver: CityResolver | null = null

/** Installs the geocoding web service that names the city of a location (main.ts, from the settings). */
export function useGeocodingService(root: string, key: string): void {
  cityResolver = async (longitude, latitude) => {
    const res = await httpRequest<{ status?: string; regeocode?: { addressComponent?: { city?: unknown; province?: unknown } } }>({
      url: `${root}/v3/geocode/regeo`,
      query: { key, location: `${longitude},${latitude}` },
    })
    if (!res.ok || res.data?.status !== '1') return null
    const part = res.data.regeocode?.addressComponent
    // A municipality answers its city as an empty list: the province is the city there.
    const city = typeof part?.city === 'string' && part.city !== '' ? part.city : part?.province
    return typeof city === 'string' && city !== '' ? city : null
  }
}

type Converter = typeof Gcoord

export interface LocationDeps {
  geolocation?: Pick<Geolocation, 'getCurrentPosition'> | null
  /** What the device says of the app's location permission; null when it cannot tell. */
  permission?: () => Promise<PermissionState | null>
  loadConverter?: () => Promise<Converter>
  resolveCity?: CityResolver | null
  timeoutMs?: number
}

async function devicePermission(): Promise<PermissionState | null> {
  if (typeof navigator === 'undefined' || !navigator.permissions) return null
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state
  } catch {
    return null
  }
}

const loadGcoord = (): Promise<Converter> => import('gcoord').then((m) => m.default)

const ERRORS = { 1: 'denied', 2: 'unavailable', 3: 'timeout' } as const

export async function getLocation(options: LocationOptions, deps: LocationDeps = {}): Promise<LocationResult> {
  const geolocation = deps.geolocation === undefined ? (typeof navigator === 'undefined' ? null : (navigator.geolocation ?? null)) : deps.geolocation
  if (geolocation === null) return { ok: false, error: { code: 'unsupported', message: 'no geolocation' } }
  const loadConverter = deps.loadConverter ?? loadGcoord
  // gcoord loads while the device looks for its fix, which takes longer, instead of with the first screen;
  // a device that has refused the location answers at once, and then it is not fetched for nothing.
  const permission = options.type === 'gcj02' ? await (deps.permission ?? devicePermission)() : null
  let converter = options.type === 'gcj02' && permission !== 'denied' ? loadConverter() : null
  converter?.catch(() => {}) // read below, once there is a fix to convert
  const position = await new Promise<GeolocationPosition | GeolocationPositionError>((resolve) => {
    geolocation.getCurrentPosition(resolve, resolve, { enableHighAccuracy: false, timeout: deps.timeoutMs ?? 15_000, maximumAge: 60_000 })
  })
  if (!('coords' in position)) {
    return { ok: false, error: { code: ERRORS[position.code as 1 | 2 | 3] ?? 'unavailable', message: position.message } }
  }
  let [longitude, latitude] = [position.coords.longitude, position.coords.latitude]
  if (options.type === 'gcj02') {
    converter ??= loadConverter()
    const gcoord = await converter.catch(() => null)
    if (gcoord === null) return { ok: false, error: { code: 'unavailable', message: 'the coordinate converter did not load' } }
    const converted = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
    longitude = converted[0]
    latitude = converted[1]
  }
  if (!options.geocode) return { ok: true, longitude, latitude, address: null }
  const resolve = deps.resolveCity === undefined ? cityResolver : deps.resolveCity
  const city = resolve === null ? null : await resolve(longitude, latitude).catch(() => null)
  return { ok: true, longitude, latitude, address: city === null ? null : { city } }
}
