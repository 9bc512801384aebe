/*
 * Backs the console's management of the home carousel: a paged listing plus creating, editing,
 * reordering and deleting rows of the banners table. A banner's pictures live in one column as
 * paths joined by commas, so reads split that column and writes go through one shared check that
 * builds it again. Each write runs inside atomically and records its audit line last, through the
 * same trx, so a refusal thrown earlier leaves no line. Display order rests on sort_order, which
 * creation extends at the end and reordering rewrites from 1.
 */
import type { Selectable } from 'kysely'
import type { BannersTable, Db } from '../db/schema'
import { atomically } from '../db/transaction'
import { recordAction } from './audit'
import { refuse } from './errors'
import { countRows, pageOf } from './paging'
import type { PageResult, Paging } from './paging'
import { formatChinaTime } from './time'
import { claimOperatorUpload, picturePath, pictureUrl, uploadKeyOf } from './uploads'

export const BANNER_RULES = { picturesMax: 5 } as const

export const BANNER_TEXTS = {
  notFound: '轮播图不存在',
  noPicture: '请上传图片',
  tooManyPictures: `每个轮播图最多${BANNER_RULES.picturesMax}张图片`,
  badPicture: '图片无效，请重新上传',
  badOrder: '排序须列出全部轮播图，每个一次',
} as const

export interface BannerAdminRecord {
  id: number
  /** The picture paths under $picurl, in the order the carousel shows them. */
  pictures: string[]
  /** The same as full addresses, for the console to show. */
  urls: string[]
  sortOrder: number
  enabled: boolean
  createTime: string | null
}

function toBannerAdminRecord(row: Selectable<BannersTable>, publicUrl: string): BannerAdminRecord {
  // Splitting an empty string would give one empty path, so an empty column is turned into no
  // pictures at all.
  const pictures = row.image_url === '' ? [] : row.image_url.split(',')
  return {
    id: row.id,
    pictures,
    urls: pictures.map((path) => {
      const key = uploadKeyOf(path)
      // A path that yields no upload key is shown as it is stored.
      return key === null ? path : pictureUrl(publicUrl, key)
    }),
    sortOrder: row.sort_order,
    enabled: row.status === 1,
    createTime: formatChinaTime(row.created_at),
  }
}

/** The banners in the carousel's order (shown or not, as asked). */
export async function bannerPage(
  db: Db,
  { enabled, publicUrl, ...paging }: { enabled?: boolean | undefined; publicUrl: string } & Paging,
): Promise<PageResult<BannerAdminRecord>> {
  let query = db.selectFrom('banners')
  // Leaving enabled undefined lists shown and hidden banners together; false lists the hidden ones
  // only.
  if (enabled !== undefined) query = query.where('status', '=', enabled ? 1 : 0)
  return pageOf(paging, () => countRows(query), async ({ offset, limit }) => {
    // The id breaks ties between equal sort_order values, so a row keeps its place from one page
    // to the next.
    const rows = await query.selectAll().orderBy('sort_order').orderBy('id').limit(limit).offset(offset).execute()
    return rows.map((row) => toBannerAdminRecord(row, publicUrl))
  })
}

export interface BannerFields {
  /** Picture addresses as the operator's uploads answered them. */
  pictures: string[]
  enabled: boolean
}

/** The pictures' stored paths, each one an operator upload (claimed here) or a picture the banner has already. */
async function claimedPictures(trx: Db, pictures: string[], kept: string[], now: number): Promise<string> {
  // Both count checks come before the loop, so a list of the wrong size claims no upload.
  if (pictures.length === 0) throw refuse(BANNER_TEXTS.noPicture)
  if (pictures.length > BANNER_RULES.picturesMax) throw refuse(BANNER_TEXTS.tooManyPictures)
  const paths: string[] = []
  for (const address of pictures) {
    const key = uploadKeyOf(address)
    if (key === null) throw refuse(BANNER_TEXTS.badPicture)
    const path = picturePath(key)
    // A path the banner already holds skips the claim; only new pictures are claimed. With "a"
    // kept and "a", "b" sent, just "b" is claimed.
    if (!kept.includes(path) && (await claimOperatorUpload(trx, address, now)) === null) throw refuse(BANNER_TEXTS.badPicture)
    paths.push(path)
  }
  return paths.join(',')
}

