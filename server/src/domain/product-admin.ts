/*
 * Lists, creates and edits rows of integral_products, and reads back the history of their stock.
 * Both writes first pass the form through one shared check, then in a single transaction settle
 * the picture's storage key, write the row and log the action. A refusal thrown anywhere inside
 * therefore takes the earlier steps back with it. Stock travels apart from the other checked
 * values, because an edit has to compare it with the figure the operator was shown. The two lists
 * build one filtered query and use it for both the count and the page.
 */
import type { Selectable } from 'kysely'
import type { Db, IntegralProductsTable } from '../db/schema'
import { atomically } from '../db/transaction'
import { recordAction } from './audit'
import { refuse } from './errors'
import { htmlText, sanitizeHtml } from './html'
import { anyContains } from './like'
import { countRows, pageOf } from './paging'
import type { PageResult, Paging } from './paging'
import { formatChinaTime } from './time'
import { claimOperatorUpload, pictureUrl, uploadKeyOf } from './uploads'

// The points shop's products for the support desk: the picture, the price in points, the stock and whether
// it is on the shelf. Stock is set against the stock the operator saw, so an exchange made meanwhile is
// never overwritten, and every change of it is logged.

export const PRODUCT_RULES = { nameMax: 40, integralMax: 1_000_000, stockMax: 1_000_000, detailMax: 20_000, sortMax: 9999 } as const

/**
 * The numbers in these texts come from PRODUCT_RULES, so changing a limit there changes the check
 * and its message together.
 */
export const PRODUCT_TEXTS = {
  notFound: '商品不存在',
  noName: '请输入商品名称',
  nameTooLong: `商品名称不能超过${PRODUCT_RULES.nameMax}个字`,
  badIntegral: `积分价格须为1至${PRODUCT_RULES.integralMax}的整数`,
  badStock: `库存须为0至${PRODUCT_RULES.stockMax}的整数`,
  noPicture: '请上传商品图片',
  badPicture: '图片无效，请重新上传',
  detailTooLong: '商品介绍过长',
  stockMoved: '库存已变化（期间有兑换），请刷新后再修改',
} as const

export interface ProductAdminRecord {
  id: number
  name: string
  /** The picture's address under the server's origin. */
  imageUrl: string
  integral: number
  stock: number
  soldOut: number
  detail: string
  onShelf: boolean
  sortOrder: number
  createTime: string | null
}

/**
 * Only status 1 reads as on the shelf; any other value shows as off it.
 */
function toRecord(row: Selectable<IntegralProductsTable>, publicUrl: string): ProductAdminRecord {
  return {
    id: row.id,
    name: row.name,
    imageUrl: pictureUrl(publicUrl, row.image),
    integral: row.integral,
    stock: row.stock,
    soldOut: row.sold_out,
    detail: row.detail,
    onShelf: row.status === 1,
    sortOrder: row.sort_order,
    createTime: formatChinaTime(row.created_at),
  }
}

export async function productPage(
  db: Db,
  { keyword, onShelf, publicUrl, ...paging }: { keyword?: string | undefined; onShelf?: boolean | undefined; publicUrl: string } & Paging,
): Promise<PageResult<ProductAdminRecord>> {
  let query = db.selectFrom('integral_products')
  const word = (keyword ?? '').trim()
  // A blank or missing keyword adds no condition, so the list then covers products of every name.
  if (word !== '') query = query.where(anyContains(['name'], word))
  // Undefined means both states, while false is a real filter for products off the shelf; a plain
  // truthiness test would lose that difference.
  if (onShelf !== undefined) query = query.where('status', '=', onShelf ? 1 : 0)
  return pageOf(paging, () => countRows(query), async ({ offset, limit }) => {
    // Products may share a sort_order, so id settles ties; without it a row could show up on two
    // pages or on none.
    const rows = await query.selectAll().orderBy('sort_order').orderBy('id').limit(limit).offset(offset).execute()
    return rows.map((row) => toRecord(row, publicUrl))
  })
}

export interface ProductFields {
  name: string
  /** The picture's address as the upload answered it (or the product's own). */
  image: string
  integral: number
  stock: number
  detail: string
  onShelf: boolean
  sortOrder: number
}

/**
 * Returns column values ready to spread into an insert or update, but without stock and image: the
 * picture needs the transaction to be resolved, and each caller sets the stock itself.
 */
function checked(fields: ProductFields) {
  const name = fields.name.trim()
  if (name === '') throw refuse(PRODUCT_TEXTS.noName)
  // Spreading counts code points, so an emoji stored as a surrogate pair counts as one character
  // where name.length would count two.
  if ([...name].length > PRODUCT_RULES.nameMax) throw refuse(PRODUCT_TEXTS.nameTooLong)
  if (!Number.isInteger(fields.integral) || fields.integral < 1 || fields.integral > PRODUCT_RULES.integralMax) throw refuse(PRODUCT_TEXTS.badIntegral)
  if (!Number.isInteger(fields.stock) || fields.stock < 0 || fields.stock > PRODUCT_RULES.stockMax) throw refuse(PRODUCT_TEXTS.badStock)
  // The limit applies to the text as submitted, before sanitizing, so markup that is about to be
  // stripped still counts.
  if (fields.detail.length > PRODUCT_RULES.detailMax) throw refuse(PRODUCT_TEXTS.detailTooLong)
  if (fields.image.trim() === '') throw refuse(PRODUCT_TEXTS.noPicture)
  const detail = sanitizeHtml(fields.detail)
  // Markup that holds neither text nor an image, such as an empty paragraph left by an editor, is
  // stored as an empty string. The image test runs on the sanitized HTML, so a detail made of
  // pictures alone is kept.
  return { name, integral: fields.integral, detail: htmlText(detail) === '' && !detail.includes('<img') ? '' : detail, status: fields.onShelf ? 1 : 0, sort_order: fields.sortOrder }
}

