// The map view: Leaflet over a configurable tile source. Under the tiles lies a plain background with the
// outline of the country and its provinces, so that where tiles fail (offline, a tile server down) the
// markers and lines still stand on a map rather than on a blank error.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import gcoord from 'gcoord'
import outline from './china-outline.json'

export interface MapPoint {
  longitude: number
  latitude: number
}

export interface MapMarker extends MapPoint {
  id: number
  /** Picture of the marker, e.g. "static/qi.png". */
  iconPath: string
  width?: number
  height?: number
}

export interface MapLine {
  points: MapPoint[]
  color: string
  width: number
}

export interface MapState {
  /** Centre and scale (zoom level 3 to 18); points are in gcj02 degrees. */
  longitude: number
  latitude: number
  scale: number
  markers: MapMarker[]
  polyline: MapLine[]
}

export interface TileSource {
  /** A tile URL template, e.g. "https://tiles.example.com/{z}/{x}/{y}.png". */
  url: string
  /** The datum the tiles are drawn in: Chinese tile services use gcj02, OpenStreetMap-like ones wgs84. */
  datum: 'gcj02' | 'wgs84'
  attribution?: string
  subdomains?: string
  /** The deepest zoom the source draws; the map scales its tiles up beyond. */
  maxNativeZoom?: number
}

export interface MapView {
  update(state: MapState): void
  destroy(): void
}

const OUTLINE_PANE = 'outline'
const OUTLINE_STYLE = { color: '#9aa7b8', weight: 1, fill: true, fillColor: '#f3f0e8', fillOpacity: 1 } as const
const PROVINCE_STYLE = { color: '#c4ccd6', weight: 0.8, fill: false } as const
// A failed tile shows the outline beneath instead of a broken picture.
const TRANSPARENT = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'

type Ring = [number, number][]

/** Shows a map in the element; the answer moves it and takes it down. */
export function mountMap(element: HTMLElement, tiles: TileSource | null): MapView {
  const datum = tiles?.datum ?? 'gcj02'
  const toMap = ({ longitude, latitude }: MapPoint): L.LatLngExpression => {
    const [lng, lat] = datum === 'wgs84' ? (gcoord.transform([longitude, latitude], gcoord.GCJ02, gcoord.WGS84) as [number, number]) : [longitude, latitude]
    return [lat, lng]
  }
  const ringToMap = (ring: Ring) => ring.map(([longitude, latitude]) => toMap({ longitude, latitude }))

  element.classList.add('map-view')
  // The plain background the outline lies on, where there are no tiles: the sea's colour.
  element.style.background = '#dce6ef'
  const map = L.map(element, { zoomControl: false, attributionControl: tiles?.attribution !== undefined, minZoom: 3, maxZoom: 18 })
  // The outline's own pane lies below the tiles' (Leaflet puts shapes above tiles), so that it shows only where
  // a tile is missing.
  map.createPane(OUTLINE_PANE).style.zIndex = '150'
  const data = outline as { country: Ring[]; provinces: Ring[] }
  L.polygon(data.country.map(ringToMap), { ...OUTLINE_STYLE, interactive: false, pane: OUTLINE_PANE }).addTo(map)
  L.polygon(data.provinces.map(ringToMap), { ...PROVINCE_STYLE, interactive: false, pane: OUTLINE_PANE }).addTo(map)
  if (tiles !== null) {
    L.tileLayer(tiles.url, {
      errorTileUrl: TRANSPARENT,
      ...(tiles.attribution === undefined ? {} : { attribution: tiles.attribution }),
      ...(tiles.subdomains === undefined ? {} : { subdomains: tiles.subdomains }),
      ...(tiles.maxNativeZoom === undefined ? {} : { maxNativeZoom: tiles.maxNativeZoom }),
    }).addTo(map)
  }
  const overlays = L.layerGroup().addTo(map)

  return {
    update(state) {
      map.setView(toMap(state), state.scale, { animate: false })
      // The centre and scale stand while everything drawn fits; a longer trip zooms out until it does.
      const drawn = [...state.markers, ...state.polyline.flatMap((line) => line.points)].map(toMap)
      if (drawn.length > 0) {
        const bounds = L.latLngBounds(drawn)
        if (!map.getBounds().contains(bounds)) map.fitBounds(bounds, { padding: [36, 48], maxZoom: state.scale, animate: false })
      }
      overlays.clearLayers()
      for (const line of state.polyline) {
        if (line.points.length < 2) continue
        L.polyline(line.points.map(toMap), { color: line.color, weight: line.width, interactive: false }).addTo(overlays)
      }
      for (const marker of state.markers) {
        const width = marker.width ?? 30
        const height = marker.height ?? 40
        const icon = L.icon({ iconUrl: marker.iconPath, iconSize: [width, height], iconAnchor: [width / 2, height] })
        L.marker(toMap(marker), { icon, keyboard: false, interactive: false, alt: `marker-${marker.id}` }).addTo(overlays)
      }
    },
    destroy() {
      map.remove()
      element.classList.remove('map-view')
    },
  }
}

/** The window's height in CSS pixels (the track list fills what the map leaves). */
export function windowHeight(): number {
  return typeof window === 'undefined' ? 0 : window.innerHeight
}
