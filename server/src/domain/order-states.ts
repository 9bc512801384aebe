import type { CargoApplicationsTable, CargoOrdersTable } from '../db/schema'
import type { Updateable } from 'kysely'
import { choiceRefusal } from './agreed-price'
import type { AskedPrice } from './agreed-price'
import { CARGO_STATUS } from './cargo-codes'

// The road of one order as one state machine. The cargo order holds the shipper's side and, once a carrier is
// chosen, his progress; each driver's application holds his own side. What a driver reads of an order is
// derived from the two (driverView), and every move of either side is an entry of the tables below: when it
// is allowed, and what it writes. domain/order-moves runs them under a lock on the cargo row.

/** guarantyStatus: the deposit. */
export const GUARANTY = { due: 1, paid: 2, refundAsked: 3, refunded: 4, refundRefused: 5 } as const

/** deliveryStatus: loading and transport. */
export const DELIVERY = { awaitingLoading: 1, loadingReported: 2, inTransport: 3, unloaded: 4 } as const

/** cargo_applications.status: standing, cancelled by the driver, declined by the shipper. */
export const APPLICATION = { standing: 1, cancelled: 2, declined: 3 } as const

export const ORDER_TEXTS = {
  notFound: '订单不存在',
  cancelled: '订单已取消',
  closed: '订单已关闭',
  finished: '订单已完成',
  depositPaid: '定金已支付，不能取消订单',
  depositDue: '请先支付定金',
  refundPending: '定金退还处理中，暂不能装货',
  loadingReported: '已确认装货，请等待货主确认',
  notLoading: '当前订单不在待装货状态',
  inProgress: '订单进行中，不能删除',
  carrierChosen: '该货源已选定承运司机',
  notApplicant: '该司机没有申请此货源',
  loadingNotReported: '司机尚未确认装货',
  notUnloaded: '司机尚未确认卸货',
  closeUnderWay: '定金已支付，订单不能关闭',
  notChosenYet: '货主尚未选定您承运，暂不能支付定金',
  depositNotDue: '定金已支付',
  refundNotAllowed: '当前订单不能申请退定金',
  refundNotAsked: '司机未申请退还定金',
  refundAnswered: '退款申请已处理',
  noRefundToWithdraw: '没有待处理的退定金申请',
  refundAnsweredForDriver: '退定金申请已处理，不能撤回',
  loadingConfirmed: '已确认装货',
  notInTransport: '当前订单不在运输中',
} as const

/** The cargo's side of an order. */
export interface CargoState {
  status: number
  carrierId: number | null
  guaranty: number | null
  delivery: number | null
  /** The deposit the carrier is to pay, in fen. */
  deposit: number
}

/** What one driver reads of an order: the state codes of his order list and detail. */
export interface DriverView {
  orderStatus: number
  /** The order is his to act on: his standing or cancelled application, or he is the chosen carrier. */
  belongMe: boolean
  guarantyStatus: number | null
  deliveryStatus: number | null
}

/**
 * The order as the driver reads it. His cancelled application reads as cancelled (2); as the chosen carrier
 * he reads the cargo's state and his progress; cargo given to another driver reads in its own state but not
 * his (the app shows it closed); before anyone is chosen an applicant reads the cargo's state as his.
 */
export function driverView(cargo: Omit<CargoState, 'deposit'>, application: { status: number } | null, driverId: number | null): DriverView {
  if (application?.status === APPLICATION.cancelled) {
    return { orderStatus: CARGO_STATUS.cancelled, belongMe: true, guarantyStatus: null, deliveryStatus: null }
  }
  // Declined by the shipper: closed for him, as cargo given to another driver reads.
  if (application?.status === APPLICATION.declined) {
    return { orderStatus: CARGO_STATUS.closed, belongMe: false, guarantyStatus: null, deliveryStatus: null }
  }
  const chosen = driverId !== null && cargo.carrierId === driverId
  return {
    orderStatus: cargo.status,
    belongMe: chosen || (application !== null && cargo.carrierId === null),
    guarantyStatus: chosen ? cargo.guaranty : null,
    deliveryStatus: chosen ? cargo.delivery : null,
  }
}

