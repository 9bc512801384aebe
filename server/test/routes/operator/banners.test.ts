/*
 * Drives the banner desk through its routes on each dialect: uploading a picture, saving,
 * ordering, adding and deleting banners. Pictures go in two steps, first the upload, then a save
 * that names the address the upload returned. The tests look at the outcome from both ends,
 * through the operators' list and through the public list the home page reads, and count lines in
 * the audit trail. Every test starts from a newly seeded context, because they reorder, switch off
 * and delete the banners they find.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BANNER_TEXTS } from '../../../src/domain/banner-admin'
import { bannersSeed } from '../../../src/seed/banners'
import { seedDemo } from '../../../src/seed/index'
import { build, dialects, expectEnvelopeError, loginOperator } from '../../helpers'
import type { TestContext } from '../../helpers'
import { makePng, SCRIPT_PAYLOAD } from '../../fixtures/images'
import { multipartFile } from '../../fixtures/multipart'
import { expectCode } from '../sys/accounts-fixtures'

interface Banner {
  id: number
  pictures: string[]
  urls: string[]
  sortOrder: number
  enabled: boolean
}

describe.each(dialects)("the operators' banners on $dialect", ({ dialect }) => {
  let ctx: TestContext
  let reviewer: Record<string, string>
  beforeEach(async () => {
    ctx = await build({ dialect })
    // The seed gets the context's own file store along with the database. It leaves two banners,
    // which the order test relies on when it names the first and second as the complete list.
    await seedDemo(ctx.db, { modules: [bannersSeed], files: ctx.providers.files })
    reviewer = (await loginOperator(ctx, 'banner-desk', 'reviewer')).headers
  })
  afterEach(async () => {
    await ctx.close()
  })

  // The form's headers are spread after the session's, so the multipart content type with its
  // boundary goes out together with the token.
  const upload = async (bytes: Buffer, headers = reviewer) => {
    const form = multipartFile(bytes)
    return ctx.app.inject({ method: 'POST', url: '/admin/operator/uploads', headers: { ...headers, ...form.headers }, payload: form.payload })
  }
  const banners = async () => (expectCode(await ctx.app.inject({ url: '/admin/operator/banners?pageSize=50', headers: reviewer }), 200).result as { records: Banner[] }).records
  // Asks without any token, as a visitor to the home page would; each slide is reduced to its
  // imageUrl to compare content and order at once.
  const homeSlides = async () => {
    const body = expectCode(await ctx.app.inject({ url: '/admin/sence/serviceBanners/list' }), 200).result as { records: { id: number; imageUrl: string }[] }
    return body.records.map((r) => r.imageUrl)
  }
  const save = (id: number, payload: object) => ctx.app.inject({ method: 'POST', url: `/admin/operator/banners/${id}`, headers: reviewer, payload })

  it('replaces the first banner with an uploaded picture, re-encoded, which the home page then shows', async () => {
    const uploaded = expectCode(await upload(makePng(4, 4)), 200).result as { path: string; url: string }
    expect(uploaded.path).toMatch(/^sys\/common\/static\/\d{4}\/\d{2}\/[0-9a-f]{32}\.png$/)
    const [first] = await banners()
    // The save is given the upload's url, while the home page is expected to answer with its path.
    expectCode(await save(first!.id, { pictures: [uploaded.url], enabled: true }), 200, '已保存')
    expect((await homeSlides())[0]).toBe(uploaded.path)
    // The path has no leading part of its own, so it is fetched under /admin/, again without a
    // token.
    const picture = await ctx.app.inject({ url: `/admin/${uploaded.path}` })
    expect(picture.headers['content-type']).toBe('image/png')
  })

  it('refuses what is not a picture, and a picture that is not an operator upload', async () => {
    expect((await upload(Buffer.from(SCRIPT_PAYLOAD))).json<{ code: number }>().code).not.toBe(200)
    const [first] = await banners()
    // This path has the right shape, with year, month and 32 hex digits, but no upload made it;
    // the shape alone must not be enough.
    expectCode(await save(first!.id, { pictures: ['sys/common/static/2026/12/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png'], enabled: true }), 500, BANNER_TEXTS.badPicture)
    expectCode(await save(first!.id, { pictures: ['javascript:alert(1)'], enabled: true }), 500, BANNER_TEXTS.badPicture)
    expectCode(await save(first!.id, { pictures: [], enabled: true }), 500, BANNER_TEXTS.noPicture)
    // Refused uploads and refused saves leave no line in the audit trail.
    expect(await ctx.db.selectFrom('operator_actions').select('id').execute()).toEqual([])
  })

  it('puts the banners in the dragged order and leaves out the switched-off ones', async () => {
    const [first, second] = await banners()
    const order = (ids: number[]) => ctx.app.inject({ method: 'POST', url: '/admin/operator/banners/order', headers: reviewer, payload: { ids } })
    // An order must name every banner exactly once. The first try leaves one out; the second has
    // the right length of 2 but repeats an id, so comparing lengths would not catch it.
    expectCode(await order([second!.id]), 500, BANNER_TEXTS.badOrder)
    expectCode(await order([second!.id, second!.id]), 500, BANNER_TEXTS.badOrder)
    expectCode(await order([second!.id, first!.id]), 200, '已排序')
    expect((await banners()).map((b) => b.id)).toEqual([second!.id, first!.id])
    // A banner may hold several pictures; the home page gets them as one string joined by commas.
    expect(await homeSlides()).toEqual([second!.pictures.join(','), first!.pictures.join(',')])
    // The pictures are sent again unchanged, because a save with an empty list is refused.
    expectCode(await save(second!.id, { pictures: second!.pictures, enabled: false }), 200)
    expect(await homeSlides()).toEqual([first!.pictures.join(',')])
    // One line for the accepted order and one for the save: the two refused orders wrote none.
    const lines = await ctx.db.selectFrom('operator_actions').select(['action', 'target']).orderBy('id').execute()
    expect(lines).toEqual([
      { action: 'banner.order', target: 'banners' },
      { action: 'banner.update', target: 'banners' },
    ])
  })

  it('adds and deletes a banner, and is no finance desk\'s to change', async () => {
    const uploaded = expectCode(await upload(makePng(3, 3)), 200).result as { url: string }
    const added = expectCode(await ctx.app.inject({ method: 'POST', url: '/admin/operator/banners', headers: reviewer, payload: { pictures: [uploaded.url], enabled: true } }), 200).result as { id: number }
    // A new banner goes to the end of the order.
    expect((await banners()).at(-1)?.id).toBe(added.id)
    const finance = (await loginOperator(ctx, 'money-desk', 'finance')).headers
    // The finance desk tries first, while the banner still exists, so the 403 is about the role;
    // the reviewer's delete then succeeds on the same banner.
    expectEnvelopeError(await ctx.app.inject({ method: 'POST', url: `/admin/operator/banners/${added.id}/delete`, headers: finance }), 403)
    expectCode(await ctx.app.inject({ method: 'POST', url: `/admin/operator/banners/${added.id}/delete`, headers: reviewer }), 200, '已删除')
    expect((await banners()).map((b) => b.id)).not.toContain(added.id)
  })
})
