import { keptRead } from '../db/kept-reads'
import { preparedQuery } from '../db/prepared'
import type { Db } from '../db/schema'

/** A dictionary item as the app reads it. */
export interface DictItem {
  id: number
  itemText: string
  itemValue: string
}

const itemsOf = preparedQuery((db: Db, dictCode: string) =>
  db.selectFrom('dict_items').select(['id', 'item_text', 'item_value']).where('dict_code', '=', dictCode).orderBy('sort_order').orderBy('id'),
)

/** The choices of one list (car lengths, the hotline …) in the operator's order; none for an unknown code. */
export async function dictItems(db: Db, dictCode: string): Promise<DictItem[]> {
  const rows = await itemsOf(db, dictCode)
  return rows.map((r) => ({ id: r.id, itemText: r.item_text, itemValue: r.item_value }))
}

/**
 * The same, as read at most REFERENCE_MAX_AGE_MS ago: for the lists the screens show. What is priced or
 * checked from a dictionary (the membership fees) reads it with `dictItems`.
 */
export const recentDictItems = keptRead(dictItems)
