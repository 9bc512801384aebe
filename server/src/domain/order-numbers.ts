import type { Db } from '../db/schema'
import { formatChinaTime } from './time'

/** The China day of an instant as "yyMMdd". */
function dayOf(now: number): string {
  return (formatChinaTime(now) ?? '').replace(/\D/g, '').slice(2, 8)
}

/**
 * The next order number: "HY", the China day (yyMMdd) and that day's sequence from 000001 (more digits past a
 * million). The day's counter is one row moved by one atomic upsert, so concurrent publishers never share a
 * number; it counts inside the caller's transaction, so a publish that fails leaves no gap it has used.
 */
export async function nextOrderNo(db: Db, now: number = Date.now()): Promise<string> {
  const day = dayOf(now)
  const row = await db
    .insertInto('order_sequences')
    .values({ day, n: 1 })
    .onConflict((oc) => oc.column('day').doUpdateSet({ n: (eb) => eb('order_sequences.n', '+', 1) }))
    .returning('n')
    .executeTakeFirstOrThrow()
  return `HY${day}${String(row.n).padStart(6, '0')}`
}
