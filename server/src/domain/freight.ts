import type { CargoApplication, CargoOrder, Db } from '../db/schema'
import { atomically } from '../db/transaction'
import { lockCargo } from './cargo'
import { CARGO_STATUS, PAY_TYPE } from './cargo-codes'
import { refuse } from './errors'
import { writeOrderChange } from './order-moves'
import { DELIVERY, ORDER_TEXTS } from './order-states'
import { PAY_FOR } from './payments'
import { enterWallet } from './wallet'

// The shipper pays the freight his carrier asked for in the application, into the carrier's wallet: a staged
// order (分段付) in two stages, the loading freight first and the unloading freight last; an order of one
// amount in one stage, at the start (一次付, 装货付) or, paid on unloading (卸货付), at the end. Each stage once.

export type FreightStage = 'first' | 'last'

export const FREIGHT_TEXTS = {
  depositFirst: '司机支付定金后才能支付运费',
  notUnloaded: '司机卸货后才能支付尾款',
  alreadyPaid: '该笔运费已支付',
  noSuchStage: '该订单无需支付此笔运费',
  paidOnUnloading: '该订单为卸货付，请在卸货后支付运费',
} as const

interface StageRule {
  /** The amount of this stage in fen from the carrier's application, or null when the order has no such stage. */
  amount(payType: number, application: Pick<CargoApplication, 'first_price' | 'second_price'>): number | null
  /** Why the stage cannot be paid in the cargo's state, or null. */
  refusal(cargo: CargoOrder): string | null
  paidAt: 'first_pay_time' | 'last_pay_time'
  payFor: number
  description: string
}

const live = (cargo: CargoOrder): string | null => {
  if (cargo.order_status === CARGO_STATUS.closed || cargo.order_status === CARGO_STATUS.cancelled) return ORDER_TEXTS.closed
  if (cargo.order_status !== CARGO_STATUS.underWay && cargo.order_status !== CARGO_STATUS.finished) return FREIGHT_TEXTS.depositFirst
  return null
}

export const FREIGHT_STAGES: Record<FreightStage, StageRule> = {
  first: {
    amount: (payType, a) => (payType === PAY_TYPE.staged ? a.first_price : payType === PAY_TYPE.onUnloading ? null : a.second_price),
    refusal: live,
    paidAt: 'first_pay_time',
    payFor: PAY_FOR.freight,
    description: '运费',
  },
  last: {
    amount: (payType, a) => (payType === PAY_TYPE.staged || payType === PAY_TYPE.onUnloading ? a.second_price : null),
    refusal(cargo) {
      const refused = live(cargo)
      if (refused !== null) return refused
      const unloaded = cargo.order_status === CARGO_STATUS.finished || cargo.delivery_status === DELIVERY.unloaded
      return unloaded ? null : FREIGHT_TEXTS.notUnloaded
    },
    paidAt: 'last_pay_time',
    payFor: PAY_FOR.freightBalance,
    description: '运费尾款',
  },
}

/**
 * The shipper pays one stage of his own order's freight to its carrier: under the cargo's lock, the stage's
 * time is written and the carrier's wallet credited in one transaction, so a stage is paid once however
 * often (or however concurrently) it is asked.
 */
export async function payFreight(db: Db, shipperId: number, cargoId: number, stage: FreightStage, now: number = Date.now()): Promise<{ amountFen: number }> {
  const rule = FREIGHT_STAGES[stage]
  return atomically(db, async (trx) => {
    const cargo = await lockCargo(trx, cargoId)
    if (cargo === undefined || cargo.shipper_id !== shipperId) throw refuse(ORDER_TEXTS.notFound)
    const refusal = rule.refusal(cargo)
    if (refusal !== null) throw refuse(refusal)
    if (cargo[rule.paidAt] !== null) throw refuse(FREIGHT_TEXTS.alreadyPaid)
    const carrierId = cargo.carrier_id
    if (carrierId === null) throw refuse(FREIGHT_TEXTS.depositFirst)
    const application = await trx
      .selectFrom('cargo_applications')
      .select(['first_price', 'second_price'])
      .where('cargo_id', '=', cargoId)
      .where('driver_id', '=', carrierId)
      .executeTakeFirstOrThrow()
    const amountFen = rule.amount(cargo.pay_type, application)
    if (amountFen === null || amountFen <= 0) {
      throw refuse(stage === 'first' && cargo.pay_type === PAY_TYPE.onUnloading ? FREIGHT_TEXTS.paidOnUnloading : FREIGHT_TEXTS.noSuchStage)
    }
    await writeOrderChange(trx, cargo, { [rule.paidAt]: now }, now)
    await enterWallet(trx, {
      userId: carrierId,
      payFor: rule.payFor,
      amountFen,
      subjectId: cargoId,
      description: `${rule.description}-${cargo.order_no}`,
      prefix: 'F',
      now,
    })
    return { amountFen }
  })
}
