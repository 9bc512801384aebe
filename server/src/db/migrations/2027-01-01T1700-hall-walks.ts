import { sql } from 'kysely'
import type { Kysely } from 'kysely'

// The hall's sorts under a filter, and the premium tab under a filter, as index walks: a sort by trades or by
// rate under any one filter (the order type among them), and the premium cargo alone (about an eighth of the
// market) under each filter, each ending in the publish order as the hall's first indexes do. A page or a bounded count is then a walk in the
// page's own order, never a sort of every match.

const FILTER_COLUMNS = [
  'order_type',
  'start_province_code',
  'start_city_code',
  'start_district_code',
  'end_province_code',
  'end_city_code',
  'end_district_code',
  'car_type',
  'car_length',
  'transfer_type',
] as const
const SORT_COLUMNS = { trades: 'shipper_order_count', rate: 'shipper_rate' } as const
const short = (column: string) => column.replace(/_code$/, '').replace(/^shipper_/, '')

/** Open cargo, and open premium cargo (order_type 3), written out literally so that both planners match them. */
const OPEN = sql<boolean>`order_status = 1`
const OPEN_PREMIUM = sql<boolean>`order_status = 1 and order_type = 3`

function indexes(): { name: string; columns: string[]; where: typeof OPEN }[] {
  const list: { name: string; columns: string[]; where: typeof OPEN }[] = []
  for (const column of FILTER_COLUMNS) {
    for (const [sort, sortColumn] of Object.entries(SORT_COLUMNS)) {
      list.push({ name: `cargo_hall_${short(column)}_by_${sort}`, columns: [column, sortColumn, 'created_at', 'id'], where: OPEN })
    }
  }
  for (const column of FILTER_COLUMNS.slice(1)) {
    list.push({ name: `cargo_hall_premium_${short(column)}`, columns: [column, 'created_at', 'id'], where: OPEN_PREMIUM })
  }
  return list
}

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const { name, columns, where } of indexes()) {
    await db.schema.createIndex(name).on('cargo_orders').columns(columns).where(where).execute()
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const { name } of indexes()) await db.schema.dropIndex(name).execute()
}
