/*
 * Tests the order rules as plain functions, without an app or a database. A cargo state, an
 * application and a driver id become the driver's view; a view or a shipper's state then goes to a
 * move, whose `refusal` gives null or a text and whose `cargo` gives the column values to write.
 * The expectations sit in tables with one row per situation and one column per move, so a new
 * status or move needs its rows or columns here. Small builders with defaults keep a row down to
 * the values that matter in it.
 */
import { describe, expect, it } from 'vitest'
import { AGREED_PRICE_TEXTS } from '../../src/domain/agreed-price'
import { CARGO_STATUS } from '../../src/domain/cargo-codes'
import {
  APPLICATION,
  DELIVERY,
  DRIVER_MOVES,
  GUARANTY,
  ORDER_TABS,
  ORDER_TEXTS,
  SHIPPER_MOVES,
  driverView,
  tabOf,
} from '../../src/domain/order-states'
import type { CargoState, DriverView, ShipperState } from '../../src/domain/order-states'

/**
 * The person under test: the reading driver in the driver's tables, the applicant in the
 * shipper's. OTHER just has to be a different id.
 */
const ME = 7
const OTHER = 8
const { open, cancelled, carrierChosen, underWay, finished, closed } = CARGO_STATUS
const { due, paid, refundAsked, refunded, refundRefused } = GUARANTY
const { awaitingLoading, loadingReported, inTransport, unloaded } = DELIVERY

/**
 * The defaults describe cargo nobody has been chosen for, with a deposit of 5000. The deposit is
 * set explicitly in the last test alone, where 0 changes the outcome.
 */
const cargo = (
  status: number,
  carrierId: number | null = null,
  guaranty: number | null = null,
  delivery: number | null = null,
  deposit = 5000,
): CargoState => ({ status, carrierId, guaranty, delivery, deposit })
const standing = { status: APPLICATION.standing }

describe('what a driver reads of an order', () => {
  // Views are written as bare numbers, so renumbering a status fails here: carrierChosen reads 3,
  // paid 2, inTransport 3. His own cancellation wins over whatever the cargo did, giving 2
  // although the cargo stands at carrierChosen. Deposit and delivery progress appear just for the
  // carrier himself; with OTHER as carrier both are null. A declined applicant reads 6 while the
  // cargo is still open to others.
  it.each([
    ['applied, nobody chosen yet', cargo(open), standing, { orderStatus: 1, belongMe: true, guarantyStatus: null, deliveryStatus: null }],
    ['cancelled by him, whatever the cargo did since', cargo(carrierChosen, OTHER, due, awaitingLoading), { status: APPLICATION.cancelled }, { orderStatus: 2, belongMe: true, guarantyStatus: null, deliveryStatus: null }],
    ['chosen, deposit due', cargo(carrierChosen, ME, due, awaitingLoading), standing, { orderStatus: 3, belongMe: true, guarantyStatus: 1, deliveryStatus: 1 }],
    ['chosen and in transport', cargo(underWay, ME, paid, inTransport), standing, { orderStatus: 4, belongMe: true, guarantyStatus: 2, deliveryStatus: 3 }],
    ['given to another driver', cargo(underWay, OTHER, paid, inTransport), standing, { orderStatus: 4, belongMe: false, guarantyStatus: null, deliveryStatus: null }],
    ['closed before anyone was chosen', cargo(closed), standing, { orderStatus: 6, belongMe: true, guarantyStatus: null, deliveryStatus: null }],
    ['closed after another was chosen', cargo(closed, OTHER, refunded), standing, { orderStatus: 6, belongMe: false, guarantyStatus: null, deliveryStatus: null }],
    ['closed with his deposit returned', cargo(closed, ME, refunded, awaitingLoading), standing, { orderStatus: 6, belongMe: true, guarantyStatus: 4, deliveryStatus: 1 }],
    ['declined by the shipper, the cargo still open', cargo(open), { status: APPLICATION.declined }, { orderStatus: 6, belongMe: false, guarantyStatus: null, deliveryStatus: null }],
    ['a visitor in the hall', cargo(open), null, { orderStatus: 1, belongMe: false, guarantyStatus: null, deliveryStatus: null }],
  ])('%s', (_case, state, application, view) => {
    expect(driverView(state, application, ME)).toEqual(view)
  })

  it('gives nobody without a login the carrier\'s progress', () => {
    // The carrier here is driver 7 and the reader is null, so a missing login must not be matched
    // to a carrier.
    expect(driverView(cargo(underWay, ME, paid, inTransport), null, null)).toMatchObject({ belongMe: false, guarantyStatus: null })
  })
})

