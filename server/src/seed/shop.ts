import { readFile } from 'node:fs/promises'
import { CARGO_STATUS } from '../domain/cargo-codes'
import { AppError } from '../domain/errors'
import type { Db } from '../db/schema'
import { FREIGHT_STAGES } from '../domain/freight-stages'
import type { FreightStage } from '../domain/freight-stages'
import { PAYMENT_KINDS } from '../domain/payment-kinds'
import { openPayment, settlePayment } from '../domain/payments'
import { CHANNEL_DICT, earnPoints, POINT_CHANNEL, POINT_RULES } from '../domain/points'
import { EXPRESS_DICT } from '../domain/shop'
import { newUploadStem } from '../domain/uploads'
import { DEMO_USERS } from './users'
import type { SeedModule } from './module'

// The wallet's reference lists (the channels of points, the express carriers of the shop) and the shop's demo
// products with pictures of our own (SVG sources beside the PNGs, rendered by app/scripts/render-pictures.mjs).

const CHANNELS: [text: string, value: number][] = [
  ['完成订单', POINT_CHANNEL.orderFinished],
  ['邀请好友', POINT_CHANNEL.invitationAccepted],
  ['首次认证', POINT_CHANNEL.firstCertification],
  ['积分兑换', POINT_CHANNEL.exchange],
]

const EXPRESS = ['顺丰速运', '中通快递', '圆通速递', '韵达快递', '申通快递', '京东物流', 'EMS']

export const walletDictionariesSeed: SeedModule = {
  name: 'wallet-dictionaries',
  demo: false,
  async run(db) {
    await db
      .insertInto('dict_items')
      .values([
        ...CHANNELS.map(([text, value], i) => ({ dict_code: CHANNEL_DICT, item_text: text, item_value: String(value), sort_order: i + 1 })),
        ...EXPRESS.map((text, i) => ({ dict_code: EXPRESS_DICT, item_text: text, item_value: String(i + 1), sort_order: i + 1 })),
      ])
      .execute()
  },
}

const detail = (lines: string[]) => lines.map((line) => `<p>${line}</p>`).join('')

const PRODUCTS = [
  { picture: 'thermos', name: '不锈钢保温杯 500ml', integral: 800, stock: 50, detail: detail(['双层真空内胆，12小时保温。', '<strong>长途跑车，热水随时有。</strong>']) },
  { picture: 'phone_holder', name: '车载手机支架', integral: 300, stock: 100, detail: detail(['出风口夹持，单手取放。', '适配4.7-7英寸手机，导航看得清。']) },
  { picture: 'headrest', name: '记忆棉汽车头枕', integral: 600, stock: 40, detail: detail(['慢回弹记忆棉，贴合颈部曲线。', '等货休息更舒服。']) },
  { picture: 'vest', name: '高亮反光安全背心', integral: 100, stock: 200, detail: detail(['国标高亮反光条，夜间停车更安全。', '均码，可调节松紧。']) },
  { picture: 'charger', name: '双口快充车载充电器', integral: 400, stock: 80, detail: detail(['双USB输出，支持快充。', '12V/24V货车通用。']) },
  { picture: 'umbrella', name: 'Tarvo定制晴雨伞', integral: 500, stock: 0, detail: detail(['八骨加固，抗风防晒。', '本期已兑完，敬请期待补货。']) },
]

export const shopSeed: SeedModule = {
  name: 'shop',
  demo: true,
  async run(db, { files }) {
    const now = Date.now()
    for (const [index, product] of PRODUCTS.entries()) {
      const bytes = await readFile(new URL(`./products/${product.picture}.png`, import.meta.url))
      const key = `${newUploadStem(now)}.png`
      await files?.save(key, bytes)
      // A picture the server ships itself: no user's, and in use from the start.
      await db.insertInto('uploads').values({ path: key, user_id: null, content_type: 'image/png', size: bytes.length, created_at: now, used_at: now }).execute()
      await db
        .insertInto('integral_products')
        .values({ name: product.name, image: key, integral: product.integral, stock: product.stock, detail: product.detail, sort_order: index + 1, created_at: now })
        .execute()
    }
  },
}

/**
 * The shipper's payment of one freight stage, placed and settled as the cashier and the provider's
 * notification would have done it; a stage the order's pay type does not have is skipped.
 */
async function paidFreightStage(db: Db, order: { id: number; shipper_id: number }, stage: FreightStage, at: number): Promise<void> {
  const payFor = FREIGHT_STAGES[stage].payment
  const kind = PAYMENT_KINDS[payFor]
  const shipper = await db.selectFrom('users').selectAll().where('id', '=', order.shipper_id).executeTakeFirstOrThrow()
  if (kind === undefined) throw new Error(`no payment kind ${payFor}`)
  let record
  try {
    record = (await openPayment(db, { user: shipper, payFor, kind, subject: order.id, provider: 'sandbox', now: at })).record
  } catch (error) {
    if (error instanceof AppError) return
    throw error
  }
  await settlePayment(db, PAYMENT_KINDS, { outTradeNo: record.out_trade_no, transactionId: `seed-${record.out_trade_no}`, amountFen: record.amount, now: at })
}

/**
 * The demo driver's wallet and points as the road would have left them: the freight of his finished orders
 * paid by their shipper, their points, and the points of his certification.
 */
export const walletDemoSeed: SeedModule = {
  name: 'wallet-demo',
  demo: true,
  async run(db) {
    const driver = await db.selectFrom('users').select('id').where('phone', '=', DEMO_USERS.certifiedDriver).executeTakeFirst()
    if (driver === undefined) return
    const finished = await db
      .selectFrom('cargo_orders')
      .select(['id', 'shipper_id', 'finish_time'])
      .where('carrier_id', '=', driver.id)
      .where('order_status', '=', CARGO_STATUS.finished)
      .orderBy('finish_time')
      .execute()
    for (const order of finished) {
      const at = order.finish_time ?? Date.now()
      for (const stage of ['first', 'last'] as const) await paidFreightStage(db, order, stage, at)
      await earnPoints(db, { userId: driver.id, channel: POINT_CHANNEL.orderFinished, subjectId: order.id, amount: POINT_RULES.orderFinished, now: at })
    }
    await earnPoints(db, { userId: driver.id, channel: POINT_CHANNEL.firstCertification, subjectId: 0, amount: POINT_RULES.firstCertification })
  },
}