/** The picture's storage key: the product's own, or an operator upload claimed now. */
async function pictureKey(trx: Db, address: string, own: string | null, now: number): Promise<string> {
  const key = uploadKeyOf(address)
  // An edit that keeps its picture stops here and claims nothing. On create `own` is null, so the
  // address has to be claimed as an upload.
  if (key !== null && key === own) return key
  const claimed = await claimOperatorUpload(trx, address, now)
  if (claimed === null) throw refuse(PRODUCT_TEXTS.badPicture)
  return claimed
}

/**
 * Writes the change twice: a row in integral_stock_changes, which stockChangePage lists, and an
 * entry among the operator's actions. Pass the transaction that changes the stock, so that neither
 * can exist without the change.
 */
async function logStock(trx: Db, operatorId: number, productId: number, before: number, after: number, now: number): Promise<void> {
  await trx.insertInto('integral_stock_changes').values({ product_id: productId, operator_id: operatorId, stock_before: before, stock_after: after, created_at: now }).execute()
  await recordAction(trx, { operatorId, action: 'product.stock', target: 'integral_products', targetId: productId, detail: `${before} → ${after}`, now })
}

export async function createProduct(db: Db, operatorId: number, fields: ProductFields, now = Date.now()): Promise<number> {
  const values = checked(fields)
  return atomically(db, async (trx) => {
    const image = await pictureKey(trx, fields.image, null, now)
    const row = await trx.insertInto('integral_products').values({ ...values, image, stock: fields.stock, created_at: now }).returning('id').executeTakeFirstOrThrow()
    await recordAction(trx, { operatorId, action: 'product.create', target: 'integral_products', targetId: row.id, detail: `${values.name} ${values.integral}积分`, now })
    // The opening stock is logged as a change from 0, so the history starts with the product; one
    // created with stock 0 gets a 0 → 0 row.
    await logStock(trx, operatorId, row.id, 0, fields.stock, now)
    return row.id
  })
}

/** Saves a product; its stock only if it still stands at `stockBefore`, what the operator's form showed. */
export async function updateProduct(db: Db, operatorId: number, id: number, fields: ProductFields & { stockBefore: number }, now = Date.now()): Promise<void> {
  // `stockBefore` is not among the values picked here, so it cannot reach the update's columns.
  const values = checked(fields)
  await atomically(db, async (trx) => {
    const current = await trx.selectFrom('integral_products').select(['image', 'stock']).where('id', '=', id).executeTakeFirst()
    // Checking existence first lets a later update of no rows be reported as moved stock instead
    // of a missing product.
    if (current === undefined) throw refuse(PRODUCT_TEXTS.notFound)
    const image = await pictureKey(trx, fields.image, current.image, now)
    // The stock comparison sits in the update itself, leaving no gap between check and write. If
    // the form showed 10, the operator enters 15 and an exchange has meanwhile left 9, no row
    // matches and the name, price and picture stay unchanged too.
    const done = await trx
      .updateTable('integral_products')
      .set({ ...values, image, stock: fields.stock })
      .where('id', '=', id)
      .where('stock', '=', fields.stockBefore)
      .executeTakeFirst()
    // Kysely gives the count as a bigint, which would never be strictly equal to the number 1
    // without the conversion.
    if (Number(done.numUpdatedRows) !== 1) throw refuse(PRODUCT_TEXTS.stockMoved)
    await recordAction(trx, { operatorId, action: 'product.update', target: 'integral_products', targetId: id, detail: `${values.name} ${values.integral}积分${values.status === 1 ? '' : ' 下架'}`, now })
    // Past the guarded update `stockBefore` is the value really replaced, so it can be logged as
    // such. An edit that leaves the stock alone adds no stock row.
    if (fields.stock !== fields.stockBefore) await logStock(trx, operatorId, id, fields.stockBefore, fields.stock, now)
  })
}

export interface StockChangeRecord {
  id: number
  operatorName: string
  stockBefore: number
  stockAfter: number
  createTime: string | null
}

export async function stockChangePage(db: Db, productId: number, paging: Paging): Promise<PageResult<StockChangeRecord>> {
  // The inner join leaves out changes whose operator row does not exist, from the count as well as
  // the page.
  const query = db.selectFrom('integral_stock_changes as s').innerJoin('operators as o', 'o.id', 's.operator_id').where('s.product_id', '=', productId)
  return pageOf(paging, () => countRows(query), async ({ offset, limit }) => {
    // Newest first, with id deciding between changes logged in the same millisecond.
    const rows = await query.select(['s.id', 'o.username', 's.stock_before', 's.stock_after', 's.created_at']).orderBy('s.created_at', 'desc').orderBy('s.id', 'desc').limit(limit).offset(offset).execute()
    return rows.map((r) => ({ id: r.id, operatorName: r.username, stockBefore: r.stock_before, stockAfter: r.stock_after, createTime: formatChinaTime(r.created_at) }))
  })
}