/**
 * Builds the view directly instead of through driverView, so an error in that function does not
 * spread into the table of moves.
 */
const view = (orderStatus: number, belongMe = true, guarantyStatus: number | null = null, deliveryStatus: number | null = null): DriverView => ({
  orderStatus,
  belongMe,
  guarantyStatus,
  deliveryStatus,
})

// Every situation of the driver's list, and what each of his moves answers in it: null allowed, else the refusal.
const T = ORDER_TEXTS
/**
 * Cancelling is open to him until the deposit is paid, and a refund asked or refused later does
 * not reopen it. Loading needs a paid deposit and no refund pending: refundAsked blocks it,
 * refundRefused allows it again. Deleting works once the order is over for him. With belongMe
 * false the status no longer matters, so underWay and finished both answer closed. A null in the
 * last column means that the order stands under no tab.
 */
const driverTable: [situation: string, view: DriverView, cancelApply: string | null, loadProduct: string | null, deleteDriverOrder: string | null, tab: number | null][] = [
  ['waiting for confirmation', view(open), null, T.notLoading, T.inProgress, ORDER_TABS.awaiting],
  ['cancelled', view(cancelled), T.cancelled, T.cancelled, null, null],
  ['chosen, deposit due', view(carrierChosen, true, due, awaitingLoading), null, T.depositDue, T.inProgress, ORDER_TABS.toLoad],
  ['deposit paid, waiting for loading', view(underWay, true, paid, awaitingLoading), T.depositPaid, null, T.inProgress, ORDER_TABS.toLoad],
  ['deposit refund asked', view(underWay, true, refundAsked, awaitingLoading), T.depositPaid, T.refundPending, T.inProgress, ORDER_TABS.toLoad],
  ['deposit refund refused', view(underWay, true, refundRefused, awaitingLoading), T.depositPaid, null, T.inProgress, ORDER_TABS.toLoad],
  ['loading reported', view(underWay, true, paid, loadingReported), T.depositPaid, T.loadingReported, T.inProgress, ORDER_TABS.toLoad],
  ['in transport', view(underWay, true, paid, inTransport), T.depositPaid, T.notLoading, T.inProgress, ORDER_TABS.transport],
  ['unloaded', view(underWay, true, refundRefused, unloaded), T.depositPaid, T.notLoading, T.inProgress, ORDER_TABS.transport],
  ['finished', view(finished, true, paid, unloaded), T.finished, T.finished, null, ORDER_TABS.finished],
  ['closed, deposit returned', view(closed, true, refunded, awaitingLoading), T.closed, T.closed, null, null],
  ['closed before a choice', view(closed), T.closed, T.closed, null, null],
  ['another carrier chosen', view(carrierChosen, false), T.closed, T.closed, null, null],
  ['another carrier under way', view(underWay, false), T.closed, T.closed, null, null],
  ['another carrier finished', view(finished, false), T.closed, T.closed, null, null],
  ['closed, another carrier', view(closed, false), T.closed, T.closed, null, null],
]

