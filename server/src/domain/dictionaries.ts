import { keptRead } from '../db/kept-reads'
import { preparedQuery } from '../db/prepared'
import type { Db } from '../db/schema'

/** A dictionary item as the app reads it. */
export interface DictItem {
  id: number
  itemText: string
  itemValue: string
}

// Items switched off stay for the records that name them and are offered for no new one.
const itemsOf = preparedQuery((db: Db, dictCode: string) =>
  db
    .selectFrom('dict_items')
    .select(['id', 'item_text', 'item_value', 'price_fen'])
    .where('dict_code', '=', dictCode)
    .where('status', '=', 1)
    .orderBy('sort_order')
    .orderBy('id'),
)

/** The choices of one list (car lengths, the hotline …) in the operator's order; none for an unknown code. */
export async function dictItems(db: Db, dictCode: string): Promise<DictItem[]> {
  const rows = await itemsOf(db, dictCode)
  return rows.map((r) => ({ id: r.id, itemText: r.item_text, itemValue: r.item_value }))
}

/** The fee a dictionary's first offered item sets, in fen (its yuan text for items kept before fen were). */
export async function dictFeeFen(db: Db, dictCode: string, parseYuan: (text: string) => number | null): Promise<number | null> {
  const [first] = await itemsOf(db, dictCode)
  if (first === undefined) return null
  return first.price_fen ?? parseYuan(first.item_value)
}

/**
 * The same, as read at most REFERENCE_MAX_AGE_MS ago: for the lists the screens show. What is priced or
 * checked from a dictionary (the membership fees) reads it with `dictItems`.
 */
export const recentDictItems = keptRead(dictItems)
