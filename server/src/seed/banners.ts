import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FileStore } from '../providers/files/index'
import type { SeedModule } from './module'

/** Our own banner pictures, shipped with the server and copied into the file store under banners/. */
export const SHIPPED_BANNERS_DIR = fileURLToPath(new URL('../../assets/banners', import.meta.url))
export const BANNER_KEYS = ['banners/home-1.png', 'banners/home-2.png', 'banners/home-3.png'] as const

const PICTURE_ROUTE = 'sys/common/static/'

// Three slides in two records: the first record carries two pictures joined by ",", as banner records may.
export const bannersSeed: SeedModule = {
  name: 'banners',
  demo: true,
  async run(db, { files }) {
    if (files !== undefined) await installShippedBanners(files)
    const now = Date.now()
    const paths = BANNER_KEYS.map((key) => PICTURE_ROUTE + key)
    await db
      .insertInto('banners')
      .values([
        { image_url: paths.slice(0, 2).join(','), sort_order: 1, status: 1, created_at: now },
        { image_url: paths[2] ?? '', sort_order: 2, status: 1, created_at: now },
      ])
      .execute()
  },
}

/** Copies the shipped banner pictures into the store where they are missing. */
export async function installShippedBanners(files: FileStore, dir: string = SHIPPED_BANNERS_DIR): Promise<void> {
  for (const key of BANNER_KEYS) {
    const existing = await files.open(key)
    if (existing !== null) {
      existing.stream.destroy()
      continue
    }
    await files.save(key, await fs.readFile(path.join(dir, path.basename(key))))
  }
}
