import sharp from 'sharp'
import { loadAtlas } from '../../data/atlas'
import type { BorderRank, Box } from '../../data/atlas'
import { placesToName } from '../geocoder/regions'

// Map tiles drawn from the atlas, for a track map with no tile service (offline, development): land, the
// borders of provinces, cities and counties, and their names, in the web-mercator tiles every map library
// reads, on the gcj02 datum the app's points are in. The sea is left transparent: the map's own background
// shows through. Drawn as SVG and rasterised by sharp; names in the Chinese font the server installs.

export const TILE_SIZE = 256
/** Beyond this zoom the atlas has no more detail; the map scales these tiles up. */
export const ATLAS_MAX_ZOOM = 14
export const ATLAS_MIN_ZOOM = 3

const LAND = '#f3f0e8'
const BORDER_STYLE: Record<BorderRank, { fromZoom: number; color: string; width: (z: number) => number }> = {
  province: { fromZoom: 0, color: '#a59d8d', width: (z) => (z < 6 ? 0.8 : 1.3) },
  city: { fromZoom: 6, color: '#bfb6a5', width: (z) => (z < 8 ? 0.7 : 1) },
  county: { fromZoom: 8, color: '#d9d2c4', width: () => 0.7 },
}
// Room around a tile for the names that cross its edge: each tile writes them whole at the same pixels, so
// the halves on two tiles meet.
const LABEL_MARGIN = 80
const FONT = 'WenQuanYi Zen Hei'

interface Label {
  lng: number
  lat: number
  text: string
  size: number
  color: string
}

/** Every name a zoom shows: provinces far out, cities between, counties close in. */
function placesAt(z: number): Label[] {
  if (z < 4) return []
  if (z >= 10) {
    return loadAtlas().counties.map((c) => ({ lng: c.label[0], lat: c.label[1], text: c.name, size: 12, color: '#6b6459' }))
  }
  const provinces = z <= 6
  return placesToName(provinces ? 'province' : 'city').flatMap((r) =>
    r.centre === null ? [] : [{ lng: r.centre[0], lat: r.centre[1], text: r.name, size: provinces ? 12 : 13, color: provinces ? '#5f584d' : '#575046' }],
  )
}

/**
 * The names of a zoom that do not overlap, chosen once for the whole map (first come, first kept) so that two
 * neighbouring tiles agree on a name that crosses their edge.
 */
const namesByZoom = new Map<number, Label[]>()
function namesAt(z: number): Label[] {
  const known = namesByZoom.get(z)
  if (known !== undefined) return known
  const at = projector(z, 0, 0)
  const taken: [number, number, number, number][] = []
  const kept = placesAt(z).filter((label) => {
    const x = at.px(label.lng)
    const y = at.py(label.lat)
    const half = (label.text.length * label.size) / 2 + 3
    const box: [number, number, number, number] = [x - half, y - label.size / 2 - 2, x + half, y + label.size / 2 + 2]
    if (taken.some((t) => t[0] < box[2] && box[0] < t[2] && t[1] < box[3] && box[1] < t[3])) return false
    taken.push(box)
    return true
  })
  namesByZoom.set(z, kept)
  return kept
}

function labelsIn(z: number, box: Box): Label[] {
  return namesAt(z).filter((l) => l.lng >= box[0] && l.lng <= box[2] && l.lat >= box[1] && l.lat <= box[3])
}