/**
 * Counts by commas, so "a,b" gives 2. An empty string would count as 1, but claimedPictures
 * refuses an empty list first.
 */
const pictureCount = (imageUrl: string) => `${imageUrl.split(',').length}张图片`

export async function createBanner(db: Db, operatorId: number, fields: BannerFields, now = Date.now()): Promise<number> {
  return atomically(db, async (trx) => {
    const imageUrl = await claimedPictures(trx, fields.pictures, [], now)
    // On an empty table the maximum is null and the new banner gets 1; after a highest value of 4
    // it gets 5, the last place.
    const last = await trx.selectFrom('banners').select((eb) => eb.fn.max('sort_order').as('n')).executeTakeFirst()
    const row = await trx
      .insertInto('banners')
      .values({ image_url: imageUrl, status: fields.enabled ? 1 : 0, sort_order: Number(last?.n ?? 0) + 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await recordAction(trx, { operatorId, action: 'banner.create', target: 'banners', targetId: row.id, detail: `${pictureCount(imageUrl)}${fields.enabled ? '' : '，停用'}`, now })
    return row.id
  })
}

export async function updateBanner(db: Db, operatorId: number, id: number, fields: BannerFields, now = Date.now()): Promise<void> {
  await atomically(db, async (trx) => {
    const banner = await trx.selectFrom('banners').select('image_url').where('id', '=', id).executeTakeFirst()
    if (banner === undefined) throw refuse(BANNER_TEXTS.notFound)
    const imageUrl = await claimedPictures(trx, fields.pictures, banner.image_url.split(','), now)
    // sort_order is left alone, so an edit never moves the banner.
    await trx.updateTable('banners').set({ image_url: imageUrl, status: fields.enabled ? 1 : 0 }).where('id', '=', id).execute()
    await recordAction(trx, { operatorId, action: 'banner.update', target: 'banners', targetId: id, detail: `${pictureCount(imageUrl)}${fields.enabled ? '，启用' : '，停用'}`, now })
  })
}

/** Puts the banners in the order given: every banner named once, first shown first. */
export async function orderBanners(db: Db, operatorId: number, ids: number[], now = Date.now()): Promise<void> {
  await atomically(db, async (trx) => {
    const all = (await trx.selectFrom('banners').select('id').execute()).map((row) => row.id)
    // Together these tests accept only a reordering of all existing ids. With banners 1, 2 and 3,
    // the list 1, 1, 3 fails on the repeat and 1, 2, 4 on the unknown id.
    if (ids.length === 0 || ids.length !== all.length || new Set(ids).size !== ids.length || !ids.every((id) => all.includes(id))) throw refuse(BANNER_TEXTS.badOrder)
    // Ids 7, 3, 5 receive 1, 2, 3.
    for (const [i, id] of ids.entries()) await trx.updateTable('banners').set({ sort_order: i + 1 }).where('id', '=', id).execute()
    // The audit line holds a single target, so the first banner stands for the list and the detail
    // carries the whole order, clipped by recordAction.
    await recordAction(trx, { operatorId, action: 'banner.order', target: 'banners', targetId: ids[0] ?? 0, detail: ids.join(' → '), now })
  })
}

export async function deleteBanner(db: Db, operatorId: number, id: number, now = Date.now()): Promise<void> {
  await atomically(db, async (trx) => {
    const done = await trx.deleteFrom('banners').where('id', '=', id).executeTakeFirst()
    // The delete itself tells whether the banner existed, so no earlier read is needed.
    if (Number(done.numDeletedRows) !== 1) throw refuse(BANNER_TEXTS.notFound)
    await recordAction(trx, { operatorId, action: 'banner.delete', target: 'banners', targetId: id, now })
  })
}
