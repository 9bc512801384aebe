import { lockCargo } from './cargo'
import { noticeDriver } from './driver-notices'
import { refuse } from './errors'
import { carrierPrices, FREIGHT_STAGES, FREIGHT_TEXTS, freightStage } from './freight-stages'
import type { FreightStage } from './freight-stages'
import { writeOrderChange } from './order-moves'
import { ORDER_TEXTS } from './order-states'
import type { PaymentKind } from './payments'
import { enterWallet } from './wallet'

// The shipper pays the freight his carrier asked for in the application (the stages: domain/freight-stages),
// each stage once, through the pay provider: the shipper's payment of a stage, once the provider says it is
// paid, credits the carrier's wallet.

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
        sourceId: record.id,
        now,
      })
      await noticeDriver(trx, cargo.carrier_id, { event: 'freightPaid', orderNo: cargo.order_no, amountFen, balance: stage === 'last' }, now)
      return true
    },
  }
}
