import type { CargoApplication, CargoOrder, Db } from '../db/schema'
import { CARGO_STATUS, PAY_TYPE } from './cargo-codes'
import { DELIVERY, ORDER_TEXTS } from './order-states'
import { PAY_FOR } from './payments'

// The stages of an order's freight, as rules: a staged order (分段付) in two stages, the loading freight first
// and the unloading freight last; an order of one amount in one stage, at the start (一次付, 装货付) or, paid on
// unloading (卸货付), at the end. A deposit counted toward the freight takes its part off the stages still
// due at loading (domain/deposit-settlement); domain/freight is the shipper's payment of a stage.

export type FreightStage = 'first' | 'last'

export const FREIGHT_STAGE_ORDER: readonly FreightStage[] = ['first', 'last']

export const FREIGHT_TEXTS = {
  depositFirst: '司机支付定金后才能支付运费',
  notUnloaded: '司机卸货后才能支付尾款',
  alreadyPaid: '该笔运费已支付',
  noSuchStage: '该订单无需支付此笔运费',
  paidOnUnloading: '该订单为卸货付，请在卸货后支付运费',
} as const

/** What of a cargo decides its freight stages. */
export type StageCargo = Pick<CargoOrder, 'order_status' | 'delivery_status' | 'pay_type' | 'carrier_id' | 'first_pay_time' | 'last_pay_time'>

/** The carrier's asked prices in fen, and what of each stage his deposit already paid (none when absent). */
export type StagePrices = Pick<CargoApplication, 'first_price' | 'second_price'> & { deducted?: Partial<Record<FreightStage, number>> }

interface StageRule {
  /** The agreed amount of this stage in fen from the carrier's application, or null when the order has no such stage. */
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

/** What the shipper still pays for a stage: its agreed amount less what the deposit paid of it (null: no such stage). */
export function stageDue(payType: number, prices: StagePrices, stage: FreightStage): number | null {
  const agreed = FREIGHT_STAGES[stage].amount(payType, prices)
  return agreed === null ? null : Math.max(0, agreed - (prices.deducted?.[stage] ?? 0))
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
  const amountFen = prices === null ? null : stageDue(cargo.pay_type, prices, stage)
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

/** The carrier's prices for his cargo with what his deposit paid of them, or null while nobody carries it. */
export async function carrierPrices(trx: Db, cargo: Pick<CargoOrder, 'id' | 'carrier_id'>): Promise<StagePrices | null> {
  if (cargo.carrier_id === null) return null
  const prices = await trx
    .selectFrom('cargo_applications as a')
    .leftJoin('deposit_settlements as s', 's.cargo_id', 'a.cargo_id')
    .select(['a.first_price', 'a.second_price', 's.deducted_first', 's.deducted_last'])
    .where('a.cargo_id', '=', cargo.id)
    .where('a.driver_id', '=', cargo.carrier_id)
    .executeTakeFirst()
  if (prices === undefined) return null
  return {
    first_price: prices.first_price,
    second_price: prices.second_price,
    deducted: { first: prices.deducted_first ?? 0, last: prices.deducted_last ?? 0 },
  }
}
