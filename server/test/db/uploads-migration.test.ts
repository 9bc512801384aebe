/*
 * Checks what migrating to the latest schema does to upload rows written under an older one. Each
 * block builds a database, takes it to a named migration, inserts uploads and the records that
 * point at them, then runs migrateToLatest and reads back used_at or uses. The rows must be
 * inserted between the two migrations, since the values under test are worked out from data
 * already there. The migration names fix which columns the inserts may use, so they belong
 * together with the row shapes.
 */
import { Migrator } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrateToLatest, migrationProvider } from '../../src/db/migrations/index'
import { build, dialects, loginDriver } from '../helpers'
import type { TestContext } from '../helpers'

describe.each(dialects)('marking uploads used, on a database of $dialect that had uploads before', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect })
    const migrator = new Migrator({ db: ctx.db, provider: migrationProvider(dialect) })
    const { error } = await migrator.migrateTo('2026-12-23T1100-accounts')
    // Kysely's Migrator reports a failed migration in its result and does not throw. Without this
    // line the test would go on against a schema it does not expect.
    if (error !== undefined) throw error
  })
  afterEach(async () => {
    await ctx.close()
  })

  it('counts the avatars already chosen as used and leaves the other uploads to the sweep', async () => {
    // Months count from zero in Date.UTC, so 11 is December: 1 December 2026.
    const created = Date.UTC(2026, 11, 1)
    const me = await loginDriver(ctx)
    await ctx.db
      .insertInto('uploads')
      .values(['2026/12/avatar.png', '2026/12/unused.png'].map((path) => ({ path, user_id: me.user.id, content_type: 'image/png', size: 1, created_at: created })))
      .execute()
    // One of the two uploads becomes an avatar, which is the sole difference between them before
    // the migration.
    await ctx.db.updateTable('users').set({ avatar: '2026/12/avatar.png' }).where('id', '=', me.user.id).execute()

    await migrateToLatest(ctx.db, ctx.settings.database)
    const rows = await ctx.db.selectFrom('uploads').select(['path', 'used_at']).orderBy('path').execute()
    // The avatar's used_at is filled with the time the upload was created, not the time of the
    // migration; the upload nobody shows stays null.
    expect(rows).toEqual([
      { path: '2026/12/avatar.png', used_at: created },
      { path: '2026/12/unused.png', used_at: null },
    ])
  })
})

describe.each(dialects)('counting the uses of uploads, on a database of $dialect that had uploads before', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect })
    const migrator = new Migrator({ db: ctx.db, provider: migrationProvider(dialect) })
    const { error } = await migrator.migrateTo('2027-01-01T0900-refund-requests')
    if (error !== undefined) throw error
  })
  afterEach(async () => {
    await ctx.close()
  })

  it('counts the records that point at each upload, so an avatar no longer shown is left to the sweep', async () => {
    const created = Date.UTC(2026, 11, 1)
    const [me, friend] = [await loginDriver(ctx), await loginDriver(ctx)]
    // At this migration used_at can already be written, but uses is left out: it is the value the
    // migration has to supply.
    const row = (path: string, usedAt: number | null) => ({ path, user_id: me.user.id, content_type: 'image/png', size: 1, created_at: created, used_at: usedAt })
    await ctx.db
      .insertInto('uploads')
      .values([row('2026/12/shown.png', created), row('2026/12/cycled.png', created), row('2026/12/unused.png', null)])
      .execute()
    // Two users show the same picture, so its count must come to 2. The cycled one is marked used
    // as well, but no record points at it.
    await ctx.db.updateTable('users').set({ avatar: '2026/12/shown.png' }).where('id', 'in', [me.user.id, friend.user.id]).execute()

    await migrateToLatest(ctx.db, ctx.settings.database)
    const rows = await ctx.db.selectFrom('uploads').select(['path', 'uses']).orderBy('path').execute()
    // The count follows the records and not used_at: cycled.png has a time there and still ends at
    // 0.
    expect(rows).toEqual([
      { path: '2026/12/cycled.png', uses: 0 },
      { path: '2026/12/shown.png', uses: 2 },
      { path: '2026/12/unused.png', uses: 0 },
    ])
  })
})

describe.each(dialects)('counting the seeded pictures’ uses, on a database of $dialect seeded before they were counted', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect })
    const migrator = new Migrator({ db: ctx.db, provider: migrationProvider(dialect) })
    const { error } = await migrator.migrateTo('2027-01-01T1620-papers')
    if (error !== undefined) throw error
  })
  afterEach(async () => {
    await ctx.close()
  })

  it('counts the records showing an upload marked used but counted by none, and leaves a picture let go at none', async () => {
    // Month 12 runs over into the next year, giving 1 January 2027, in line with the 2027/01
    // paths.
    const created = Date.UTC(2026, 12, 1)
    const me = await loginDriver(ctx)
    // used_at is set on all three rows, so they differ in path and count alone.
    const row = (path: string, uses: number) => ({ path, user_id: me.user.id, content_type: 'image/png', size: 1, created_at: created, used_at: created, uses })
    await ctx.db
      .insertInto('uploads')
      .values([row('2027/01/licence.png', 0), row('2027/01/let-go.png', 0), row('2027/01/claimed.png', 1)])
      .execute()
    const stamps = { user_id: me.user.id, created_at: created, updated_at: created }
    const licence = { lisence_number: '粤A12345', car_type: '厢式货车', owner: '王师傅', car_brand: '解放', car_code: 'X', car_type_length: '4.2', max_weight: '2', car_color: '蓝' }
    // The licence record points at licence.png, still counted 0, and at claimed.png, already
    // counted 1.
    await ctx.db.insertInto('driver_car_licenses').values({ ...stamps, ...licence, lisence_first_image: '2027/01/licence.png', lisence_second_image: '2027/01/claimed.png' }).execute()
    // A second record, in another table, shows licence.png too.
    await ctx.db.insertInto('car_infos').values({ ...stamps, car_number: '粤A12345', lisence_first_image: '2027/01/licence.png', lisence_second_image: '' }).execute()

    await migrateToLatest(ctx.db, ctx.settings.database)
    const rows = await ctx.db.selectFrom('uploads').select(['path', 'uses']).orderBy('path').execute()
    // licence.png goes from 0 to 2, one for each table. claimed.png has one record and stays at 1,
    // so its use is not added a second time. let-go.png has none and stays at 0.
    expect(rows).toEqual([
      { path: '2027/01/claimed.png', uses: 1 },
      { path: '2027/01/let-go.png', uses: 0 },
      { path: '2027/01/licence.png', uses: 2 },
    ])
  })
})
