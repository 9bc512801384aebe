/*
 * Tests the order moves as plain functions, without a database: a move's refusal says whether it
 * is allowed in a given state, and its cargo returns the columns to write. The driver's moves are
 * checked against a table of situations, the shipper's two answers to a refund request against a
 * shorter one. The two sides take differently shaped states, a flat view for the driver and a
 * nested cargo for the shipper, hence a builder for each.
 */
import { describe, expect, it } from 'vitest'
import { CARGO_STATUS } from '../../src/domain/cargo-codes'
import { DELIVERY, DRIVER_MOVES, GUARANTY, ORDER_TEXTS, SHIPPER_MOVES } from '../../src/domain/order-states'
import type { DriverView } from '../../src/domain/order-states'

// The moves of the deposit and the unloading, in every situation of the driver's list: null allowed, else
// the refusal.
const { open, cancelled, carrierChosen, underWay, finished, closed } = CARGO_STATUS
const { due, paid, refundAsked, refunded, refundRefused } = GUARANTY
const { awaitingLoading, loadingReported, inTransport, unloaded } = DELIVERY
const T = ORDER_TEXTS

/**
 * The defaults describe an order that is his before any choice was made: no deposit and no
 * delivery state yet. Passing false for belongMe gives the view of a driver who lost the order to
 * another.
 */
const view = (orderStatus: number, belongMe = true, guarantyStatus: number | null = null, deliveryStatus: number | null = null): DriverView => ({
  orderStatus,
  belongMe,
  guarantyStatus,
  deliveryStatus,
})

/**
 * Read a row across to see which moves are open: with the deposit paid and loading awaited,
 * applyRefund is the one null. Once loading is reported it is refused as well. For a driver the
 * order does not belong to, the answer is the closed text whether the order is at carrierChosen or
 * underWay. Withdrawing a refund on a closed order whose deposit was returned names the answered
 * request instead of the closed order.
 */
const table: [situation: string, view: DriverView, payDeposit: string | null, applyRefund: string | null, withdrawRefund: string | null, unload: string | null][] = [
  ['waiting for confirmation', view(open), T.notChosenYet, T.refundNotAllowed, T.noRefundToWithdraw, T.notInTransport],
  ['cancelled', view(cancelled), T.cancelled, T.cancelled, T.cancelled, T.cancelled],
  ['chosen, deposit due', view(carrierChosen, true, due, awaitingLoading), null, T.refundNotAllowed, T.noRefundToWithdraw, T.notInTransport],
  ['deposit paid, waiting for loading', view(underWay, true, paid, awaitingLoading), T.depositNotDue, null, T.noRefundToWithdraw, T.notInTransport],
  ['deposit refund asked', view(underWay, true, refundAsked, awaitingLoading), T.depositNotDue, T.refundNotAllowed, null, T.notInTransport],
  ['deposit refund refused', view(underWay, true, refundRefused, awaitingLoading), T.depositNotDue, T.refundNotAllowed, T.refundAnsweredForDriver, T.notInTransport],
  ['loading reported', view(underWay, true, paid, loadingReported), T.depositNotDue, T.refundNotAllowed, T.noRefundToWithdraw, T.notInTransport],
  ['in transport', view(underWay, true, paid, inTransport), T.depositNotDue, T.refundNotAllowed, T.noRefundToWithdraw, null],
  ['in transport, refund refused before', view(underWay, true, refundRefused, inTransport), T.depositNotDue, T.refundNotAllowed, T.refundAnsweredForDriver, null],
  ['unloaded', view(underWay, true, paid, unloaded), T.depositNotDue, T.refundNotAllowed, T.noRefundToWithdraw, T.notInTransport],
  ['finished', view(finished, true, paid, unloaded), T.finished, T.finished, T.finished, T.finished],
  ['closed, deposit returned', view(closed, true, refunded, awaitingLoading), T.closed, T.closed, T.refundAnsweredForDriver, T.closed],
  ['another carrier chosen', view(carrierChosen, false), T.closed, T.closed, T.closed, T.closed],
  ['another carrier in transport', view(underWay, false), T.closed, T.closed, T.closed, T.closed],
]

describe('the deposit and unloading moves of the driver', () => {
  it.each(table)('%s', (_situation, state, payDeposit, applyRefund, withdrawRefund, unload) => {
    // The four refusals are compared as one object, so a failing row shows each move that differs
    // and not just the first.
    expect({
      payDeposit: DRIVER_MOVES.payDeposit.refusal(state),
      applyRefund: DRIVER_MOVES.applyRefund.refusal(state),
      withdrawRefund: DRIVER_MOVES.withdrawRefund.refusal(state),
      unload: DRIVER_MOVES.unload.refusal(state),
    }).toEqual({ payDeposit, applyRefund, withdrawRefund, unload })
  })

  it('writes what each move changes and its milestone', () => {
    const chosen = view(carrierChosen, true, due, awaitingLoading)
    // The second argument is the time of the move, and the 5 comes back as pay_guaranty_time. The
    // order also goes under way in the same write.
    expect(DRIVER_MOVES.payDeposit.cargo(chosen, 5)).toEqual({ order_status: underWay, guaranty_status: paid, delivery_status: awaitingLoading, pay_guaranty_time: 5 })
    expect(DRIVER_MOVES.applyRefund.cargo()).toEqual({ guaranty_status: refundAsked })
    // Withdrawing puts the deposit back to paid, the state from which a refund can be asked for
    // again.
    expect(DRIVER_MOVES.withdrawRefund.cargo()).toEqual({ guaranty_status: paid })
    // Unloading changes the delivery alone: order and deposit state are not in the write.
    expect(DRIVER_MOVES.unload.cargo(view(underWay, true, paid, inTransport), 7)).toEqual({ delivery_status: unloaded, uninstalled_time: 7 })
  })
})

describe('the shipper’s answer to a refund request', () => {
  // carrierId and deposit stay fixed, since the cases differ by the three states alone.
  const cargo = (status: number, guaranty: number | null, delivery: number | null) => ({ cargo: { status, carrierId: 7, guaranty, delivery, deposit: 5000 } })
  it.each([
    ['asked', cargo(underWay, refundAsked, awaitingLoading), null],
    ['not asked', cargo(underWay, paid, awaitingLoading), T.refundNotAsked],
    ['refused already', cargo(underWay, refundRefused, awaitingLoading), T.refundAnswered],
    ['refused already, in transport since', cargo(underWay, refundRefused, inTransport), T.refundAnswered],
    ['returned already', cargo(closed, refunded, awaitingLoading), T.refundAnswered],
    ['deposit due', cargo(carrierChosen, due, awaitingLoading), T.refundNotAsked],
  ])('%s', (_case, state, refusal) => {
    // Both answers share one expected refusal, so accepting and refusing are open in the same
    // situations. A refused request cannot be accepted later, whether or not transport has begun.
    expect(SHIPPER_MOVES.acceptRefund.refusal(state)).toBe(refusal)
    expect(SHIPPER_MOVES.refuseRefund.refusal(state)).toBe(refusal)
  })

  it('closes the order with the deposit returned, or keeps it under way with the refund refused', () => {
    const state = cargo(underWay, refundAsked, awaitingLoading)
    // Accepting ends the order, and the single time 9 is written as both the refund and the
    // closing time. Refusing writes the deposit state and nothing else.
    expect(SHIPPER_MOVES.acceptRefund.cargo(state, 9)).toEqual({ order_status: closed, guaranty_status: refunded, refund_time: 9, closed_time: 9 })
    expect(SHIPPER_MOVES.refuseRefund.cargo()).toEqual({ guaranty_status: refundRefused })
  })
})
