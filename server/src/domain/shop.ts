import type { Db, IntegralOrder } from '../db/schema'
import { atomically } from '../db/transaction'
import { recordAction } from './audit'
import { refuse } from './errors'
import { newTradeNo } from './payments'
import { countRows, pageOf } from './paging'
import type { PageResult, Paging } from './paging'
import { POINT_CHANNEL, spendPoints } from './points'
import { formatChinaTime } from './time'

// The points shop: products on offer, exchanges of points for one product each, and their shipping. An
// exchange takes one from stock and the points in one transaction; the stock's conditional update decides
// who gets the last one, the balance's who can pay, and a refusal of either undoes both.

/** integral_orders.status. */
export const EXCHANGE_STATUS = { awaitingShipment: 1, shipped: 2 } as const

export const EXPRESS_DICT = 'express'

export const SHOP_TEXTS = {
  noProduct: '商品不存在',
  soldOut: '商品已兑完',
  oneOnly: '每次只能兑换1件商品',
  noReceiver: '请输入收货人',
  noAddress: '请选择地址',
  noDetail: '请输入详细地址',
  noPhone: '请输入手机号',
  badPhone: '手机号格式错误',
  tooLong: '收货信息过长',
  orderNotFound: '订单不存在',
  shipped: '该订单已发货',
  badExpress: '请选择快递公司',
  badExpressNo: '请输入正确的快递单号',
} as const

/** A product as the shop's grid shows it. */
export interface ProductRecord {
  id: number
  name: string
  /** Picture key under $pic. */
  image: string
  integral: number
  soldOut: number
}

/** The products on offer, in the shop's order. */
export async function productList(db: Db, paging: Paging): Promise<PageResult<ProductRecord>> {
  const onOffer = db.selectFrom('integral_products').where('status', '=', 1)
  return pageOf(paging, () => countRows(onOffer), async ({ offset, limit }) => {
    const rows = await onOffer
      .select(['id', 'name', 'image', 'integral', 'sold_out'])
      .orderBy('sort_order')
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute()
    return rows.map((r) => ({ id: r.id, name: r.name, image: r.image, integral: r.integral, soldOut: r.sold_out }))
  })
}

/** One product on offer with its description (HTML, which the app sanitises before showing it). */
export async function productById(db: Db, id: number): Promise<ProductRecord & { detail: string; stock: number }> {
  const r = await db.selectFrom('integral_products').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst()
  if (r === undefined) throw refuse(SHOP_TEXTS.noProduct)
  return { id: r.id, name: r.name, image: r.image, integral: r.integral, soldOut: r.sold_out, stock: r.stock, detail: r.detail }
}

/** An exchange as the confirmation page sends it. */
export interface ExchangeInput {
  productId: number
  productAmount: number
  receiver: string
  phone: string
  address: string
  addressDetail: string
}

const PHONE = /^1\d{10}$/
const LIMITS = { receiver: 32, address: 96, addressDetail: 128 } as const

/** The exchange's fields checked in the page's own order, trimmed. */
function checkedExchange(input: ExchangeInput): ExchangeInput {
  const receiver = input.receiver.trim()
  const address = input.address.trim()
  const addressDetail = input.addressDetail.trim()
  const phone = input.phone.trim()
  if (receiver === '') throw refuse(SHOP_TEXTS.noReceiver)
  if (address === '') throw refuse(SHOP_TEXTS.noAddress)
  if (addressDetail === '') throw refuse(SHOP_TEXTS.noDetail)
  if (phone === '') throw refuse(SHOP_TEXTS.noPhone)
  if (!PHONE.test(phone)) throw refuse(SHOP_TEXTS.badPhone)
  const long = (text: string, max: number) => [...text].length > max
  if (long(receiver, LIMITS.receiver) || long(address, LIMITS.address) || long(addressDetail, LIMITS.addressDetail)) throw refuse(SHOP_TEXTS.tooLong)
  if (input.productAmount !== 1) throw refuse(SHOP_TEXTS.oneOnly)
  return { ...input, receiver, address, addressDetail, phone }
}

