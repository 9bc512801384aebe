import { keptRead } from '../db/kept-reads'
import type { Db } from '../db/schema'

export interface BannerRecord {
  id: number
  /** One or more picture paths joined by ",". */
  imageUrl: string
}

/** The home carousel's banners in their order: the shown ones by the operator's order, then as added. */
export async function activeBanners(db: Db): Promise<BannerRecord[]> {
  const rows = await db
    .selectFrom('banners')
    .select(['id', 'image_url'])
    .where('status', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: r.id, imageUrl: r.image_url }))
}

/** The picture paths of the carousel's slides in order, as the home screen splits them. */
export function bannerPictures(banners: BannerRecord[]): string[] {
  return banners.flatMap((banner) => (banner.imageUrl === '' ? [] : banner.imageUrl.split(',')))
}

/**
 * The path of the carousel's first picture, as read at most REFERENCE_MAX_AGE_MS ago: every load of the app's
 * page asks for it (the page names it for an early fetch).
 */
export const firstBannerPicture = keptRead(async (db: Db, _key: null) => bannerPictures(await activeBanners(db))[0] ?? null)
