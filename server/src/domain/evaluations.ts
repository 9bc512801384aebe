import type { Db } from '../db/schema'
import { atomically } from '../db/transaction'
import { lockCargo } from './cargo'
import { CARGO_STATUS } from './cargo-codes'
import { refuse } from './errors'
import { EVALUATION_LEVEL, isEvaluationLevel, PHRASE_DICTIONARIES } from './evaluation-levels'
import { ORDER_TEXTS } from './order-states'
import { countRows, emptyPage, pageOf } from './paging'
import type { PageResult, Paging } from './paging'
import { SHIPPER_TYPE } from './shippers'
import { formatChinaTime } from './time'
import { refreshTradeStats } from './trade-stats'
import { tellShipper } from './shipper-messages'

// After a finished order each side evaluates the other once: a level and one or two phrases of that level's
// dictionary for his side (PHRASE_DICTIONARIES). An evaluation an operator hid after a complaint counts nowhere and shows in no list.

/** An evaluation as the lists read it. */
export interface EvaluationRecord {
  id: number
  /** The author's name. */
  createBy: string
  orderNo: string
  createTime: string
  /** The phrase texts, joined by ",". */
  evaluation: string
  /** The same texts (the shipper profile reads them under this name). */
  evaluation_dictText: string
  /** The level's dictionary code (user_evaluation_height, _middle or _low). */
  evaluationLevel: string
}

export const EVALUATION_TEXTS = {
  notFinished: '订单完成后才能评价',
  already: '您已评价过该订单',
  badLevel: '请选择评价等级',
  badPhrases: '请选择一到两个评价内容',
} as const

/** Which side of the order writes: the carrier rates the shipper, the shipper rates the carrier. */
export type EvaluatingSide = 'carrier' | 'shipper'

export interface EvaluationInput {
  orderId: number
  /** The level's dictionary code. */
  evaluationLevel: string
  /** One phrase id, or two joined by ",", in the order chosen. */
  evaluation: string
}

const MAX_ID = 2_147_483_647

/** The one or two distinct phrase ids of an evaluation's text, in their order; null when it is not that. */
export function parsePhraseIds(text: string): number[] | null {
  const parts = text.split(',').map((part) => part.trim())
  if (parts.length > 2 || !parts.every((part) => /^[1-9][0-9]{0,9}$/.test(part))) return null
  const ids = parts.map(Number)
  if (ids.some((id) => id > MAX_ID) || new Set(ids).size !== ids.length) return null
  return ids
}

/**
 * One side's evaluation of the other after a finished order: only by the order's carrier or its shipper,
 * once per order and side (a second one, concurrent or not, is refused), with phrases of the chosen level.
 * The rated user's rate is recounted in the same transaction.
 */
