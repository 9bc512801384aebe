/*
 * Asks the database how it would run the hall's queries and fails on a plan that sorts, or reads
 * the cargo other than through a hall index. The samples table is multiplied out into queries,
 * chooseWalk picks a walk for each, and the page and count statements built from that walk are
 * explained. sqlitePlan and postgresPlans turn the two planners' answers into the same PlanView,
 * so one check serves both. A last test pages through real results and compares them with a plain
 * query. The market is seeded once per dialect, as the tests only read it.
 */
import { CompiledQuery } from 'kysely'
import type { RawBuilder } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../../src/db/schema'
import { seedDemo } from '../../src/seed/index'
import { seedMarket } from '../../src/seed/market'
import { ORDER_TYPE } from '../../src/domain/cargo-codes'
import { hallConditions, listHall } from '../../src/domain/hall'
import type { HallFilters } from '../../src/domain/hall'
import { boundedCountQuery, chooseWalk, HALL_SORTS, HALL_WALKS, indexName, isExact, pageIdsQuery, postgresWalkSession } from '../../src/domain/hall-walks'
import type { ChosenWalk } from '../../src/domain/hall-walks'
import { HallQuery } from '../../src/routes/sence/serviceUserOrder'
import { build, dialects } from '../helpers'
import type { TestContext } from '../helpers'

// Every query the hall can be sent, as the route builds it, must be a walk over one of the hall's indexes in
// the page's order: no sort of the matches, no scan of the cargo. The market is large enough (and analysed)
// that a planner left without a fitting index sorts or scans.
const OPEN_CARGO = 20_000

/** Values of each hall field, none first; a field the route takes and this table lacks fails the test. */
type Samples = Record<string, (string | number | undefined)[]>
/**
 * Left out of the samples because the plan test sets its own offsets.
 */
const PAGING_FIELDS = ['pageNo', 'pageSize']

/**
 * Multiplies the fields out: from the single empty query, each field replaces every query so far
 * by one per value. With a: [undefined, 1] and b: [undefined, 2] the result is {}, {b: 2}, {a: 1},
 * {a: 1, b: 2}. An empty value list would leave no queries at all, and the plan test would then
 * pass without checking anything.
 */
function combinations(samples: Samples): Record<string, string | number>[] {
  let all: Record<string, string | number>[] = [{}]
  for (const [field, values] of Object.entries(samples)) {
    all = all.flatMap((query) => values.map((value) => (value === undefined ? query : { ...query, [field]: value })))
  }
  return all
}

interface PlanView {
  /** Each step of the plan in words, for the failure message. */
  steps: string[]
  /** Indexes through which the cargo table is read. */
  indexes: string[]
  /** Steps that sort or read the cargo table other than by walking an index. */
  faults: string[]
}

/**
 * Writes a parameter into SQL text, for the execute inside an explain. Numbers go in bare;
 * anything else is quoted with inner quotes doubled, so it's becomes 'it''s'.
 */
const literal = (value: unknown) => (typeof value === 'number' ? String(value) : `'${String(value).replace(/'/g, "''")}'`)

async function sqlitePlan(db: Db, query: CompiledQuery): Promise<PlanView> {
  const rows = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]))
  const steps = rows.rows.map((row) => row.detail)
  // SQLite names both full and keyed reads here, and either may go through an index: a SCAN with
  // USING INDEX is a walk in index order and passes. A read by rowid names no INDEX and counts as
  // a fault, as does a TEMP B-TREE, which is how SQLite reports a sort.
  const cargo = steps.filter((step) => /^(SCAN|SEARCH) cargo_orders\b/.test(step))
  return {
    steps,
    indexes: cargo.flatMap((step) => /USING (?:COVERING )?INDEX (\w+)/.exec(step)?.[1] ?? []),
    faults: steps.filter((step) => /TEMP B-TREE/.test(step) || (/^(SCAN|SEARCH) cargo_orders\b/.test(step) && !/ INDEX /.test(step))),
  }
}

interface PgNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Name'?: string
  Plans?: PgNode[]
}

/**
 * Flattens the plan tree, parent before children, so that a sort or a table read is found at
 * whatever depth it sits.
 */
function pgNodes(node: PgNode): PgNode[] {
  return [node, ...(node.Plans ?? []).flatMap(pgNodes)]
}

