import { sql } from 'kysely'
import type { Kysely } from 'kysely'

// The hall's sorts under a filter, the premium tab under a filter and the vehicle filters the app sends
// together, as index walks: a sort by trades or by rate under any one filter (the order type among them), each
// set of two or three vehicle filters, and the premium cargo alone (about an eighth of the market) under each
// filter or set, each ending in the publish order as the hall's first indexes do. A page or a bounded count
// is then a walk in the page's own order, never a sort of every match. The sets are counted, as single
// filters are, in the hall's table of counts.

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
/** The vehicle filters counted and indexed together (domain/hall-counts.ts COUNTED_SETS, with their key prefixes). */
const VEHICLE_SETS: [string, string][][] = [
  [['car_type', 'ct'], ['car_length', 'cl']],
  [['car_type', 'ct'], ['transfer_type', 'tt']],
  [['car_length', 'cl'], ['transfer_type', 'tt']],
  [['car_type', 'ct'], ['car_length', 'cl'], ['transfer_type', 'tt']],
]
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
  for (const columns of [...FILTER_COLUMNS.slice(1).map((column) => [column]), ...VEHICLE_SETS.map((set) => set.map(([column]) => column))]) {
    const name = columns.map(short).join('_')
    if (columns.length > 1) list.push({ name: `cargo_hall_${name}`, columns: [...columns, 'created_at', 'id'], where: OPEN })
    list.push({ name: `cargo_hall_premium_${name}`, columns: [...columns, 'created_at', 'id'], where: OPEN_PREMIUM })
  }
  return list
}

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const { name, columns, where } of indexes()) {
    await db.schema.createIndex(name).on('cargo_orders').columns(columns).where(where).execute()
  }
  // The sets' counts of the open cargo there is, all types and by type, keyed as '*|ct:3|cl:26' and 't3|ct:3|cl:26'.
  for (const set of VEHICLE_SETS) {
    const tail = sql.join(set.map(([column, prefix]) => sql`${sql.lit(`|${prefix}:`)} || ${sql.ref(column)}`), sql` || `)
    const refs = sql.join(set.map(([column]) => sql.ref(column)))
    await sql`insert into cargo_hall_counts (key, n) select '*' || ${tail}, count(*) from cargo_orders where order_status = 1 group by ${refs}`.execute(db)
    await sql`insert into cargo_hall_counts (key, n) select 't' || order_type || ${tail}, count(*) from cargo_orders where order_status = 1
      group by order_type, ${refs}`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const { name } of indexes()) await db.schema.dropIndex(name).execute()
  // A set's key holds two filters: a single filter's holds one '|'.
  await sql`delete from cargo_hall_counts where key like '%|%|%'`.execute(db)
}
