import type { Db } from '../db/schema'
import { atomically } from '../db/transaction'
import { noticeDriver } from './driver-notices'
import { recordAction } from './audit'
import { refuse } from './errors'
import { EVALUATION_LEVEL } from './evaluation-levels'
import { countRows, pageOf } from './paging'
import type { PageResult, Paging } from './paging'
import { formatChinaTime } from './time'
import { refreshTradeStats } from './trade-stats'
import { claimUpload, pictureUrl } from './uploads'

// A user who received a bad evaluation may complain about it once, with a reason and one or two pictures of
// his own uploads. An operator upholds the complaint (the evaluation is hidden: it leaves the lists and the
// rate) or dismisses it; either answer is final.

export const COMPLAINT_STATUS = { open: 1, upheld: 2, dismissed: 3 } as const

export const COMPLAINT_TEXTS = {
  notFound: '评价不存在',
  notBad: '只能对差评提出申诉',
  already: '该评价已申诉过',
  noPicture: '至少选择一张照片',
  tooManyPictures: '最多上传两张照片',
  badPicture: '图片无效，请重新上传',
  complaintNotFound: '申诉不存在',
  answered: '该申诉已处理',
} as const

export const COMPLAINT_PICTURES_MAX = 2

export interface ComplaintInput {
  evaluationId: number
  content: string
  /** One picture address, or two joined by ",". */
  image: string
}

