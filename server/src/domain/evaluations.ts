import type { Db } from '../db/schema'
import { toPage } from './paging'
import type { PageResult } from './paging'
import { formatChinaTime } from './time'

/** An evaluation as the lists read it. */
export interface EvaluationRecord {
  id: number
  /** The author's name. */
  createBy: string
  orderNo: string
  createTime: string
  /** The label ids, joined by ",". */
  evaluation: string
  /** The label texts, joined by ",". */
  evaluation_dictText: string
  /** The level's dictionary code (user_evaluation_height, _middle or _low). */
  evaluationLevel: string
}

export const EVALUATION_PAGE_SIZE_MAX = 50

/** The evaluations a user has received, newest first. */
export async function evaluationsOf(
  db: Db,
  userId: number,
  { pageNo, pageSize }: { pageNo: number; pageSize: number },
): Promise<PageResult<EvaluationRecord>> {
  const size = Math.min(pageSize, EVALUATION_PAGE_SIZE_MAX)
  const counted = await db
    .selectFrom('evaluations')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('to_user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const total = Number(counted.n)
  const offset = (pageNo - 1) * size
  if (offset >= total) return toPage([], total, pageNo, size)
  const rows = await db
    .selectFrom('evaluations as e')
    .innerJoin('users as a', 'a.id', 'e.from_user_id')
    .innerJoin('cargo_orders as c', 'c.id', 'e.order_id')
    .innerJoin('dict_items as l1', 'l1.id', 'e.label1')
    .leftJoin('dict_items as l2', 'l2.id', 'e.label2')
    .select([
      'e.id', 'e.level', 'e.label1', 'e.label2', 'e.created_at', 'a.username', 'c.order_no',
      'l1.item_text as label1_text', 'l2.item_text as label2_text',
    ])
    .where('e.to_user_id', '=', userId)
    .orderBy('e.created_at', 'desc')
    .orderBy('e.id', 'desc')
    .limit(size)
    .offset(offset)
    .execute()
  const records = rows.map((row) => ({
    id: row.id,
    createBy: row.username,
    orderNo: row.order_no,
    createTime: formatChinaTime(row.created_at) ?? '',
    evaluation: [row.label1, row.label2].filter((id) => id !== null).join(','),
    evaluation_dictText: [row.label1_text, row.label2_text].filter((t) => t !== null).join(','),
    evaluationLevel: row.level,
  }))
  return toPage(records, total, pageNo, size)
}
