import type { Db } from '../db/schema'
import { atomically } from '../db/transaction'
import { noticeDriver } from './driver-notices'
import { fenToYuan } from './money'
import { countRows, pageOf } from './paging'
import type { PageResult, Paging } from './paging'
import { formatChinaTime } from './time'

// The carrier's requests for his deposit back, as records: their states, what the shipper and the operators
// read of them, and the pass of an unanswered one to the operators. A cargo has at most one request (the
// last one asked); the answers themselves are moves of the order, in domain/deposits.

/** The reason the app sends when the driver chose none. */
export const NO_REASON = '0'

/** deposit_refund_requests.status. */
export const REFUND_REQUEST = { asked: 1, returning: 2, refused: 3, returned: 4, withdrawn: 5 } as const

const REASON_DICTIONARY = 'guaranty_refund_reason'

/** The text of a refund reason by its value; null for a value that is none of them ("0" among them). */
export async function reasonText(trx: Db, value: string): Promise<string | null> {
  const item = await trx
    .selectFrom('dict_items')
    .select('item_text')
    .where('dict_code', '=', REASON_DICTIONARY)
    .where('item_value', '=', value)
    .executeTakeFirst()
  return item?.item_text ?? null
}

/** A refund request as the shipper and the operators read it. */
export interface RefundAsk {
  /** Yuan asked for. */
  amount: number
  /** The reason's value as the app sent it ("0": none chosen), and its text (null for none). */
  reason: string
  reasonText: string | null
  /** REFUND_REQUEST. */
  status: number
  askTime: string
  /** Set once the request passed to the operators, unanswered. */
  passTime: string | null
  answerTime: string | null
}

/** The request of each cargo that has one, by cargo id. */
export async function refundAsksOf(db: Db, cargoIds: number[]): Promise<Map<number, RefundAsk>> {
  if (cargoIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('deposit_refund_requests as r')
    .leftJoin('dict_items as d', (join) => join.onRef('d.item_value', '=', 'r.reason').on('d.dict_code', '=', REASON_DICTIONARY))
    .select(['r.cargo_id', 'r.amount', 'r.reason', 'r.status', 'r.created_at', 'r.passed_at', 'r.answered_at', 'd.item_text'])
    .where('r.cargo_id', 'in', cargoIds)
    .execute()
  return new Map(
    rows.map((row) => [
      row.cargo_id,
      {
        amount: fenToYuan(row.amount),
        reason: row.reason,
        reasonText: row.item_text,
        status: row.status,
        askTime: formatChinaTime(row.created_at) ?? '',
        passTime: formatChinaTime(row.passed_at),
        answerTime: formatChinaTime(row.answered_at),
      },
    ]),
  )
}

/**
 * Passes the requests asked at least `answerMs` ago and still unanswered to the operators, each once, and
 * tells each carrier in the same transaction (each update takes its request only while not passed yet, so two
 * instances running it at once pass and tell each request once). `passed` hears the orders after the commit.
 */
export async function passUnansweredRefunds(
  db: Db,
  { answerMs, now = Date.now(), passed }: { answerMs: number; now?: number; passed?: (cargoIds: number[]) => void },
): Promise<number> {
  const cargoIds = await atomically(db, async (trx) => {
    const due = await trx
      .selectFrom('deposit_refund_requests as r')
      .innerJoin('cargo_orders as c', 'c.id', 'r.cargo_id')
      .select(['r.id', 'r.cargo_id', 'r.driver_id', 'r.amount', 'c.order_no'])
      .where('r.status', '=', REFUND_REQUEST.asked)
      .where('r.passed_at', 'is', null)
      .where('r.created_at', '<=', now - answerMs)
      .orderBy('r.id')
      .execute()
    const ids: number[] = []
    for (const request of due) {
      const won = await trx
        .updateTable('deposit_refund_requests')
        .set({ passed_at: now })
        .where('id', '=', request.id)
        .where('status', '=', REFUND_REQUEST.asked)
        .where('passed_at', 'is', null)
        .executeTakeFirst()
      if (Number(won.numUpdatedRows) === 0) continue
      await noticeDriver(trx, request.driver_id, { event: 'refundPassed', orderNo: request.order_no, amountFen: request.amount }, now)
      ids.push(request.cargo_id)
    }
    return ids
  })
  if (cargoIds.length > 0) passed?.(cargoIds)
  return cargoIds.length
}

/** A request passed to the operators, with its order and both sides. */
export interface PlatformRefundRecord extends RefundAsk {
  id: number
  orderId: number
  orderNo: string
  /** Yuan the carrier paid as deposit. */
  deposit: number
  driverId: number
  driverName: string
  driverPhone: string | null
  shipperId: number
  shipperName: string
  shipperPhone: string | null
  /** The operator who decided it, once decided. */
  operatorId: number | null
}

/**
 * The requests passed to the operators: by default those still waiting, oldest first (the queue), or those
 * in one state; the total is the queue's count.
 */
export async function platformRefundList(db: Db, { status = REFUND_REQUEST.asked, ...paging }: { status?: number | undefined } & Paging): Promise<PageResult<PlatformRefundRecord>> {
  const query = db
    .selectFrom('deposit_refund_requests as r')
    .innerJoin('cargo_orders as c', 'c.id', 'r.cargo_id')
    .innerJoin('users as k', 'k.id', 'r.driver_id')
    .innerJoin('users as s', 's.id', 'c.shipper_id')
    .leftJoin('dict_items as d', (join) => join.onRef('d.item_value', '=', 'r.reason').on('d.dict_code', '=', REASON_DICTIONARY))
    .where('r.passed_at', 'is not', null)
    .where('r.status', '=', status)
  return pageOf(paging, () => countRows(query), async ({ offset, limit }) => {
    const rows = await query
      .select([
        'r.id', 'r.cargo_id', 'r.driver_id', 'r.amount', 'r.reason', 'r.status', 'r.created_at', 'r.passed_at', 'r.answered_at',
        'r.operator_id', 'c.order_no', 'c.refund_money', 'c.shipper_id', 'k.username as driver_name', 'k.phone as driver_phone',
        's.username as shipper_name', 's.phone as shipper_phone', 'd.item_text',
      ])
      .orderBy('r.passed_at')
      .orderBy('r.id')
      .limit(limit)
      .offset(offset)
      .execute()
    return rows.map((row) => ({
      id: row.id,
      orderId: row.cargo_id,
      orderNo: row.order_no,
      deposit: fenToYuan(row.refund_money),
      driverId: row.driver_id,
      driverName: row.driver_name,
      driverPhone: row.driver_phone,
      shipperId: row.shipper_id,
      shipperName: row.shipper_name,
      shipperPhone: row.shipper_phone,
      amount: fenToYuan(row.amount),
      reason: row.reason,
      reasonText: row.item_text,
      status: row.status,
      askTime: formatChinaTime(row.created_at) ?? '',
      passTime: formatChinaTime(row.passed_at),
      answerTime: formatChinaTime(row.answered_at),
      operatorId: row.operator_id,
    }))
  })
}

/** The cargo of a request passed to the operators; undefined for one that is not theirs (or none). */
export async function platformRefundCargo(db: Db, requestId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('deposit_refund_requests')
    .select('cargo_id')
    .where('id', '=', requestId)
    .where('passed_at', 'is not', null)
    .executeTakeFirst()
  return row?.cargo_id
}
