// The track map: Leaflet with tiles when a tile source is configured (VITE_MAP_TILES_URL, drawn in the
// server's gcj02 datum), else on a plain background, where the way and its ends still show against each
// other. Markers are drawn, never pictures, so there is nothing that could fail to load.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import type { LocusPoint, TrackPoint, VehicleLocation } from '@/api/shipper/orders'

/** Positions come as whole numbers of 1/600000 degree. */
export const COORDINATE_UNIT = 600_000

const TILES = import.meta.env.VITE_MAP_TILES_URL
const ATTRIBUTION = import.meta.env.VITE_MAP_TILES_ATTRIBUTION
// A failed tile shows the background instead of a broken picture.
const TRANSPARENT = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'

/** A point's place on the map; null for 0/0, which the server sends for a place it has no position of. */
export function toLatLng(point: Pick<TrackPoint, 'lon' | 'lat'>): L.LatLngTuple | null {
  if (point.lon === 0 && point.lat === 0) return null
  return [point.lat / COORDINATE_UNIT, point.lon / COORDINATE_UNIT]
}

const END_STYLE = { radius: 8, weight: 2, color: '#ffffff', fillOpacity: 1 } as const

export interface TrackMap {
  show(location: VehicleLocation, locus: LocusPoint[]): void
  destroy(): void
}

export function mountTrackMap(element: HTMLElement): TrackMap {
  element.style.background = '#e8eef3'
  const map = L.map(element, { minZoom: 3, maxZoom: 18, attributionControl: ATTRIBUTION !== undefined })
  if (TILES) L.tileLayer(TILES, { errorTileUrl: TRANSPARENT, ...(ATTRIBUTION ? { attribution: ATTRIBUTION } : {}) }).addTo(map)
  const layers = L.layerGroup().addTo(map)

  return {
    show([start, current, end], locus) {
      layers.clearLayers()
      const way = locus.flatMap((point) => {
        const at = toLatLng(point)
        return at === null ? [] : [at]
      })
      if (way.length > 1) L.polyline(way, { color: '#409eff', weight: 4 }).addTo(layers)
      const known: L.LatLngTuple[] = [...way]
      const mark = (point: TrackPoint | null, label: string, fillColor: string) => {
        const at = point === null ? null : toLatLng(point)
        if (at === null || point === null) return
        known.push(at)
        L.circleMarker(at, { ...END_STYLE, fillColor })
          .bindTooltip(`${label}：${point.adr}`, { permanent: label !== '车辆', direction: 'top' })
          .addTo(layers)
      }
      mark(start, '装货地', '#67c23a')
      mark(end, '卸货地', '#f56c6c')
      mark(current, '车辆', '#409eff')
      if (known.length === 0) map.setView([35, 105], 4)
      else map.fitBounds(L.latLngBounds(known), { padding: [40, 40], maxZoom: 12 })
    },
    destroy() {
      map.remove()
    },
  }
}