/** The plan PostgreSQL makes of the statement both with the values at hand and as the generic plan it keeps. */
async function postgresPlans(db: Db, walk: ChosenWalk, query: CompiledQuery): Promise<PlanView[]> {
  // In the session the hall runs the walk in.
  const session = <T>(one: Db, work: (conn: Db) => Promise<T>) => (isExact(walk) ? work(one) : postgresWalkSession(one, work))
  // Settings and prepared statements belong to one PostgreSQL session, so everything from set to
  // deallocate must run on the same connection.
  return db.connection().execute((one) => session(one, async (conn) => {
    const views: PlanView[] = []
    // A custom plan is made for the actual values, a generic one without knowing them. An index
    // that fits only one of the two would go unnoticed if a single mode were tried.
    for (const mode of ['force_custom_plan', 'force_generic_plan']) {
      await conn.executeQuery(CompiledQuery.raw(`set plan_cache_mode = ${mode}`))
      await conn.executeQuery(CompiledQuery.raw(`prepare hall_plan as ${query.sql}`))
      try {
        const values = query.parameters.map(literal).join(', ')
        const explained = await conn.executeQuery<{ 'QUERY PLAN': { Plan: PgNode }[] }>(
          CompiledQuery.raw(`explain (format json) execute hall_plan${values === '' ? '' : `(${values})`}`),
        )
        const root = explained.rows[0]?.['QUERY PLAN'][0]?.Plan
        if (root === undefined) throw new Error('no plan')
        const nodes = pgNodes(root)
        const cargo = nodes.filter((n) => n['Relation Name'] === 'cargo_orders')
        // /Sort/ also catches Incremental Sort. A Bitmap Heap Scan is a fault although it uses an
        // index, because it returns rows in table order and not in index order.
        views.push({
          steps: nodes.map((n) => `${mode}: ${n['Node Type']}${n['Index Name'] ? ` ${n['Index Name']}` : ''}`),
          indexes: cargo.flatMap((n) => n['Index Name'] ?? []),
          faults: nodes
            .filter((n) => /Sort/.test(n['Node Type']) || (n['Relation Name'] === 'cargo_orders' && !/^Index (Only )?Scan$/.test(n['Node Type'])))
            .map((n) => n['Node Type']),
        })
      } finally {
        // The name hall_plan is used again in the second mode and by later statements on this
        // connection, and preparing a name still in use is an error.
        await conn.executeQuery(CompiledQuery.raw('deallocate hall_plan'))
        await conn.executeQuery(CompiledQuery.raw('reset plan_cache_mode'))
      }
    }
    return views
  }))
}

