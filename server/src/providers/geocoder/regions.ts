import { createRequire } from 'node:module'
import { loadAtlas } from '../../data/atlas'
import { loadDivisions, MUNICIPALITY_CITY_NAMES } from '../../data/regions'

// China's regions with the centre of each, in memory: the geocoding stand-in and the vehicle positions answer
// from them. Centres come from public map data (scripts/region-centres.mjs); a region without its own centre
// takes the centre of the region above it.

export type LngLat = [number, number]

export interface RegionEntry {
  code: string
  name: string
  /** 1 province, 2 city, 3 district. */
  level: number
  parent: RegionEntry | null
  centre: LngLat | null
}

interface Index {
  byCode: Map<string, RegionEntry>
  /** Cities (and municipalities' districts) with a centre of their own: what a position is named after. */
  landmarks: RegionEntry[]
}

let index: Index | null = null

function buildIndex(): Index {
  const require = createRequire(import.meta.url)
  const centres = require('./region-centres.json') as Record<string, LngLat>
  const byCode = new Map<string, RegionEntry>()
  const landmarks: RegionEntry[] = []
  const walk = (list: ReturnType<typeof loadDivisions>, parent: RegionEntry | null, level: number) => {
    for (const d of list) {
      const own = centres[d.code] ?? null
      const entry: RegionEntry = { code: d.code, name: MUNICIPALITY_CITY_NAMES[d.code] ?? d.name, level, parent, centre: own ?? parent?.centre ?? null }
      byCode.set(d.code, entry)
      // A municipality's one "city" shares the municipality's centre; its districts name its places instead.
      if (own !== null && (level === 3 || (level === 2 && !(d.code in MUNICIPALITY_CITY_NAMES)))) landmarks.push(entry)
      if (d.children) walk(d.children, entry, level + 1)
    }
  }
  walk(loadDivisions(), null, 1)
  return { byCode, landmarks }
}

function regions(): Index {
  index ??= buildIndex()
  return index
}

export function regionByCode(code: string): RegionEntry | null {
  return regions().byCode.get(code) ?? null
}

/** The region and the ones above it, from the province down. */
export function lineage(entry: RegionEntry): RegionEntry[] {
  const list: RegionEntry[] = []
  for (let r: RegionEntry | null = entry; r !== null; r = r.parent) list.unshift(r)
  return list
}

/** Kilometres between two points on the earth (haversine). */
export function distanceKm([lng1, lat1]: LngLat, [lng2, lat2]: LngLat): number {
  const rad = Math.PI / 180
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)))
}

/**
 * The places a map names at a rank: the provinces, or the cities (a municipality by its own name, once), each
 * with a centre of its own.
 */
export function placesToName(rank: 'province' | 'city'): RegionEntry[] {
  const all = [...regions().byCode.values()]
  const provinces = all.filter((r) => r.level === 1 && r.centre !== null)
  const municipalities = provinces.filter((p) => MUNICIPALITY_PROVINCES.has(p.code))
  // Where two names would overlap the first is written: among provinces the large ones, among cities the
  // municipalities.
  if (rank === 'province') return [...provinces.filter((p) => !municipalities.includes(p)), ...municipalities]
  return [...municipalities, ...regions().landmarks.filter((r) => r.level === 2)]
}

const MUNICIPALITY_PROVINCES = new Set(Object.keys(MUNICIPALITY_CITY_NAMES).map((code) => code.slice(0, 2)))

/**
 * The city the point lies in (a district in a municipality), by the county outlines of the atlas; null in
 * the sea, abroad, or in a region that is not ours.
 */
export function regionAt([lng, lat]: LngLat): RegionEntry | null {
  const county = loadAtlas().countyAt(lng, lat)
  const region = county === null ? null : regionByCode(county.code)
  if (region === null) return null
  const city = region.level === 3 ? region.parent : region
  if (city === null) return null
  return city.code in MUNICIPALITY_CITY_NAMES ? region : city
}

/** The city (or a municipality's district) whose centre lies nearest to the point. */
export function nearestRegion(point: LngLat): RegionEntry | null {
  let best: RegionEntry | null = null
  let bestKm = Number.POSITIVE_INFINITY
  for (const entry of regions().landmarks) {
    if (entry.centre === null) continue
    const km = distanceKm(point, entry.centre)
    if (km < bestKm) {
      best = entry
      bestKm = km
    }
  }
  return best
}

// Names are written with or without their tails ("广州" for "广州市"); a match needs two characters at least.
const shortName = (name: string) => name.replace(/(特别行政区|自治区|自治州|自治县|地区|省|市|盟|区|县|旗)$/, '')
const occursIn = (text: string, entry: RegionEntry) =>
  text.includes(entry.name) || (shortName(entry.name).length >= 2 && text.includes(shortName(entry.name)))

/**
 * The most precise region a free text names: a district inside the city it names, else the city, else the
 * province; a district named on its own when no city is. Null when it names none.
 */
export function regionNamedIn(text: string): RegionEntry | null {
  const all = [...regions().byCode.values()]
  const longest = (list: RegionEntry[]) => list.sort((a, b) => b.name.length - a.name.length)[0] ?? null
  const cities = all.filter((r) => r.level === 2 && occursIn(text, r))
  const city = longest(cities)
  const districts = all.filter((r) => r.level === 3 && text.includes(r.name) && (city === null || r.parent === city))
  const district = longest(districts)
  if (district !== null) return district
  if (city !== null) return city
  return longest(all.filter((r) => r.level === 1 && occursIn(text, r)))
}
