// The three server settings every screen reads.
import { config } from '@/config'

export const $url = config.serverRoot
/**
 * Ends in "/", unlike $url, so what is appended must not start with one: picurlSrc('a.png') gives
 * the root plus /admin/a.png.
 */
export const $picurl = `${config.serverRoot}/admin/`
export const $pic = `${config.serverRoot}/admin/sys/common/static/`

export const serverSettings = { $url, $picurl, $pic }

declare module 'vue' {
  interface ComponentCustomProperties {
    $url: string
    $picurl: string
    $pic: string
  }
}
