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

const CITY_LEVEL = 2
const cityByCode = preparedQuery((db: Db, code: string) =>
  db.selectFrom('regions').select(['code', 'name']).where('code', '=', code).where('level', '=', CITY_LEVEL),
)

/**
 * A city's districts begin with the whole city: its own code under its own name. The matching and the hall
 * filters read a city's code as every district of it, so the first row of a district column means what its
 * label (the city's name) says. Pickers that need a real district leave out the entry whose code is its
 * parent's own.
 */
async function childrenWithWholeCity(db: Db, parent: string): Promise<Region[]> {
  const children = await childrenOf(db, parent)
  if (children.length === 0) return children
  const [city] = await cityByCode(db, parent)
  return city === undefined ? children : [{ code: city.code, name: city.name }, ...children]
}

const regionsOf = keptRead((db: Db, parent: string) => (parent === '' ? provinces(db) : childrenWithWholeCity(db, parent)))

/**
 * The provinces when parentCode is empty, else the children of that region (cities; a city's districts after
 * the whole city's entry), in order; as read at most REFERENCE_MAX_AGE_MS ago.
 */
export function regionsUnder(db: Db, parentCode: string): Promise<Region[]> {
  return regionsOf(db, parentCode.trim())
}
