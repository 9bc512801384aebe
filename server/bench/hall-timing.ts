// The hall's queries timed in the process, at the market's size: every query the app sends (its two tabs, each
// with no choice, a sort, a loading or unloading region of each level, or any set of the vehicle filters) and
// every combination of the fields the route takes. Each is timed on page 1 and on the deepest page.
import { performance } from 'node:perf_hooks'
import type { Db } from '../src/db/schema'
import { ORDER_TYPE } from '../src/domain/cargo-codes'
import { HALL_DEPTH, listHall } from '../src/domain/hall'
import type { HallFilters } from '../src/domain/hall'
import { HallQuery } from '../src/routes/sence/serviceUserOrder'

type Query = Record<string, string | number>
export interface HallTiming {
  name: string
  /** Sent by the app (else only through the API). */
  app: boolean
  query: Query
  /** Median of the timed calls, ms (5 for the app's queries, 1 for the others): page 1 and the last page paging reaches (10 a page). */
  page1: number
  deepest: number
  /** The last page paging reaches, the one `deepest` timed. */
  lastPage: number
}

const PAGE_SIZE = 10
// Timed calls after one untimed: the app's queries get more, the route's other combinations (about 1 500) one.
const APP_RUNS = 5
const OTHER_RUNS = 1

/** Values of each field the route takes, none first; a field without any is an error, so none is left out. */
export interface HallSamples {
  regions: { start: string[]; end: string[] }
  carType: number
  carLength: number
  transferType: number
}

function fieldValues(samples: HallSamples): Record<string, (string | number | undefined)[]> {
  const values: Record<string, (string | number | undefined)[]> = {
    orderType: [undefined, ORDER_TYPE.premium, ORDER_TYPE.ordinary],
    startCityCode: [undefined, ...samples.regions.start],
    endCityCode: [undefined, ...samples.regions.end],
    carType: [undefined, samples.carType],
    carLength: [undefined, samples.carLength],
    transferType: [undefined, samples.transferType],
    orderBy: [undefined, 1, 2, 3],
  }
  const missing = Object.keys(HallQuery.properties).filter((field) => !['pageNo', 'pageSize'].includes(field) && !(field in values))
  if (missing.length > 0) throw new Error(`hall bench: no values for ${missing.join(', ')}`)
  return values
}

function combinations(values: Record<string, (string | number | undefined)[]>): Query[] {
  let all: Query[] = [{}]
  for (const [field, list] of Object.entries(values)) {
    all = all.flatMap((query) => list.map((value) => (value === undefined ? query : { ...query, [field]: value })))
  }
  return all
}

/** The app's queries: either hall tab, with nothing chosen or one drop-down's choice. */
function appQueries(samples: HallSamples): Query[] {
  const vehicle = { carType: samples.carType, carLength: samples.carLength, transferType: samples.transferType }
  const vehicleSets = combinations(Object.fromEntries(Object.entries(vehicle).map(([field, value]) => [field, [undefined, value]]))).filter(
    (query) => Object.keys(query).length > 0,
  )
  const choices: Query[] = [
    {},
    ...[1, 2, 3].map((orderBy) => ({ orderBy })),
    ...samples.regions.start.map((code) => ({ startCityCode: code })),
    ...samples.regions.end.map((code) => ({ endCityCode: code })),
    ...vehicleSets,
  ]
  const tabs: Query[] = [{}, { orderType: ORDER_TYPE.premium }]
  return tabs.flatMap((tab) => choices.map((choice) => ({ ...tab, ...choice })))
}

const nameOf = (query: Query) =>
  Object.keys(query).length === 0 ? 'the hall' : Object.entries(query).map(([field, value]) => `${field}=${value}`).join(' ')

async function median(runs: number, run: () => Promise<unknown>): Promise<number> {
  await run()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const started = performance.now()
    await run()
    times.push(performance.now() - started)
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)] as number
}

/** Times every query the hall takes (app's first, each once), as a visitor: the hall's own work, no HTTP. */
export async function timeHallQueries(db: Db, samples: HallSamples, appOnly = false): Promise<HallTiming[]> {
  const context = { publicUrl: 'http://127.0.0.1', caller: null }
  const app = appQueries(samples)
  const seen = new Set(app.map((query) => JSON.stringify(query)))
  const rest = appOnly ? [] : combinations(fieldValues(samples)).filter((query) => !seen.has(JSON.stringify(query)))
  const timings: HallTiming[] = []
  for (const [isApp, list] of [[true, app], [false, rest]] as const) {
    for (const query of list) {
      const filters = query as HallFilters
      const { total } = await listHall(db, filters, { pageNo: 1, pageSize: PAGE_SIZE }, context)
      const last = Math.max(1, Math.ceil(Math.min(total, HALL_DEPTH) / PAGE_SIZE))
      const runs = isApp ? APP_RUNS : OTHER_RUNS
      const page1 = await median(runs, () => listHall(db, filters, { pageNo: 1, pageSize: PAGE_SIZE }, context))
      const deepest = await median(runs, () => listHall(db, filters, { pageNo: last, pageSize: PAGE_SIZE }, context))
      timings.push({ name: nameOf(query), app: isApp, query, page1, deepest, lastPage: last })
    }
  }
  return timings
}
