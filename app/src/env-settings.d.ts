// Build-time settings (see config.ts).
interface ImportMetaEnv {
  readonly VITE_SERVER_ROOT?: string
  readonly VITE_HOTLINE?: string
  readonly VITE_INVITE_ROOT?: string
  readonly VITE_SHARE_LOGO?: string
  readonly VITE_GEOCODE_ROOT?: string
  readonly VITE_GEOCODE_KEY?: string
  readonly VITE_PUBLISHER_KEY?: string
  readonly VITE_MAP_TILES_URL?: string
  /**
   * Only the exact text "wgs84" selects that datum; another spelling such as "WGS84", or none,
   * falls back to gcj02.
   */
  readonly VITE_MAP_TILES_DATUM?: string
  readonly VITE_MAP_TILES_ATTRIBUTION?: string
}
