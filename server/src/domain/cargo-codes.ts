import { sql } from 'kysely'
import type { RawBuilder } from 'kysely'

/** order_status of a cargo order. Only open cargo is in the hall. */
export const CARGO_STATUS = { open: 1, cancelled: 2, carrierChosen: 3, underWay: 4, finished: 5, closed: 6 } as const

/** order_type: ordinary cargo, cargo run by the platform itself, premium cargo for members. */
export const ORDER_TYPE = { ordinary: 1, selfRun: 2, premium: 3 } as const

/** pay_type: 一次付, 分段付, 卸货付, 装货付. */
export const PAY_TYPE = { once: 1, staged: 2, onUnloading: 3, onLoading: 4 } as const

/**
 * "The cargo is open", written out literally: the hall's partial indexes carry this very condition, and a
 * planner only uses them for a query whose condition it can match without knowing parameter values.
 */
export function isOpen(table?: string): RawBuilder<boolean> {
  return sql<boolean>`${table === undefined ? sql.raw('order_status') : sql.ref(`${table}.order_status`)} = ${sql.lit(CARGO_STATUS.open)}`
}
