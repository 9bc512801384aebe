import type { CargoOrder } from '../../../src/db/schema'
import { PAY_TYPE } from '../../../src/domain/cargo-codes'
import { PAY_FOR } from '../../../src/domain/payments'
import { enterWallet } from '../../../src/domain/wallet'
import { walkCargoTo } from '../../fixtures/order-road'
import { paidPayment } from '../../fixtures/wallet-sources'
import type { RoadStop } from '../../fixtures/order-road'
import type { LoggedIn, TestContext } from '../../helpers'
import { insertShipper, publish } from './cargo-fixtures'
import { carrier, loginShipper } from './order-fixtures'

export interface Road {
  shipper: LoggedIn
  driver: LoggedIn
  cargo: CargoOrder
}

/**
 * A cargo of a fresh shipper given to a fresh driver, who asked 1000 + 2000 yuan (staged) or 3000 yuan, walked
 * to the stop given (by default under way with the deposit paid, awaiting loading).
 */
export async function roadAt(
  ctx: Pick<TestContext, 'db'>,
  { payType = PAY_TYPE.once, stop = 'depositPaid' }: { payType?: number; stop?: RoadStop } = {},
): Promise<Road> {
  const shipper = await loginShipper(ctx)
  const driver = await carrier(ctx)
  const published = await publish(ctx, { shipper: shipper.user.id, from: '440106', to: '110101', fields: { pay_type: payType } })
  return { shipper, driver, cargo: await walkCargoTo(ctx, published, stop, { driver: driver.user.id }) }
}

let subjects = 0
/** Puts yuan into the user's wallet as freight of an order that exists only here, paid by a shipper. */
export async function fundWallet(ctx: Pick<TestContext, 'db'>, userId: number, yuan: number, now = Date.now()): Promise<void> {
  subjects += 1
  const subjectId = 1_000_000 + subjects
  // Paid by a shipper of its own, so that only the income shows in the user's bill.
  const payer = await insertShipper(ctx)
  const sourceId = await paidPayment(ctx.db, { userId: payer.id, subjectId, amountFen: yuan * 100, now })
  await enterWallet(ctx.db, { userId, payFor: PAY_FOR.freight, amountFen: yuan * 100, subjectId, description: '运费', prefix: 'F', sourceId, now })
}

/** A driver whose certification approved the name 王五, the name his withdrawals are paid to. */
export const CERTIFIED_WANG = { audit_status: 1, realname: '王五' } as const

/** The user's account bound to a WeChat openid, as "绑定微信" leaves it. */
export async function bindWechat(ctx: Pick<TestContext, 'db'>, userId: number): Promise<void> {
  await ctx.db.updateTable('users').set({ third_type: 'weixin', third_id: `oTest${userId}` }).where('id', '=', userId).execute()
}
