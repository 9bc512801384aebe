// Deployment settings. Each can be set at build time through a VITE_ variable; the defaults suit the
// shipped configuration, where the server also serves the app.
import type { TileSource } from './platform/map'
import { origin } from './platform/runtime'

const env = import.meta.env

function root(value: string | undefined, fallback: string): string {
  return (value || fallback).replace(/\/+$/, '')
}

const serverRoot = root(env.VITE_SERVER_ROOT, origin())

function mapTiles(url: string | undefined, datum: string | undefined, attribution: string | undefined): TileSource {
  // The server's own tiles, drawn from its atlas of provinces, cities and counties, have no roads and no more
  // detail past zoom 14; a tile service replaces them in production.
  if (!url) return { url: `${serverRoot}/tiles/{z}/{x}/{y}.png`, datum: 'gcj02', maxNativeZoom: 14 }
  return { url, datum: datum === 'wgs84' ? 'wgs84' : 'gcj02', ...(attribution ? { attribution } : {}) }
}

export const config = Object.freeze({
  /** Scheme and host of the backend, no trailing "/". */
  serverRoot,
  /** The service hotline until the server's `server_phone` dictionary says otherwise. */
  hotline: env.VITE_HOTLINE || '400-800-2025',
  /** Root of the web page that receives invitations. */
  inviteRoot: root(env.VITE_INVITE_ROOT, serverRoot),
  /** Logo picture of shared links. */
  shareLogo: env.VITE_SHARE_LOGO || `${serverRoot}/static/logo.png`,
  /** The geocoding web service and its key. */
  geocodeRoot: root(env.VITE_GEOCODE_ROOT, `${serverRoot}/amap`),
  geocodeKey: env.VITE_GEOCODE_KEY || '',
  /**
   * Map tiles of the track map: a URL template ({z}/{x}/{y}, {s} for subdomains) and the datum they are drawn in
   * (gcj02 for Chinese tile services, wgs84 for OpenStreetMap-like ones). Unset: the server's atlas tiles. The
   * country's outline lies beneath either and shows wherever tiles fail to load.
   */
  mapTiles: mapTiles(env.VITE_MAP_TILES_URL, env.VITE_MAP_TILES_DATUM, env.VITE_MAP_TILES_ATTRIBUTION),
  /**
   * Ed25519 public key (base64 of the raw 32 bytes) that update packages must be signed with. Only the
   * public half lives here; see docs/operations.md "Publishing an update".
   */
  publisherKey: env.VITE_PUBLISHER_KEY || '7y2eN0f21ysGdFhP1SOGYNI9uHoZgLhfwzk6y765W7U=',
})