describe.each(dialects)('hall plans on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let samples: Samples

  beforeAll(async () => {
    ctx = await build({ dialect })
    await seedDemo(ctx.db, { demo: false })
    await seedMarket(ctx.db, {
      seed: 7,
      now: Date.UTC(2027, 0, 1),
      shippers: 400,
      drivers: 20,
      openCargo: OPEN_CARGO,
      historyPerShipper: 1,
      days: 30,
      firstPhone: 13_100_000_000,
    })
    // Must follow the seeding: the planners choose by the statistics gathered here. On PostgreSQL
    // the vacuum also marks pages all-visible, which index-only scans depend on.
    await ctx.db.executeQuery(CompiledQuery.raw(dialect === 'postgres' ? 'vacuum analyze' : 'analyze'))
    const dictId = async (dictCode: string) =>
      (await ctx.db.selectFrom('dict_items').select('id').where('dict_code', '=', dictCode).orderBy('id').executeTakeFirstOrThrow()).id
    // A hub's district, as drivers ask for one.
    const district = (await ctx.db.selectFrom('cargo_orders').select('start_district_code').where('start_city_code', '=', '4401').executeTakeFirstOrThrow())
      .start_district_code
    // Region codes nest by prefix, so one district gives all three levels: 440106 yields 44, 4401
    // and 440106.
    const regions = [undefined, district.slice(0, 2), district.slice(0, 4), district]
    // Without orderBy these lists give 3 × 4 × 4 × 2 × 2 × 2 = 384 filter combinations, and each
    // sort multiplies that, so one more value in a list lengthens the plan test noticeably.
    samples = {
      orderType: [undefined, ORDER_TYPE.premium, ORDER_TYPE.ordinary],
      startCityCode: regions,
      endCityCode: regions,
      carType: [undefined, await dictId('car_type')],
      carLength: [undefined, await dictId('car_length')],
      transferType: [undefined, await dictId('transfer_type')],
      orderBy: [undefined, ...Object.values(HALL_SORTS)],
    }
  }, 120_000)
  afterAll(async () => {
    await ctx.close()
  })

  const planOf = (walk: ChosenWalk, query: RawBuilder<unknown>) => {
    const compiled = query.compile(ctx.db)
    return dialect === 'postgres' ? postgresPlans(ctx.db, walk, compiled) : sqlitePlan(ctx.db, compiled).then((view) => [view])
  }

  it('has values for every field the hall takes', () => {
    const fields = Object.keys(HallQuery.properties).filter((field) => !PAGING_FIELDS.includes(field))
    expect(fields.filter((field) => !(field in samples))).toEqual([])
  })

  it('walks a hall index in the page order for every combination of filters and sort: page 1, deep, the count', async () => {
    const failures: string[] = []
    const hallIndexes = new Set(HALL_WALKS.map(indexName))
    for (const query of combinations(samples)) {
      const walk: ChosenWalk = await chooseWalk(ctx.db, hallConditions(query as HallFilters), (query.orderBy ?? HALL_SORTS.newest) as never)
      // The first ten rows and rows 9,991 to 10,000. A planner may find a sort cheaper than a long
      // walk, so a good plan for page 1 says nothing about the deep one.
      const statements: RawBuilder<unknown>[] = [pageIdsQuery(walk, 0, 10), pageIdsQuery(walk, 9_990, 10)]
      if (!isExact(walk)) statements.push(boundedCountQuery(walk))
      for (const statement of statements) {
        // A view with no faults still fails if it names no index for the cargo table, so a plan
        // this parser cannot read does not pass unseen.
        for (const view of await planOf(walk, statement)) {
          // The planner may walk another of the hall's indexes in the same order (the walk's entries are the same).
          if (view.faults.length > 0 || view.indexes.length === 0 || view.indexes.some((index) => !hallIndexes.has(index))) {
            failures.push(`${JSON.stringify(query)} (${indexName(walk.walk)}): ${view.steps.join(' | ')}`)
          }
        }
      }
    }
    // One comparison reports the number of failures and the first ten, so a broken index does not
    // stop the run at its first query.
    expect({ failed: failures.length, first: failures.slice(0, 10) }).toEqual({ failed: 0, first: [] })
  }, 300_000)

  it.each([
    ['two vehicle filters on the premium tab, on their own index', { orderType: ORDER_TYPE.premium, carType: 0, carLength: 0 }],
    ['a region, a vehicle filter and a sort, on the rarest one\'s walk', { startCityCode: '44', carType: 0, orderBy: HALL_SORTS.trades }],
  ])('pages %s as its total says, in the sort order', async (_name, shape) => {
    // The cases are listed before beforeAll has filled samples, so 0 in a shape marks a value to
    // be taken now: carType: 0 becomes samples.carType[1], the first after undefined.
    const filters = Object.fromEntries(Object.entries(shape).map(([field, value]) => [field, value === 0 ? samples[field]?.[1] : value])) as HallFilters
    const sortKeys: Record<number, 'shipper_order_count' | 'shipper_rate' | null> = { [HALL_SORTS.trades]: 'shipper_order_count', [HALL_SORTS.rate]: 'shipper_rate', [HALL_SORTS.newest]: null }
    const sortKey = sortKeys[filters.orderBy ?? HALL_SORTS.newest] ?? null
    const context = { publicUrl: 'http://localhost', caller: null }
    const first = await listHall(ctx.db, filters, { pageNo: 1, pageSize: 50 }, context)
    const all = [...first.records]
    for (let pageNo = 2; pageNo <= first.pages; pageNo++) all.push(...(await listHall(ctx.db, filters, { pageNo, pageSize: 50 }, context)).records)
    // Fewer matches than the walk's bound: the pages hold every match.
    let expected = ctx.db.selectFrom('cargo_orders').select('id').where('order_status', '=', 1)
    // The expected rows use the same hallConditions as the hall, so this test checks the walk, the
    // paging and the total, not how filters are turned into conditions.
    for (const { column, value } of hallConditions(filters)) expected = expected.where(column, '=', value as never)
    if (sortKey !== null) expected = expected.orderBy(sortKey, 'desc')
    // These two come after the sort key because orderBy calls add up in order. The id settles
    // equal times; without it, tied rows could come in either order.
    const ids = (await expected.orderBy('created_at', 'desc').orderBy('id', 'desc').execute()).map((row) => row.id)
    // Guards against a sample that matches nothing, where two empty lists would agree.
    expect(ids.length).toBeGreaterThan(10)
    expect(first.total).toBe(ids.length)
    expect(all.map((record) => record.id)).toEqual(ids)
  })
})