/** The list tab codes of the driver's orders: 5 all, then waiting for confirmation, loading, transport, finished. */
export const ORDER_TABS = { all: 5, awaiting: 1, toLoad: 2, transport: 3, finished: 4 } as const

/** The one tab besides "all" an order stands under, or null (cancelled, closed, another's). */
export function tabOf(view: DriverView): number | null {
  const { orderStatus, belongMe, deliveryStatus } = view
  if (orderStatus === CARGO_STATUS.open) return ORDER_TABS.awaiting
  if (!belongMe) return null
  if (orderStatus === CARGO_STATUS.carrierChosen) return ORDER_TABS.toLoad
  if (orderStatus === CARGO_STATUS.underWay) {
    return (deliveryStatus ?? 0) >= DELIVERY.inTransport ? ORDER_TABS.transport : ORDER_TABS.toLoad
  }
  if (orderStatus === CARGO_STATUS.finished) return ORDER_TABS.finished
  return null
}

export type CargoPatch = Omit<Updateable<CargoOrdersTable>, 'id' | 'shipper_id' | 'order_no' | 'created_at'>
export type ApplicationPatch = Pick<Updateable<CargoApplicationsTable>, 'status' | 'hidden_at' | 'cancelled_at'>

/** One move of the road: why it is refused in a state (null: allowed), and what it writes. */
export interface Move<S> {
  refusal(state: S): string | null
  cargo?(state: S, now: number): CargoPatch
  application?(state: S, now: number): ApplicationPatch
}

/** The refusal of a driver's move on an order that is closed, cancelled or someone else's, if it is one. */
function notLive(view: DriverView): string | null {
  if (view.orderStatus === CARGO_STATUS.cancelled) return ORDER_TEXTS.cancelled
  if (view.orderStatus === CARGO_STATUS.closed || !view.belongMe) return ORDER_TEXTS.closed
  if (view.orderStatus === CARGO_STATUS.finished) return ORDER_TEXTS.finished
  return null
}

/** The deposit's request was answered, either way. */
const refundAnswered = (guaranty: number | null) => guaranty === GUARANTY.refunded || guaranty === GUARANTY.refundRefused

/** Cargo back on the market: the carrier and his progress are let go. */
const REOPENED: CargoPatch = {
  order_status: CARGO_STATUS.open,
  carrier_id: null,
  guaranty_status: null,
  delivery_status: null,
  accept_time: null,
}

