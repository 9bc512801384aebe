/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Map tiles of the track map: a URL template ({z}/{x}/{y}, {s} for subdomains). Unset: a plain background. */
  readonly VITE_MAP_TILES_URL?: string
  /** The datum the tiles are drawn in: gcj02 (Chinese tile services, the default) or wgs84. */
  readonly VITE_MAP_TILES_DATUM?: string
  readonly VITE_MAP_TILES_ATTRIBUTION?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
