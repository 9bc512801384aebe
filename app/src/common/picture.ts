import { $pic, $picurl } from './server'

export const DEFAULT_AVATAR = 'static/img_touxiang3.png'

/** A user's avatar, or the default picture when there is none (also "null" from a query string). */
export function avatarSrc(avatar: string | null | undefined): string {
  return avatar == null || avatar === '' || avatar === 'null' ? DEFAULT_AVATAR : avatar
}

/** A server-stored picture path (banners, invited users' avatars). */
export function picurlSrc(path: string): string {
  return $picurl + path
}

/** The picture paths of a banner record's `imageUrl` (joined by ","); none when it is empty. */
export function bannerPaths(imageUrl: string | null | undefined): string[] {
  return imageUrl ? imageUrl.split(',') : []
}

/** A points-shop product picture. */
export function productSrc(image: string): string {
  return $pic + image
}