/** Exchanges the user's points for one of a product, to be shipped to the address given. */
export async function generateOrder(db: Db, userId: number, input: ExchangeInput, now: number = Date.now()): Promise<IntegralOrder> {
  const order = checkedExchange(input)
  return atomically(db, async (trx) => {
    const taken = await trx
      .updateTable('integral_products')
      .set((eb) => ({ stock: eb('stock', '-', 1), sold_out: eb('sold_out', '+', 1) }))
      .where('id', '=', order.productId)
      .where('status', '=', 1)
      .where('stock', '>=', 1)
      .returning(['name', 'integral'])
      .executeTakeFirst()
    if (taken === undefined) {
      const exists = await trx.selectFrom('integral_products').select('id').where('id', '=', order.productId).where('status', '=', 1).executeTakeFirst()
      throw refuse(exists === undefined ? SHOP_TEXTS.noProduct : SHOP_TEXTS.soldOut)
    }
    const made = await trx
      .insertInto('integral_orders')
      .values({
        order_no: newTradeNo('E', now),
        user_id: userId,
        product_id: order.productId,
        product_name: taken.name,
        product_integral_amount: taken.integral,
        product_amount: 1,
        receiver: order.receiver,
        phone: order.phone,
        address: order.address,
        address_detail: order.addressDetail,
        status: EXCHANGE_STATUS.awaitingShipment,
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    await spendPoints(trx, { userId, channel: POINT_CHANNEL.exchange, subjectId: made.id, amount: taken.integral, now })
    return made
  })
}

/** An exchange order as the driver's order list (and the operators' list) shows it. */
export interface ExchangeOrderRecord {
  id: number
  orderNo: string
  /** Who exchanged it (the operators' list shows it; the driver's own list leaves it out). */
  userId: number
  status: number
  productId: number
  productName: string
  productIntegralAmount: number
  productAmount: number
  receiver: string
  phone: string
  address: string
  addressDetail: string
  express: number | null
  express_dictText: string
  expressNo: string
  createTime: string
  shipTime: string | null
  /** The user who exchanged (the operators' list shows it). */
  username: string
}

/** Exchange orders, newest first: the user's own, or (operators) everyone's, optionally in one status. */
export async function exchangeOrders(
  db: Db,
  { userId, status, ...paging }: { userId?: number; status?: number | undefined } & Paging,
): Promise<PageResult<ExchangeOrderRecord>> {
  let query = db.selectFrom('integral_orders as o')
  if (userId !== undefined) query = query.where('o.user_id', '=', userId)
  if (status !== undefined) query = query.where('o.status', '=', status)
  return pageOf(paging, () => countRows(query), async ({ offset, limit }) => {
    const rows = await query
      .leftJoin('dict_items as e', 'e.id', 'o.express')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .selectAll('o')
      .select(['e.item_text as express_text', 'u.username'])
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    return rows.map((r) => ({
      id: r.id,
      orderNo: r.order_no,
      userId: r.user_id,
      status: r.status,
      productId: r.product_id,
      productName: r.product_name,
      productIntegralAmount: r.product_integral_amount,
      productAmount: r.product_amount,
      receiver: r.receiver,
      phone: r.phone,
      address: r.address,
      addressDetail: r.address_detail,
      express: r.express,
      express_dictText: r.express_text ?? '',
      expressNo: r.express_no ?? '',
      createTime: formatChinaTime(r.created_at) ?? '',
      shipTime: formatChinaTime(r.shipped_at),
      username: r.username,
    }))
  })
}

/** An operator ships an exchange awaiting shipment, with its carrier (an express item's id) and tracking number. */
export async function shipExchange(
  db: Db,
  operatorId: number,
  id: number,
  { express, expressNo }: { express: number; expressNo: string },
  now: number = Date.now(),
): Promise<void> {
  const trackingNo = expressNo.trim()
  if (!/^[A-Za-z0-9-]{4,32}$/.test(trackingNo)) throw refuse(SHOP_TEXTS.badExpressNo)
  const carrier = await db.selectFrom('dict_items').select(['id', 'item_text']).where('id', '=', express).where('dict_code', '=', EXPRESS_DICT).executeTakeFirst()
  if (carrier === undefined) throw refuse(SHOP_TEXTS.badExpress)
  const shipped = await atomically(db, async (trx) => {
    const result = await trx
      .updateTable('integral_orders')
      .set({ status: EXCHANGE_STATUS.shipped, express, express_no: trackingNo, operator_id: operatorId, shipped_at: now })
      .where('id', '=', id)
      .where('status', '=', EXCHANGE_STATUS.awaitingShipment)
      .executeTakeFirst()
    const done = Number(result.numUpdatedRows) > 0
    if (done) await recordAction(trx, { operatorId, action: 'exchange.ship', target: 'integral_orders', targetId: id, detail: `${carrier.item_text} ${trackingNo}`, now })
    return done
  })
  if (shipped) return
  const exists = await db.selectFrom('integral_orders').select('id').where('id', '=', id).executeTakeFirst()
  throw refuse(exists === undefined ? SHOP_TEXTS.orderNotFound : SHOP_TEXTS.shipped)
}