describe('the driver\'s moves in every situation of his list', () => {
  it.each(driverTable)('%s', (_situation, state, cancelApply, loadProduct, deleteDriverOrder, tab) => {
    // Collected into one object so that a failing row shows the answers of all three moves and the
    // tab together.
    expect({
      cancelApply: DRIVER_MOVES.cancelApply.refusal(state),
      loadProduct: DRIVER_MOVES.loadProduct.refusal(state),
      deleteDriverOrder: DRIVER_MOVES.deleteDriverOrder.refusal(state),
      tab: tabOf(state),
    }).toEqual({ cancelApply, loadProduct, deleteDriverOrder, tab })
  })

  it('puts the cargo back on the market only when the chosen carrier steps back', () => {
    // While nobody is chosen the cargo holds nothing of this driver, so his cancellation must
    // leave its columns alone.
    expect(DRIVER_MOVES.cancelApply.cargo(view(open))).toEqual({})
    // These are the same five columns that choosing a carrier fills when a deposit is due. Leaving
    // one out would hand the next carrier a deposit state, delivery state or accept time from this
    // one.
    expect(DRIVER_MOVES.cancelApply.cargo(view(carrierChosen, true, due, awaitingLoading))).toEqual({
      order_status: open,
      carrier_id: null,
      guaranty_status: null,
      delivery_status: null,
      accept_time: null,
    })
  })
})

/**
 * The price fields are spread in, so a row that gives none leaves `published` and `seen`
 * undefined. Choosing then passes without a price check, as the first row of the table shows.
 */
const shipperState = (state: CargoState, applicant: ShipperState['applicant'] = null, price: Pick<ShipperState, 'published' | 'seen'> = {}): ShipperState => ({
  cargo: state,
  applicant,
  ...price,
})
/**
 * No first instalment and 300 000 as the second, so the whole price is 300 000. Published at 300
 * 000 it passes; at 299 999 it needs confirming; at 200 000 it passes because `seen` equals what
 * he asks. A `seen` of 200 000 is out of date and answers that the price changed.
 */
const ASKED = { first: null, second: 300_000 }
/**
 * Price and driver stay the same in the rows, so a difference between applicants comes from the
 * application status.
 */
const applicant = (status: number) => ({ driverId: ME, status, asked: ASKED })
const AGREED = AGREED_PRICE_TEXTS

/**
 * Choosing needs open cargo and a standing application; once a carrier is chosen, that refusal
 * comes even for a standing applicant. Loading can be confirmed in loadingReported alone: earlier
 * states answer not reported, later ones already confirmed. Completion needs unloaded. Closing
 * stays possible with a carrier chosen as long as the deposit is due, and ends when the order is
 * under way. Closed cargo gives the same refusal to all four moves.
 */
