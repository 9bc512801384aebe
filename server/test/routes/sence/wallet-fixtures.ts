import type { CargoOrder } from '../../../src/db/schema'
import { CARGO_STATUS } from '../../../src/domain/cargo-codes'
import { APPLICATION, DELIVERY, GUARANTY } from '../../../src/domain/order-states'
import { PAY_FOR } from '../../../src/domain/payments'
import { enterWallet } from '../../../src/domain/wallet'
import type { LoggedIn, TestContext } from '../../helpers'
import { loginDriver } from '../../helpers'
import { publish } from './cargo-fixtures'
import { loginShipper } from './order-fixtures'

export interface Road {
  shipper: LoggedIn
  driver: LoggedIn
  cargo: CargoOrder
}

/**
 * A cargo of a fresh shipper given to a fresh driver, who asked 1000 + 2000 yuan (staged) or 3000 yuan, standing
 * at the state given (by default under way with the deposit paid, awaiting loading).
 */
export async function roadAt(
  ctx: Pick<TestContext, 'db'>,
  { payType = 1, status = CARGO_STATUS.underWay, delivery = DELIVERY.awaitingLoading }: { payType?: number; status?: number; delivery?: number } = {},
): Promise<Road> {
  const shipper = await loginShipper(ctx)
  const driver = await loginDriver(ctx, { audit_status: 1 })
  const cargo = await publish(ctx, {
    shipper: shipper.user.id,
    from: '440106',
    to: '110101',
    status,
    fields: {
      pay_type: payType,
      carrier_id: status === CARGO_STATUS.open ? null : driver.user.id,
      guaranty_status: status === CARGO_STATUS.carrierChosen ? GUARANTY.due : status === CARGO_STATUS.open ? null : GUARANTY.paid,
      delivery_status: status === CARGO_STATUS.open ? null : delivery,
    },
  })
  const now = Date.now()
  await ctx.db
    .insertInto('cargo_applications')
    .values({
      cargo_id: cargo.id,
      driver_id: driver.user.id,
      status: APPLICATION.standing,
      car_type: cargo.car_type,
      car_length: cargo.car_length,
      car_number: '粤B12345',
      start_time: cargo.start_time,
      first_price: payType === 2 ? 100_000 : null,
      second_price: payType === 2 ? 200_000 : 300_000,
      created_at: now,
      updated_at: now,
    })
    .execute()
  return { shipper, driver, cargo }
}

let subjects = 0
/** Puts yuan into the user's wallet as freight of an order that exists only here. */
export async function fundWallet(ctx: Pick<TestContext, 'db'>, userId: number, yuan: number, now = Date.now()): Promise<void> {
  subjects += 1
  await enterWallet(ctx.db, { userId, payFor: PAY_FOR.freight, amountFen: yuan * 100, subjectId: 1_000_000 + subjects, description: '运费', prefix: 'F', now })
}

/** The user's account bound to a WeChat openid, as "绑定微信" leaves it. */
export async function bindWechat(ctx: Pick<TestContext, 'db'>, userId: number): Promise<void> {
  await ctx.db.updateTable('users').set({ third_type: 'weixin', third_id: `oTest${userId}` }).where('id', '=', userId).execute()
}