export async function evaluateOrder(
  db: Db,
  authorId: number,
  side: EvaluatingSide,
  input: EvaluationInput,
  now: number = Date.now(),
): Promise<void> {
  const level = input.evaluationLevel
  if (!isEvaluationLevel(level)) throw refuse(EVALUATION_TEXTS.badLevel)
  const phrases = parsePhraseIds(input.evaluation)
  if (phrases === null) throw refuse(EVALUATION_TEXTS.badPhrases)
  const known = await db
    .selectFrom('dict_items')
    .select('id')
    .where('dict_code', '=', PHRASE_DICTIONARIES[side][level])
    .where('id', 'in', phrases)
    .execute()
  if (known.length !== phrases.length) throw refuse(EVALUATION_TEXTS.badPhrases)

  await atomically(db, async (trx) => {
    const cargo = await lockCargo(trx, input.orderId)
    const author = side === 'carrier' ? cargo?.carrier_id : cargo?.shipper_id
    // An order the caller did not carry (or publish) reads as none at all.
    if (cargo === undefined || author !== authorId) throw refuse(ORDER_TEXTS.notFound)
    const subject = side === 'carrier' ? cargo.shipper_id : cargo.carrier_id
    if (cargo.order_status !== CARGO_STATUS.finished || subject === null) throw refuse(EVALUATION_TEXTS.notFinished)
    const written = await trx
      .insertInto('evaluations')
      .values({
        order_id: cargo.id,
        from_user_id: authorId,
        to_user_id: subject,
        level,
        label1: phrases[0] as number,
        label2: phrases[1] ?? null,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['order_id', 'from_user_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (written === undefined) throw refuse(EVALUATION_TEXTS.already)
    if (side === 'carrier') await tellShipper(trx, { kind: 'rated', cargoId: cargo.id, driverId: authorId, level }, now)
    await refreshTradeStats(trx, [subject])
  })
}

/** Whose evaluations a list shows: those a user received, or those a user wrote. */
export type EvaluationSide = { receivedBy: number } | { writtenBy: number }

/** The visible evaluations of one side, joined with what a list entry shows. Narrow it further on e. */
function evaluationsQuery(db: Db, side: EvaluationSide) {
  const query = db
    .selectFrom('evaluations as e')
    .where('e.hidden_at', 'is', null)
  return 'receivedBy' in side ? query.where('e.to_user_id', '=', side.receivedBy) : query.where('e.from_user_id', '=', side.writtenBy)
}

/** A page of one side's visible evaluations, newest first. */
export async function evaluationPage(
  db: Db,
  side: EvaluationSide,
  paging: Paging,
): Promise<PageResult<EvaluationRecord>> {
  return pageOf(paging, () => countRows(evaluationsQuery(db, side)), async ({ offset, limit }) => {
    const rows = await evaluationsQuery(db, side)
      .innerJoin('users as a', 'a.id', 'e.from_user_id')
      .innerJoin('cargo_orders as c', 'c.id', 'e.order_id')
      .innerJoin('dict_items as l1', 'l1.id', 'e.label1')
      .leftJoin('dict_items as l2', 'l2.id', 'e.label2')
      .select(['e.id', 'e.level', 'e.created_at', 'a.username', 'c.order_no', 'l1.item_text as label1_text', 'l2.item_text as label2_text'])
      .orderBy('e.created_at', 'desc')
      .orderBy('e.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    return rows.map((row) => {
      const texts = [row.label1_text, row.label2_text].filter((t) => t !== null).join(',')
      return {
        id: row.id,
        createBy: row.username,
        orderNo: row.order_no,
        createTime: formatChinaTime(row.created_at) ?? '',
        evaluation: texts,
        evaluation_dictText: texts,
        evaluationLevel: row.level,
      }
    })
  })
}

/** What a shipper has received, for his profile; another kind of user's evaluations are not shown there. */
export async function shipperEvaluationPage(
  db: Db,
  shipperId: number,
  paging: Paging,
): Promise<PageResult<EvaluationRecord>> {
  const shipper = await db.selectFrom('users').select('id').where('id', '=', shipperId).where('user_type', '=', SHIPPER_TYPE).executeTakeFirst()
  if (shipper === undefined) return emptyPage(paging)
  return evaluationPage(db, { receivedBy: shipperId }, paging)
}

/** The evaluation page's header and tab counts. */
export interface EvaluationSummary {
  /** Finished orders. */
  orderCount: number
  /** Share of good evaluations received, in percent; null before the first. */
  heightRate: number | null
  heightCount: number
  lowCount: number
  /** Evaluations the user wrote. */
  mineCount: number
  /** Evaluations the user received. */
  toMineCount: number
}

/** A user's standing, from the stored stats and counts of the visible evaluations (read by index). */
export async function evaluationSummary(db: Db, userId: number): Promise<EvaluationSummary> {
  const [user, received, written] = await Promise.all([
    db.selectFrom('users').select(['order_count', 'rate']).where('id', '=', userId).executeTakeFirstOrThrow(),
    evaluationsQuery(db, { receivedBy: userId })
      .select(['e.level', (eb) => eb.fn.countAll<number | string>().as('n')])
      .groupBy('e.level')
      .execute(),
    evaluationsQuery(db, { writtenBy: userId })
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  const count = (level: string) => Number(received.find((row) => row.level === level)?.n ?? 0)
  return {
    orderCount: user.order_count,
    heightRate: user.rate,
    heightCount: count(EVALUATION_LEVEL.good),
    lowCount: count(EVALUATION_LEVEL.bad),
    mineCount: Number(written.n),
    toMineCount: received.reduce((sum, row) => sum + Number(row.n), 0),
  }
}