/** Web mercator: the world is 256·2^z pixels wide. */
function projector(z: number, x: number, y: number) {
  const world = TILE_SIZE * 2 ** z
  return {
    px: (lng: number) => ((lng + 180) / 360) * world - x * TILE_SIZE,
    py: (lat: number) => {
      const s = Math.sin((lat * Math.PI) / 180)
      return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world - y * TILE_SIZE
    },
    lng: (px: number) => ((px + x * TILE_SIZE) / world) * 360 - 180,
    lat: (py: number) => {
      const n = Math.PI - (2 * Math.PI * (py + y * TILE_SIZE)) / world
      return (Math.atan(Math.sinh(n)) * 180) / Math.PI
    },
  }
}

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The SVG of one tile. */
export function atlasTileSvg(z: number, x: number, y: number): string {
  const atlas = loadAtlas()
  const at = projector(z, x, y)
  const boxAround = (margin: number): Box => [at.lng(-margin), at.lat(TILE_SIZE + margin), at.lng(TILE_SIZE + margin), at.lat(-margin)]
  // Points closer than this to the last one drawn add nothing a screen shows.
  const STEP = 0.6
  const path = (points: Float64Array, close: boolean): string => {
    let d = ''
    let lastX = NaN
    let lastY = NaN
    for (let i = 0; i < points.length; i += 2) {
      const px = at.px(points[i] as number)
      const py = at.py(points[i + 1] as number)
      const last = i === points.length - 2
      if (d !== '' && !last && Math.abs(px - lastX) < STEP && Math.abs(py - lastY) < STEP) continue
      d += `${d === '' ? 'M' : 'L'}${px.toFixed(1)} ${py.toFixed(1)}`
      lastX = px
      lastY = py
    }
    return close && d !== '' ? `${d}Z` : d
  }

  const geometryBox = boxAround(4)
  const land = atlas
    .countiesIn(geometryBox)
    .map((c) => c.rings.map((ring) => path(ring, true)).join(''))
    .join('')
  const nearBorders = atlas.bordersIn(geometryBox)
  const borders = (Object.keys(BORDER_STYLE) as BorderRank[])
    .filter((rank) => z >= BORDER_STYLE[rank].fromZoom)
    .reverse()
    .map((rank) => {
      const style = BORDER_STYLE[rank]
      const d = nearBorders
        .filter((b) => b.rank === rank)
        .map((b) => path(b.points, false))
        .join('')
      return d === '' ? '' : `<path d="${d}" fill="none" stroke="${style.color}" stroke-width="${style.width(z)}" stroke-linejoin="round"/>`
    })
    .join('')
  const labels = labelsIn(z, boxAround(LABEL_MARGIN))
    .map(
      (l) =>
        `<text x="${at.px(l.lng).toFixed(1)}" y="${at.py(l.lat).toFixed(1)}" font-size="${l.size}" fill="${l.color}">${escapeXml(l.text)}</text>`,
    )
    .join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}">` +
    // The land's own colour as a thin stroke closes the hairline seams between neighbouring counties.
    (land === '' ? '' : `<path d="${land}" fill="${LAND}" fill-rule="evenodd" stroke="${LAND}" stroke-width="0.6"/>`) +
    borders +
    (labels === ''
      ? ''
      : `<g font-family="${FONT}" text-anchor="middle" dominant-baseline="middle" stroke="#ffffff" stroke-width="3" stroke-linejoin="round" paint-order="stroke">${labels}</g>`) +
    '</svg>'
  )
}

/** Whether z/x/y names a tile the atlas draws. */
export function isAtlasTile(z: number, x: number, y: number): boolean {
  const count = 2 ** z
  return Number.isInteger(z) && z >= ATLAS_MIN_ZOOM && z <= ATLAS_MAX_ZOOM && Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < count && y < count
}

/** Renders tiles, keeping the recent ones: a map opens on the same few tiles for everyone on one route. */
export function atlasTiles(keep = 2000) {
  const kept = new Map<string, Promise<Buffer>>()
  return {
    tile(z: number, x: number, y: number): Promise<Buffer> {
      const key = `${z}/${x}/${y}`
      const hit = kept.get(key)
      if (hit !== undefined) {
        kept.delete(key)
        kept.set(key, hit)
        return hit
      }
      const rendering = sharp(Buffer.from(atlasTileSvg(z, x, y)))
        .png({ compressionLevel: 8, palette: true })
        .toBuffer()
      rendering.catch(() => kept.delete(key))
      kept.set(key, rendering)
      if (kept.size > keep) kept.delete(kept.keys().next().value as string)
      return rendering
    },
  }
}