/** The driver's moves, on his view of the order (the caller must hold an application for it). */
export const DRIVER_MOVES = {
  /** Withdraws the application while the shipper has not chosen, or as the chosen carrier before the deposit. */
  cancelApply: {
    refusal(view) {
      if (view.orderStatus === CARGO_STATUS.open) return null
      if (view.orderStatus === CARGO_STATUS.carrierChosen && view.belongMe && view.guarantyStatus === GUARANTY.due) return null
      return notLive(view) ?? ORDER_TEXTS.depositPaid
    },
    // The chosen carrier stepping back puts the cargo on the market again, for the other applicants too.
    cargo: (view) => (view.orderStatus === CARGO_STATUS.carrierChosen ? REOPENED : {}),
    application: (_view, now) => ({ status: APPLICATION.cancelled, cancelled_at: now }),
  },
  /** Reports the cargo loaded: the deposit is paid (or its return was refused) and loading is awaited. */
  loadProduct: {
    refusal(view) {
      const refused = notLive(view)
      if (refused !== null) return refused
      if (view.orderStatus === CARGO_STATUS.carrierChosen) return ORDER_TEXTS.depositDue
      if (view.orderStatus !== CARGO_STATUS.underWay) return ORDER_TEXTS.notLoading
      if (view.guarantyStatus === GUARANTY.refundAsked) return ORDER_TEXTS.refundPending
      if (view.deliveryStatus === DELIVERY.loadingReported) return ORDER_TEXTS.loadingReported
      const paid = view.guarantyStatus === GUARANTY.paid || view.guarantyStatus === GUARANTY.refundRefused
      return paid && view.deliveryStatus === DELIVERY.awaitingLoading ? null : ORDER_TEXTS.notLoading
    },
    cargo: (_view, now) => ({ delivery_status: DELIVERY.loadingReported, installed_time: now }),
  },
  /** Hides a cancelled, closed or finished order from his own list; nothing else changes. */
  deleteDriverOrder: {
    refusal(view) {
      const done = [CARGO_STATUS.cancelled, CARGO_STATUS.finished, CARGO_STATUS.closed] as number[]
      return done.includes(view.orderStatus) || (view.orderStatus !== CARGO_STATUS.open && !view.belongMe)
        ? null
        : ORDER_TEXTS.inProgress
    },
    application: (_view, now) => ({ hidden_at: now }),
  },
  /** The deposit is paid (by the provider's notification): the order is under way, loading awaited. */
  payDeposit: {
    refusal(view) {
      const refused = notLive(view)
      if (refused !== null) return refused
      if (view.orderStatus === CARGO_STATUS.open) return ORDER_TEXTS.notChosenYet
      return view.orderStatus === CARGO_STATUS.carrierChosen && view.guarantyStatus === GUARANTY.due ? null : ORDER_TEXTS.depositNotDue
    },
    cargo: (_view, now) => ({
      order_status: CARGO_STATUS.underWay,
      guaranty_status: GUARANTY.paid,
      delivery_status: DELIVERY.awaitingLoading,
      pay_guaranty_time: now,
    }),
  },
  /** Asks the shipper for the deposit back, after paying it and before loading. */
  applyRefund: {
    refusal(view) {
      const allowed =
        view.orderStatus === CARGO_STATUS.underWay && view.guarantyStatus === GUARANTY.paid && view.deliveryStatus === DELIVERY.awaitingLoading
      return notLive(view) ?? (allowed ? null : ORDER_TEXTS.refundNotAllowed)
    },
    cargo: () => ({ guaranty_status: GUARANTY.refundAsked }),
  },
  /** Takes back his request while it is unanswered: the deposit stands paid and loading is awaited again. */
  withdrawRefund: {
    refusal(view) {
      if (view.belongMe && refundAnswered(view.guarantyStatus)) return ORDER_TEXTS.refundAnsweredForDriver
      const asked = view.orderStatus === CARGO_STATUS.underWay && view.guarantyStatus === GUARANTY.refundAsked
      return notLive(view) ?? (asked ? null : ORDER_TEXTS.noRefundToWithdraw)
    },
    cargo: () => ({ guaranty_status: GUARANTY.paid }),
  },
  /** Reports the cargo unloaded, while it is in transport; the shipper then confirms completion. */
  unload: {
    refusal(view) {
      const allowed = view.orderStatus === CARGO_STATUS.underWay && view.deliveryStatus === DELIVERY.inTransport
      return notLive(view) ?? (allowed ? null : ORDER_TEXTS.notInTransport)
    },
    cargo: (_view, now) => ({ delivery_status: DELIVERY.unloaded, uninstalled_time: now }),
  },
} satisfies Record<string, Move<DriverView>>

export type DriverMove = keyof typeof DRIVER_MOVES

/** A shipper's move on his cargo; `applicant` is the driver the move names (choose), with his application. */
export interface ShipperState {
  cargo: CargoState
  applicant?: { driverId: number; status: number; asked: AskedPrice } | null
  /** Choose: the whole freight the shipper published (null: none named), and the price he saw the applicant ask, if his client says. */
  published?: number | null
  seen?: AskedPrice | null
}

/** The refusal of a shipper's move on cargo he closed, or its carrier cancelled, if it is so. */
function shipperGone(cargo: CargoState): string | null {
  return cargo.status === CARGO_STATUS.closed || cargo.status === CARGO_STATUS.cancelled ? ORDER_TEXTS.closed : null
}

/** Whether the carrier's refund request waits for an answer, and if not, why not: answered, or never asked. */
function refundAnswerRefusal(cargo: CargoState): string | null {
  if (cargo.status === CARGO_STATUS.underWay && cargo.guaranty === GUARANTY.refundAsked) return null
  return refundAnswered(cargo.guaranty) ? ORDER_TEXTS.refundAnswered : ORDER_TEXTS.refundNotAsked
}