/** Files the complaint of the evaluation's subject against a bad evaluation of him, once. */
export async function fileComplaint(db: Db, userId: number, input: ComplaintInput, now: number = Date.now()): Promise<void> {
  const addresses = input.image.split(',').map((address) => address.trim()).filter((address) => address !== '')
  if (addresses.length === 0) throw refuse(COMPLAINT_TEXTS.noPicture)
  if (addresses.length > COMPLAINT_PICTURES_MAX) throw refuse(COMPLAINT_TEXTS.tooManyPictures)
  await atomically(db, async (trx) => {
    const evaluation = await trx
      .selectFrom('evaluations')
      .select(['id', 'level'])
      .where('id', '=', input.evaluationId)
      .where('to_user_id', '=', userId)
      .where('hidden_at', 'is', null)
      .executeTakeFirst()
    // Someone else's evaluation reads as none at all.
    if (evaluation === undefined) throw refuse(COMPLAINT_TEXTS.notFound)
    if (evaluation.level !== EVALUATION_LEVEL.bad) throw refuse(COMPLAINT_TEXTS.notBad)
    const keys: string[] = []
    for (const address of addresses) {
      const key = await claimUpload(trx, address, userId, now)
      if (key === null) throw refuse(COMPLAINT_TEXTS.badPicture)
      keys.push(key)
    }
    // The unique evaluation decides between two complaints sent at once; the loser's claims roll back.
    const written = await trx
      .insertInto('complaints')
      .values({
        evaluation_id: evaluation.id,
        user_id: userId,
        content: input.content,
        image1: keys[0] as string,
        image2: keys[1] ?? null,
        status: COMPLAINT_STATUS.open,
        created_at: now,
      })
      .onConflict((oc) => oc.column('evaluation_id').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (written === undefined) throw refuse(COMPLAINT_TEXTS.already)
  })
}

/** A complaint as an operator reads it: what was said, about which evaluation of which order. */
export interface ComplaintRecord {
  id: number
  status: number
  content: string
  /** Full addresses of the one or two pictures. */
  images: string[]
  createTime: string
  answerTime: string | null
  complainant: { id: number; username: string; phone: string | null }
  evaluation: {
    id: number
    orderNo: string
    /** The author's name. */
    createBy: string
    evaluationLevel: string
    /** The phrase texts, joined by ",". */
    evaluation: string
    createTime: string
    hidden: boolean
  }
  /** Who wrote the evaluation complained of. */
  evaluator: { id: number; username: string; phone: string | null }
  /** The order it was written on. */
  order: { id: number; orderNo: string; orderStatus: number; startAddress: string; endAddress: string }
}

/** The complaints in one status (or all), oldest first: the operators' queue. */
export async function complaintPage(
  db: Db,
  { status, ...paging }: { status?: number } & Paging,
  publicUrl: string,
): Promise<PageResult<ComplaintRecord>> {
  let counted = db.selectFrom('complaints')
  if (status !== undefined) counted = counted.where('status', '=', status)
  return pageOf(paging, () => countRows(counted), async ({ offset, limit }) => {
    let rows = db
      .selectFrom('complaints as k')
      .innerJoin('users as u', 'u.id', 'k.user_id')
      .innerJoin('evaluations as e', 'e.id', 'k.evaluation_id')
      .innerJoin('users as a', 'a.id', 'e.from_user_id')
      .innerJoin('cargo_orders as c', 'c.id', 'e.order_id')
      .innerJoin('regions as sc', 'sc.code', 'c.start_city_code')
      .innerJoin('regions as ec', 'ec.code', 'c.end_city_code')
      .innerJoin('dict_items as l1', 'l1.id', 'e.label1')
      .leftJoin('dict_items as l2', 'l2.id', 'e.label2')
      .select([
        'k.id', 'k.status', 'k.content', 'k.image1', 'k.image2', 'k.created_at', 'k.answered_at',
        'u.id as u_id', 'u.username as u_username', 'u.phone as u_phone',
        'e.id as e_id', 'e.level', 'e.created_at as e_created_at', 'e.hidden_at', 'a.id as a_id', 'a.username as a_username', 'a.phone as a_phone',
        'c.id as c_id', 'c.order_no', 'c.order_status', 'c.start_address', 'c.end_address', 'sc.name as start_city', 'ec.name as end_city',
        'l1.item_text as label1_text', 'l2.item_text as label2_text',
      ])
    if (status !== undefined) rows = rows.where('k.status', '=', status)
    const page = await rows.orderBy('k.created_at').orderBy('k.id').limit(limit).offset(offset).execute()
    return page.map((row) => ({
      id: row.id,
      status: row.status,
      content: row.content,
      images: [row.image1, row.image2].filter((key) => key !== null).map((key) => pictureUrl(publicUrl, key)),
      createTime: formatChinaTime(row.created_at) ?? '',
      answerTime: formatChinaTime(row.answered_at),
      complainant: { id: row.u_id, username: row.u_username, phone: row.u_phone },
      evaluation: {
        id: row.e_id,
        orderNo: row.order_no,
        createBy: row.a_username,
        evaluationLevel: row.level,
        evaluation: [row.label1_text, row.label2_text].filter((t) => t !== null).join(','),
        createTime: formatChinaTime(row.e_created_at) ?? '',
        hidden: row.hidden_at !== null,
      },
      evaluator: { id: row.a_id, username: row.a_username, phone: row.a_phone },
      order: {
        id: row.c_id,
        orderNo: row.order_no,
        orderStatus: row.order_status,
        startAddress: `${row.start_city}${row.start_address}`,
        endAddress: `${row.end_city}${row.end_address}`,
      },
    }))
  })
}

export type ComplaintAnswer = 'uphold' | 'dismiss'

/**
 * An operator answers an open complaint, once (of two answers at once, one wins and the other is refused).
 * Upholding hides the evaluation, and the rate of the one it was about is recounted in the same transaction.
 * The complainant is told either way; his id comes back for the push.
 */
export async function answerComplaint(
  db: Db,
  operatorId: number,
  complaintId: number,
  answer: ComplaintAnswer,
  now: number = Date.now(),
): Promise<number> {
  return atomically(db, async (trx) => {
    const answered = await trx
      .updateTable('complaints')
      .set({ status: answer === 'uphold' ? COMPLAINT_STATUS.upheld : COMPLAINT_STATUS.dismissed, answered_by: operatorId, answered_at: now })
      .where('id', '=', complaintId)
      .where('status', '=', COMPLAINT_STATUS.open)
      .returning(['evaluation_id', 'user_id'])
      .executeTakeFirst()
    if (answered === undefined) {
      const exists = await trx.selectFrom('complaints').select('id').where('id', '=', complaintId).executeTakeFirst()
      throw refuse(exists === undefined ? COMPLAINT_TEXTS.complaintNotFound : COMPLAINT_TEXTS.answered)
    }
    const order = await trx
      .selectFrom('evaluations as e')
      .innerJoin('cargo_orders as c', 'c.id', 'e.order_id')
      .select('c.order_no')
      .where('e.id', '=', answered.evaluation_id)
      .executeTakeFirst()
    const event = answer === 'uphold' ? 'complaintUpheld' : 'complaintDismissed'
    await noticeDriver(trx, answered.user_id, { event, orderNo: order?.order_no ?? '' }, now)
    await recordAction(trx, { operatorId, action: answer === 'uphold' ? 'complaint.uphold' : 'complaint.dismiss', target: 'complaints', targetId: complaintId, now })
    if (answer === 'dismiss') return answered.user_id
    const hidden = await trx
      .updateTable('evaluations')
      .set({ hidden_at: now })
      .where('id', '=', answered.evaluation_id)
      .where('hidden_at', 'is', null)
      .returning('to_user_id')
      .executeTakeFirst()
    if (hidden !== undefined) await refreshTradeStats(trx, [hidden.to_user_id])
    return answered.user_id
  })
}