const shipperTable: [situation: string, state: ShipperState, choose: string | null, confirmLoading: string | null, confirmCompletion: string | null, close: string | null][] = [
  ['open, he applied', shipperState(cargo(open), applicant(APPLICATION.standing)), null, T.loadingNotReported, T.notUnloaded, null],
  ['open, he cancelled', shipperState(cargo(open), applicant(APPLICATION.cancelled)), T.notApplicant, T.loadingNotReported, T.notUnloaded, null],
  ['open, he was declined', shipperState(cargo(open), applicant(APPLICATION.declined)), T.notApplicant, T.loadingNotReported, T.notUnloaded, null],
  ['open, he never applied', shipperState(cargo(open)), T.notApplicant, T.loadingNotReported, T.notUnloaded, null],
  ['open, he asks the published freight', shipperState(cargo(open), applicant(APPLICATION.standing), { published: 300_000 }), null, T.loadingNotReported, T.notUnloaded, null],
  ['open, he asks more than published, unconfirmed', shipperState(cargo(open), applicant(APPLICATION.standing), { published: 299_999 }), AGREED.unconfirmed, T.loadingNotReported, T.notUnloaded, null],
  ['open, he asks more than published, seen', shipperState(cargo(open), applicant(APPLICATION.standing), { published: 200_000, seen: ASKED }), null, T.loadingNotReported, T.notUnloaded, null],
  ['open, his price changed since seen', shipperState(cargo(open), applicant(APPLICATION.standing), { published: null, seen: { first: null, second: 200_000 } }), AGREED.changed, T.loadingNotReported, T.notUnloaded, null],
  ['carrier chosen, deposit due', shipperState(cargo(carrierChosen, OTHER, due, awaitingLoading), applicant(APPLICATION.standing)), T.carrierChosen, T.loadingNotReported, T.notUnloaded, null],
  ['deposit paid', shipperState(cargo(underWay, OTHER, paid, awaitingLoading)), T.carrierChosen, T.loadingNotReported, T.notUnloaded, T.closeUnderWay],
  ['refund asked', shipperState(cargo(underWay, OTHER, refundAsked, awaitingLoading)), T.carrierChosen, T.loadingNotReported, T.notUnloaded, T.closeUnderWay],
  ['loading reported', shipperState(cargo(underWay, OTHER, paid, loadingReported)), T.carrierChosen, null, T.notUnloaded, T.closeUnderWay],
  ['in transport', shipperState(cargo(underWay, OTHER, paid, inTransport)), T.carrierChosen, T.loadingConfirmed, T.notUnloaded, T.closeUnderWay],
  ['unloaded', shipperState(cargo(underWay, OTHER, paid, unloaded)), T.carrierChosen, T.loadingConfirmed, null, T.closeUnderWay],
  ['finished', shipperState(cargo(finished, OTHER, paid, unloaded)), T.carrierChosen, T.loadingConfirmed, T.finished, T.finished],
  ['closed', shipperState(cargo(closed), applicant(APPLICATION.standing)), T.closed, T.closed, T.closed, T.closed],
  ['closed, deposit returned', shipperState(cargo(closed, OTHER, refunded, awaitingLoading)), T.closed, T.closed, T.closed, T.closed],
]

describe('the shipper\'s moves in every state of his cargo', () => {
  it.each(shipperTable)('%s', (_situation, state, choose, confirmLoading, confirmCompletion, close) => {
    expect({
      choose: SHIPPER_MOVES.choose.refusal(state),
      confirmLoading: SHIPPER_MOVES.confirmLoading.refusal(state),
      confirmCompletion: SHIPPER_MOVES.confirmCompletion.refusal(state),
      close: SHIPPER_MOVES.close.refusal(state),
    }).toEqual({ choose, confirmLoading, confirmCompletion, close })
  })

  // Declining one applicant is allowed exactly where choosing him is, and refused with the same words; only a
  // choice agrees to his price.
  const priceRefusals: (string | null)[] = [AGREED.unconfirmed, AGREED.changed]
  it.each(shipperTable)('declines as it chooses: %s', (_situation, state, choose) => {
    // For the unconfirmed price choose refuses but decline gives null; for a cancelled applicant
    // both answer notApplicant.
    expect(SHIPPER_MOVES.decline.refusal(state)).toBe(priceRefusals.includes(choose) ? null : choose)
  })

  it('makes the chosen applicant the carrier with the deposit due', () => {
    // The 123 passed in is the time of the choice and must come back unchanged as accept_time. No
    // pay_guaranty_time is expected, because the deposit is still to be paid.
    expect(SHIPPER_MOVES.choose.cargo(shipperState(cargo(open), applicant(APPLICATION.standing)), 123)).toEqual({
      order_status: carrierChosen,
      carrier_id: ME,
      guaranty_status: due,
      delivery_status: awaitingLoading,
      accept_time: 123,
    })
  })

  it('puts cargo that asks no deposit under way at once, its deposit counted as paid', () => {
    // With a deposit of 0 there is no payment that could move the order on later, so the choice
    // does it: the status skips carrierChosen, and the payment time equals the accept time. The
    // driver can then report loading at once, since guaranty reads paid.
    expect(SHIPPER_MOVES.choose.cargo(shipperState(cargo(open, null, null, null, 0), applicant(APPLICATION.standing)), 123)).toEqual({
      order_status: underWay,
      carrier_id: ME,
      guaranty_status: paid,
      delivery_status: awaitingLoading,
      accept_time: 123,
      pay_guaranty_time: 123,
    })
  })
})
