import { lineage, regionAt, regionNamedIn } from './regions'
import type { LngLat, RegionEntry } from './regions'

// The geocoding web service's two requests, answered from region centres so that the home page and the track
// map work without the real service. Replies keep the real service's shape: status "1" with the data, or
// status "0" with info and infocode.

export interface StandinReply {
  status: '0' | '1'
  info: string
  infocode: string
  [field: string]: unknown
}

const invalid = (info: string): StandinReply => ({ status: '0', info: 'INVALID_PARAMS', infocode: '20000', detail: info })
const ok = (fields: Record<string, unknown>): StandinReply => ({ status: '1', info: 'OK', infocode: '10000', ...fields })

const formatted = (entry: RegionEntry) => lineage(entry).map((r) => r.name)
// A municipality is its own city: "北京市朝阳区", not "北京市北京市朝阳区".
const addressOf = (entry: RegionEntry) => formatted(entry).filter((name, i, names) => name !== names[i - 1]).join('')
const at = (point: LngLat) => `${point[0].toFixed(6)},${point[1].toFixed(6)}`

/** Parses "lng,lat" in degrees within the earth's ranges. */
export function parseLocation(text: string | undefined): LngLat | null {
  const match = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text ?? '')
  if (match === null) return null
  const point: LngLat = [Number(match[1]), Number(match[2])]
  return Math.abs(point[0]) <= 180 && Math.abs(point[1]) <= 90 ? point : null
}

/** /v3/geocode/regeo: the region a point lies in (its city, or its district in a municipality). */
export function reverseGeocode(location: string | undefined): StandinReply {
  const point = parseLocation(location)
  if (point === null) return invalid('location')
  const region = regionAt(point)
  if (region === null) return ok({ regeocode: { formatted_address: '', addressComponent: { country: '中国', adcode: '' } } })
  const [province, city, district] = formatted(region)
  return ok({
    regeocode: {
      formatted_address: addressOf(region),
      addressComponent: { country: '中国', province: province ?? '', city: city ?? '', district: district ?? '', adcode: region.code },
    },
  })
}

/** /v3/geocode/geo: the centre of the region that the city and address name. */
export function geocode(city: string | undefined, address: string | undefined): StandinReply {
  const text = `${city ?? ''} ${address ?? ''}`.trim()
  if (text === '') return invalid('address')
  const region = regionNamedIn(text)
  if (region === null || region.centre === null) return ok({ count: '0', geocodes: [] })
  const [province, cityName, district] = formatted(region)
  return ok({
    count: '1',
    geocodes: [
      {
        formatted_address: addressOf(region),
        country: '中国',
        province: province ?? '',
        city: cityName ?? '',
        district: district ?? '',
        adcode: region.code,
        location: at(region.centre),
        level: ['省', '市', '区县'][region.level - 1] ?? '',
      },
    ],
  })
}
