import type { Db } from '../db/schema'

/** An administrative division as the app reads it. */
export interface Region {
  code: string
  name: string
}

/** The provinces when parentCode is empty, else the children of that region (cities, districts), in order. */
export async function regionsUnder(db: Db, parentCode: string): Promise<Region[]> {
  const parent = parentCode.trim()
  let query = db.selectFrom('regions').select(['code', 'name'])
  query = parent === '' ? query.where('parent_code', 'is', null) : query.where('parent_code', '=', parent)
  return query.orderBy('sort').execute()
}
