// The geocoding web service (its root and key are settings): the region of the device's location on the home
// page, and the coordinates of a loading or unloading point the track map has none for. Not our server: no
// token, and its own reply shape (status "1" means success).
import { config } from '@/config'
import { httpRequest } from '@/platform/http'

interface RegeoReply {
  status?: string
  regeocode?: { addressComponent?: { adcode?: unknown } }
}
interface GeoReply {
  status?: string
  geocodes?: { location?: unknown }[]
}

/** The service's answer: ok with the value (which may be null), refused (status not "1"), or unreachable. */
export type GeocodeOutcome<T> = { ok: true; value: T } | { ok: false; refused: boolean }

/** The administrative code of a gcj02 location. */
export async function reverseGeocode(longitude: number, latitude: number): Promise<GeocodeOutcome<string>> {
  const res = await httpRequest<RegeoReply>({
    url: `${config.geocodeRoot}/v3/geocode/regeo`,
    query: { key: config.geocodeKey, location: `${longitude},${latitude}` },
  })
  if (!res.ok) return { ok: false, refused: false }
  if (res.data?.status !== '1') return { ok: false, refused: true }
  return { ok: true, value: String(res.data.regeocode?.addressComponent?.adcode ?? '') }
}

/** The gcj02 point of a city and address: [longitude, latitude], or null when the service knows none. */
export async function geocode(city: string, address: string): Promise<GeocodeOutcome<[number, number] | null>> {
  const res = await httpRequest<GeoReply>({
    url: `${config.geocodeRoot}/v3/geocode/geo`,
    query: { key: config.geocodeKey, city, address },
  })
  if (!res.ok) return { ok: false, refused: false }
  if (res.data?.status !== '1') return { ok: false, refused: true }
  const location = res.data.geocodes?.[0]?.location
  if (typeof location !== 'string') return { ok: true, value: null }
  const [lng, lat] = location.split(',').map(Number)
  return { ok: true, value: Number.isFinite(lng) && Number.isFinite(lat) ? [lng as number, lat as number] : null }
}
