import { createRequire } from 'node:module'

// The atlas of China's counties (scripts/atlas.mjs): each county's outline with its code and name, and the
// borders between them by rank. The offline map tiles draw it and the geocoding stand-in asks it which county
// a point lies in. Reference data only: it imports nothing of the server. Loaded on first use (4.9 MB).

/** West, south, east, north in degrees. */
export type Box = [number, number, number, number]

export interface AtlasCounty {
  /** Our region code: a district's six digits, a city's four where the data has no district; '' outside ours. */
  code: string
  name: string
  /** Where its name is written: [longitude, latitude]. */
  label: [number, number]
  /** Outer rings and holes alike, as flat [lng, lat, lng, lat, ...] in degrees; inside is by the even-odd rule. */
  rings: Float64Array[]
  box: Box
}

export type BorderRank = 'province' | 'city' | 'county'

export interface AtlasBorder {
  rank: BorderRank
  points: Float64Array
  box: Box
}

export interface Atlas {
  counties: AtlasCounty[]
  borders: AtlasBorder[]
  /** Counties whose box meets the box. */
  countiesIn(box: Box): AtlasCounty[]
  bordersIn(box: Box): AtlasBorder[]
  /** The county the point lies in, or null (the sea, abroad). */
  countyAt(lng: number, lat: number): AtlasCounty | null
}

interface AtlasFile {
  grid: number
  counties: { code: string; name: string; label: [number, number]; rings: number[][] }[]
  borders: Record<BorderRank, number[][]>
}

function decode(steps: number[], grid: number): Float64Array {
  const points = new Float64Array(steps.length)
  let x = 0
  let y = 0
  for (let i = 0; i < steps.length; i += 2) {
    x += steps[i] as number
    y += steps[i + 1] as number
    points[i] = x / grid
    points[i + 1] = y / grid
  }
  return points
}

function boxOf(lines: Float64Array[]): Box {
  const box: Box = [Infinity, Infinity, -Infinity, -Infinity]
  for (const line of lines) {
    for (let i = 0; i < line.length; i += 2) {
      const lng = line[i] as number
      const lat = line[i + 1] as number
      if (lng < box[0]) box[0] = lng
      if (lat < box[1]) box[1] = lat
      if (lng > box[2]) box[2] = lng
      if (lat > box[3]) box[3] = lat
    }
  }
  return box
}

const meets = (a: Box, b: Box) => a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3]

/** Even-odd crossing count over every ring. */
function contains(county: AtlasCounty, lng: number, lat: number): boolean {
  let inside = false
  for (const ring of county.rings) {
    const n = ring.length
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const xi = ring[i] as number
      const yi = ring[i + 1] as number
      const xj = ring[j] as number
      const yj = ring[j + 1] as number
      if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside
    }
  }
  return inside
}

/** Items by the one-degree cells their boxes cover, so a lookup reads a few cells instead of the country. */
class CellIndex<T extends { box: Box }> {
  private readonly cells = new Map<number, T[]>()

  constructor(items: T[]) {
    for (const item of items) {
      for (const key of this.keys(item.box)) {
        const list = this.cells.get(key)
        if (list === undefined) this.cells.set(key, [item])
        else list.push(item)
      }
    }
  }

  private *keys([west, south, east, north]: Box): Generator<number> {
    for (let x = Math.floor(west); x <= Math.floor(east); x++) {
      for (let y = Math.floor(south); y <= Math.floor(north); y++) yield (x + 180) * 1000 + (y + 90)
    }
  }

  within(box: Box): T[] {
    // A box wider than the country reads every cell once rather than walk empty degrees.
    const clipped: Box = [Math.max(box[0], 70), Math.max(box[1], 0), Math.min(box[2], 140), Math.min(box[3], 60)]
    if (clipped[0] > clipped[2] || clipped[1] > clipped[3]) return []
    const found = new Set<T>()
    for (const key of this.keys(clipped)) {
      for (const item of this.cells.get(key) ?? []) if (meets(item.box, box)) found.add(item)
    }
    return [...found]
  }
}

function load(): Atlas {
  const require = createRequire(import.meta.url)
  const file = require('./atlas.json') as AtlasFile
  const counties: AtlasCounty[] = file.counties.map((c) => {
    const rings = c.rings.map((ring) => decode(ring, file.grid))
    return { code: c.code, name: c.name, label: [c.label[0] / file.grid, c.label[1] / file.grid], rings, box: boxOf(rings) }
  })
  const borders: AtlasBorder[] = (Object.keys(file.borders) as BorderRank[]).flatMap((rank) =>
    file.borders[rank].map((line) => {
      const points = decode(line, file.grid)
      return { rank, points, box: boxOf([points]) }
    }),
  )
  const countyCells = new CellIndex(counties)
  const borderCells = new CellIndex(borders)
  return {
    counties,
    borders,
    countiesIn: (box) => countyCells.within(box),
    bordersIn: (box) => borderCells.within(box),
    countyAt: (lng, lat) => countyCells.within([lng, lat, lng, lat]).find((c) => contains(c, lng, lat)) ?? null,
  }
}

let atlas: Atlas | null = null

export function loadAtlas(): Atlas {
  atlas ??= load()
  return atlas
}
