import { keptRead } from '../db/kept-reads'
import { preparedQuery } from '../db/prepared'
import type { Db } from '../db/schema'

/** An administrative division as the app reads it. */
export interface Region {
  code: string
  name: string
}

const provinces = preparedQuery((db: Db) => db.selectFrom('regions').select(['code', 'name']).where('parent_code', 'is', null).orderBy('sort'))
const childrenOf = preparedQuery((db: Db, parent: string) =>
  db.selectFrom('regions').select(['code', 'name']).where('parent_code', '=', parent).orderBy('sort'),
)

const regionsOf = keptRead((db: Db, parent: string) => (parent === '' ? provinces(db) : childrenOf(db, parent)))

/**
 * The provinces when parentCode is empty, else the children of that region (cities, districts), in order;
 * as read at most REFERENCE_MAX_AGE_MS ago.
 */
export function regionsUnder(db: Db, parentCode: string): Promise<Region[]> {
  return regionsOf(db, parentCode.trim())
}
