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

/** What the device says of the app's location permission. */
export interface LocationPermission {
  state: PermissionState
  /** Calls back once the state turns "granted"; the answer stops listening. */
  whenGranted(callback: () => void): () => void
}

export interface LocationDeps {
  geolocation?: Pick<Geolocation, 'getCurrentPosition'> | null
  /** The location permission; null when the device cannot tell. */
  permission?: () => Promise<LocationPermission | null>
  loadConverter?: () => Promise<Converter>
  resolveCity?: CityResolver | null
  timeoutMs?: number
}

async function devicePermission(): Promise<LocationPermission | null> {
  if (typeof navigator === 'undefined' || !navigator.permissions) return null
  let status: PermissionStatus
  try {
    status = await navigator.permissions.query({ name: 'geolocation' })
  } catch {
    return null
  }
  return {
    state: status.state,
    whenGranted: (callback) => {
      const onChange = () => {
        if (status.state !== 'granted') return
        status.removeEventListener('change', onChange)
        callback()
      }
      status.addEventListener('change', onChange)
      return () => status.removeEventListener('change', onChange)
    },
  }
}

const loadGcoord = (): Promise<Converter> => import('gcoord').then((m) => m.default)

const ERRORS = { 1: 'denied', 2: 'unavailable', 3: 'timeout' } as const

export async function getLocation(options: LocationOptions, deps: LocationDeps = {}): Promise<LocationResult> {
  const geolocation = deps.geolocation === undefined ? (typeof navigator === 'undefined' ? null : (navigator.geolocation ?? null)) : deps.geolocation
  if (geolocation === null) return { ok: false, error: { code: 'unsupported', message: 'no geolocation' } }
  // gcoord loads while the device looks for its fix, which takes longer, instead of with the first screen:
  // at once where the location is allowed, once it is allowed where the device asks the driver first, and
  // only for a fix that comes all the same where it was refused (then it answers at once).
  let converter: Promise<Converter> | null = null
  const startConverter = (): Promise<Converter> => {
    if (converter === null) {
      converter = (deps.loadConverter ?? loadGcoord)()
      converter.catch(() => {}) // read below, once there is a fix to convert
    }
    return converter
  }
  const permission = options.type === 'gcj02' ? await (deps.permission ?? devicePermission)() : null
  let stopListening = (): void => {}
  if (options.type === 'gcj02') {
    if (permission === null || permission.state === 'granted') void startConverter()
    else if (permission.state === 'prompt') stopListening = permission.whenGranted(() => void startConverter())
  }
  const position = await new Promise<GeolocationPosition | GeolocationPositionError>((resolve) => {
    geolocation.getCurrentPosition(resolve, resolve, { enableHighAccuracy: false, timeout: deps.timeoutMs ?? 15_000, maximumAge: 60_000 })
  })
  stopListening()
  if (!('coords' in position)) {
    return { ok: false, error: { code: ERRORS[position.code as 1 | 2 | 3] ?? 'unavailable', message: position.message } }
  }
  let [longitude, latitude] = [position.coords.longitude, position.coords.latitude]
  if (options.type === 'gcj02') {
    const gcoord = await startConverter().catch(() => null)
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
