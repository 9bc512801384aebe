/*
 * Checks the home page banners from the database rows to the served picture files. The dialect
 * suite shares one database, and its tests depend on their order: the first seeds the banner rows,
 * and the second adds a row in front of them. The last dialect test works on files, once in a
 * temporary store and once in the app's own. A separate suite checks `bannerPictures` on plain
 * records without a database.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../../../src/seed/index'
import { BANNER_KEYS, bannersSeed, installShippedBanners } from '../../../src/seed/banners'
import { localFileStore } from '../../../src/providers/files/local'
import { bannerPictures, firstBannerPicture } from '../../../src/domain/banners'
import { build, describeOnce, dialects } from '../../helpers'
import type { TestContext } from '../../helpers'
import { expectCode } from '../sys/accounts-fixtures'

describe.each(dialects)('home banners on $dialect', ({ dialect }) => {
  let ctx: TestContext

  beforeAll(async () => {
    ctx = await build({ dialect })
  })
  afterAll(async () => {
    await ctx.close()
  })

  it('lists shown banners in their order, to visitors too', async () => {
    await bannersSeed.run(ctx.db, {})
    // Status 0 is what must keep this row out of the list; its `sort_order` does not.
    await ctx.db.insertInto('banners').values({ image_url: 'sys/common/static/hidden.png', sort_order: 0, status: 0, created_at: 1 }).execute()
    const body = expectCode(await ctx.app.inject({ url: '/admin/sence/serviceBanners/list' }), 200)
    const records = (body.result as { records: { imageUrl: string }[] }).records
    // One record may carry several pictures: the first joins two keys with a comma, so three
    // pictures arrive as two records.
    expect(records.map((r) => r.imageUrl)).toEqual([
      `sys/common/static/${BANNER_KEYS[0]},sys/common/static/${BANNER_KEYS[1]}`,
      `sys/common/static/${BANNER_KEYS[2]}`,
    ])
  })

  it('names the first picture the carousel shows, past a shown banner without pictures', async () => {
    // With -1 this row sorts ahead of the row with 0 and has status 1, so the lookup has to step
    // over it to reach the first seeded key.
    await ctx.db.insertInto('banners').values({ image_url: '', sort_order: -1, status: 1, created_at: 1 }).execute()
    expect(await firstBannerPicture(ctx.db, null)).toBe(`sys/common/static/${BANNER_KEYS[0]}`)
  })

  it('the shipped pictures are installed once, by the demo seed too, and served as pictures', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvo-banners-'))
    try {
      const store = localFileStore(dir)
      await installShippedBanners(store)
      // The second run meets a store that already holds the files and must get through without an
      // error.
      await installShippedBanners(store)
      for (const key of BANNER_KEYS) {
        const file = await store.open(key)
        expect(file?.size).toBeGreaterThan(1000)
        // Only the size is needed. The unread stream is closed so that no file handle stays open
        // when the directory is removed.
        file?.stream.destroy()
      }
      // This goes to the app's own file store, not the temporary one, so the request below can
      // find the picture. The banner seed also runs here on a database that already has its rows.
      await seedDemo(ctx.db, { modules: [bannersSeed], files: ctx.providers.files })
      const res = await ctx.app.inject({ url: `/admin/sys/common/static/${BANNER_KEYS[0]}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
    } finally {
      await fs.rm(dir, { recursive: true, force: true })
    }
  })
})

describeOnce('the carousel pictures of the banner records', () => {
  it.each([
    [['a.png,b.png', 'c.png'], ['a.png', 'b.png', 'c.png']],
    [['', 'x.png'], ['x.png']],
    [[], []],
  ])('%j → %j', (imageUrls, pictures) => {
    // The index stands in for the record id. `a.png,b.png` and `c.png` come out as one flat list
    // of three, in record order.
    expect(bannerPictures(imageUrls.map((imageUrl, id) => ({ id, imageUrl })))).toEqual(pictures)
  })
})