/** The shipper's moves on his own cargo. */
export const SHIPPER_MOVES = {
  /** Gives the cargo to one standing applicant, his deposit due; the others read it closed from now on. */
  choose: {
    refusal({ cargo, applicant, published = null, seen = null }) {
      if (cargo.status === CARGO_STATUS.closed || cargo.status === CARGO_STATUS.cancelled) return ORDER_TEXTS.closed
      if (cargo.status !== CARGO_STATUS.open) return ORDER_TEXTS.carrierChosen
      if (applicant?.status !== APPLICATION.standing) return ORDER_TEXTS.notApplicant
      return choiceRefusal(published, applicant.asked, seen)
    },
    // Cargo that asks no deposit has nothing to wait for: it is under way at once, as if the deposit were paid.
    cargo: ({ cargo, applicant }, now) => ({
      carrier_id: applicant?.driverId ?? null,
      delivery_status: DELIVERY.awaitingLoading,
      accept_time: now,
      ...(cargo.deposit > 0
        ? { order_status: CARGO_STATUS.carrierChosen, guaranty_status: GUARANTY.due }
        : { order_status: CARGO_STATUS.underWay, guaranty_status: GUARANTY.paid, pay_guaranty_time: now }),
    }),
  },
  /** Declines one standing applicant while the cargo is open: his application ends, and the order reads closed for him. */
  decline: {
    refusal({ cargo, applicant }) {
      if (cargo.status === CARGO_STATUS.closed || cargo.status === CARGO_STATUS.cancelled) return ORDER_TEXTS.closed
      if (cargo.status !== CARGO_STATUS.open) return ORDER_TEXTS.carrierChosen
      return applicant?.status === APPLICATION.standing ? null : ORDER_TEXTS.notApplicant
    },
    application: () => ({ status: APPLICATION.declined }),
  },
  /** Confirms the loading the carrier reported: the cargo is in transport. */
  confirmLoading: {
    refusal({ cargo }) {
      if (cargo.status === CARGO_STATUS.underWay && cargo.delivery === DELIVERY.loadingReported) return null
      const moving = cargo.status === CARGO_STATUS.underWay || cargo.status === CARGO_STATUS.finished
      if (moving && (cargo.delivery ?? 0) >= DELIVERY.inTransport) return ORDER_TEXTS.loadingConfirmed
      return shipperGone(cargo) ?? ORDER_TEXTS.loadingNotReported
    },
    cargo: (_state, now) => ({ delivery_status: DELIVERY.inTransport, loading_confirmed_time: now }),
  },
  /** Confirms the unloading the carrier reported: the order is finished. */
  confirmCompletion: {
    refusal({ cargo }) {
      if (cargo.status === CARGO_STATUS.underWay && cargo.delivery === DELIVERY.unloaded) return null
      if (cargo.status === CARGO_STATUS.finished) return ORDER_TEXTS.finished
      return shipperGone(cargo) ?? ORDER_TEXTS.notUnloaded
    },
    cargo: (_state, now) => ({ order_status: CARGO_STATUS.finished, finish_time: now }),
  },
  /** Takes the cargo off the market, before anyone is chosen or while the chosen carrier's deposit is due. */
  close: {
    refusal({ cargo }) {
      if (cargo.status === CARGO_STATUS.open) return null
      if (cargo.status === CARGO_STATUS.carrierChosen && cargo.guaranty === GUARANTY.due) return null
      if (cargo.status === CARGO_STATUS.finished) return ORDER_TEXTS.finished
      if (cargo.status === CARGO_STATUS.closed || cargo.status === CARGO_STATUS.cancelled) return ORDER_TEXTS.closed
      return ORDER_TEXTS.closeUnderWay
    },
    cargo: (_state, now) => ({ order_status: CARGO_STATUS.closed, closed_time: now }),
  },
  /** Gives the deposit back as the carrier asked: the money returns to him and the order closes. */
  acceptRefund: {
    refusal: ({ cargo }) => refundAnswerRefusal(cargo),
    cargo: (_state, now) => ({ order_status: CARGO_STATUS.closed, guaranty_status: GUARANTY.refunded, refund_time: now, closed_time: now }),
  },
  /** Keeps the deposit: the carrier may load as agreed. */
  refuseRefund: {
    refusal: ({ cargo }) => refundAnswerRefusal(cargo),
    cargo: () => ({ guaranty_status: GUARANTY.refundRefused }),
  },
} satisfies Record<string, Move<ShipperState>>

export type ShipperMove = keyof typeof SHIPPER_MOVES
