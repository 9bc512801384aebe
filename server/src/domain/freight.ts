import type { CargoApplication, CargoOrder, Db } from '../db/schema'
import { lockCargo } from './cargo'
import { CARGO_STATUS, PAY_TYPE } from './cargo-codes'
import { refuse } from './errors'
import { writeOrderChange } from './order-moves'
import { DELIVERY, ORDER_TEXTS } from './order-states'
import { PAY_FOR } from './payments'
import type { PaymentKind } from './payments'
import { enterWallet } from './wallet'

// The shipper pays the freight his carrier asked for in the application: a staged order (分段付) in two
// stages, the loading freight first and the unloading freight last; an order of one amount in one stage, at
// the start (一次付, 装货付) or, paid on unloading (卸货付), at the end. Each stage once, through the pay
// provider: the shipper's payment of a stage, once the provider says it is paid, credits the carrier's wallet.

export type FreightStage = 'first' | 'last'

export const FREIGHT_TEXTS = {
  depositFirst: '司机支付定金后才能支付运费',
  notUnloaded: '司机卸货后才能支付尾款',
  alreadyPaid: '该笔运费已支付',
  noSuchStage: '该订单无需支付此笔运费',
  paidOnUnloading: '该订单为卸货付，请在卸货后支付运费',
} as const

/** What of a cargo decides its freight stages. */
export type StageCargo = Pick<CargoOrder, 'order_status' | 'delivery_status' | 'pay_type' | 'carrier_id' | 'first_pay_time' | 'last_pay_time'>
/** The carrier's asked prices, in fen. */
export type StagePrices = Pick<CargoApplication, 'first_price' | 'second_price'>

interface StageRule {
  /** The amount of this stage in fen from the carrier's application, or null when the order has no such stage. */
  amount(payType: number, prices: StagePrices): number | null
  /** Why the stage cannot be paid in the cargo's state, or null. */
  refusal(cargo: StageCargo): string | null
  paidAt: 'first_pay_time' | 'last_pay_time'
  /** The carrier's wallet entry. */
  income: number
  /** The shipper's payment. */
  payment: number
  description: string
}

const live = (cargo: StageCargo): string | null => {
  if (cargo.order_status === CARGO_STATUS.closed || cargo.order_status === CARGO_STATUS.cancelled) return ORDER_TEXTS.closed
  if (cargo.order_status !== CARGO_STATUS.underWay && cargo.order_status !== CARGO_STATUS.finished) return FREIGHT_TEXTS.depositFirst
  return null
}

export const FREIGHT_STAGES: Record<FreightStage, StageRule> = {
  first: {
    amount: (payType, a) => (payType === PAY_TYPE.staged ? a.first_price : payType === PAY_TYPE.onUnloading ? null : a.second_price),
    refusal: live,
    paidAt: 'first_pay_time',
    income: PAY_FOR.freight,
    payment: PAY_FOR.freightPayment,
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
    income: PAY_FOR.freightBalance,
    payment: PAY_FOR.freightBalancePayment,
    description: '运费尾款',
  },
}

/** One stage as it stands: its amount (null: no such stage, or no carrier's prices yet), when paid, why it cannot be paid now. */
export interface StageStanding {
  amountFen: number | null
  paidAt: number | null
  /** Null when the shipper may pay it now. */
  refusal: string | null
}

/** Where one stage of the cargo's freight stands, by the carrier's prices (null before a carrier is chosen). */
export function freightStage(cargo: StageCargo, prices: StagePrices | null, stage: FreightStage): StageStanding {
  const rule = FREIGHT_STAGES[stage]
  const amountFen = prices === null ? null : rule.amount(cargo.pay_type, prices)
  const paidAt = cargo[rule.paidAt]
  const standing = (refusal: string | null): StageStanding => ({ amountFen, paidAt, refusal })
  const refused = rule.refusal(cargo)
  if (refused !== null) return standing(refused)
  if (paidAt !== null) return standing(FREIGHT_TEXTS.alreadyPaid)
  if (cargo.carrier_id === null || prices === null) return standing(FREIGHT_TEXTS.depositFirst)
  if (amountFen === null || amountFen <= 0) {
    return standing(stage === 'first' && cargo.pay_type === PAY_TYPE.onUnloading ? FREIGHT_TEXTS.paidOnUnloading : FREIGHT_TEXTS.noSuchStage)
  }
  return standing(null)
}

/** The carrier's prices for his cargo, or null while nobody carries it. */
async function carrierPrices(trx: Db, cargo: Pick<CargoOrder, 'id' | 'carrier_id'>): Promise<StagePrices | null> {
  if (cargo.carrier_id === null) return null
  const prices = await trx
    .selectFrom('cargo_applications')
    .select(['first_price', 'second_price'])
    .where('cargo_id', '=', cargo.id)
    .where('driver_id', '=', cargo.carrier_id)
    .executeTakeFirst()
  return prices ?? null
}

/**
 * The shipper's payment of one stage of his own cargo's freight, priced from the carrier's application. Once
 * paid, under the cargo's lock, the stage's time is written and the carrier's wallet credited in the
 * settlement's transaction; a payment for a stage that was paid meanwhile (or is no longer due) does nothing
 * and goes back to the shipper.
 */
export function freightPayment(stage: FreightStage): PaymentKind {
  const rule = FREIGHT_STAGES[stage]
  return {
    async price(trx, user, cargoId) {
      const cargo = await trx.selectFrom('cargo_orders').selectAll().where('id', '=', cargoId).executeTakeFirst()
      if (cargo === undefined || cargo.shipper_id !== user.id) throw refuse(ORDER_TEXTS.notFound)
      const { amountFen, refusal } = freightStage(cargo, await carrierPrices(trx, cargo), stage)
      if (refusal !== null || amountFen === null) throw refuse(refusal ?? FREIGHT_TEXTS.noSuchStage)
      return { amountFen, description: `${rule.description}-${cargo.order_no}` }
    },

    async apply(trx, record, now) {
      const cargo = await lockCargo(trx, record.subject_id)
      if (cargo === undefined || cargo.shipper_id !== record.user_id || cargo.carrier_id === null) return false
      const { amountFen, refusal } = freightStage(cargo, await carrierPrices(trx, cargo), stage)
      if (refusal !== null || amountFen !== record.amount) return false
      await writeOrderChange(trx, cargo, { [rule.paidAt]: now }, now)
      await enterWallet(trx, {
        userId: cargo.carrier_id,
        payFor: rule.income,
        amountFen,
        subjectId: cargo.id,
        description: `${rule.description}-${cargo.order_no}`,
        prefix: 'F',
        now,
      })
      return true
    },
  }
}
