/*
 * Exercises the routes a driver saves and the cargo they match, from adding a route over HTTP to
 * counting, listing and marking its matches. The ends of a route are area codes of two, four or
 * six digits (province, city, district), and a route takes in cargo whose districts lie inside its
 * areas. The driver's list carries a count of unread matches per route, which the matching and
 * read-mark tests follow as cargo is opened or taken. The last block compares the database query
 * that finds routes for a cargo with the plain rule in `routeCovers`. The database is shared
 * within a dialect, so most tests log in a fresh driver to start with no routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CargoOrder } from '../../../src/db/schema'
import { seedDemo } from '../../../src/seed/index'
import { routesMatching, routeCovers } from '../../../src/domain/matching'
import { ROUTE_LIMIT, ROUTE_TEXTS } from '../../../src/domain/routes'
import { walkCargoTo } from '../../fixtures/order-road'
import { build, dialects, expectNotLoggedIn, loginDriver } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { expectCode } from '../sys/accounts-fixtures'
import { insertShipper, publish } from '../sence/cargo-fixtures'

interface RouteRow {
  id: number
  startCityFirst: string
  startCityFirstName: string
  parentStartCityFirstName: string
  /**
   * The three fields of the second point are null together when the route has none.
   */
  startCitySecond: string | null
  startCitySecondName: string | null
  parentStartCitySecondName: string | null
  endCityName: string
  parentEndCityName: string
  /**
   * Matches of this route that the driver has not opened yet: two matching cargoes with one of
   * them read give 1.
   */
  orderNumber: number
  createTime: string
}
interface RouteList {
  records: RouteRow[]
  total: number
  /**
   * Carries the limit of routes per driver, not the number of records: one saved route still
   * answers `ROUTE_LIMIT`.
   */
  size: number
}

const BASE = '/admin/driver/serviceDriverRoutes'

describe.each(dialects)('frequent routes on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let shipper: number

  // A path with a leading slash is used whole, any other is put under `BASE`. GET and DELETE send
  // `data` in the query, where values must be text, hence the `String(v)`; POST and PUT send it as
  // the body with its types kept.
  const call = (who: LoggedIn, method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, data: Record<string, unknown> = {}) =>
    ctx.app.inject({
      method,
      url: path.startsWith('/') ? path : `${BASE}/${path}`,
      headers: who.headers,
      ...(method === 'GET' || method === 'DELETE'
        ? { query: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])) }
        : { payload: data }),
    })
  const list = async (who: LoggedIn) => expectCode(await call(who, 'GET', 'list'), 200).result as RouteList
  // Adds a route and returns it as the list shows it, names and count included. It takes the last
  // record, so it relies on new routes being listed last and on no other add for the same driver
  // running at the same time.
  const add = async (who: LoggedIn, first: string, end: string, second?: string) => {
    expectCode(await call(who, 'POST', 'add', { startCityFirst: first, endCity: end, ...(second ? { startCitySecond: second } : {}) }), 200)
    const routes = (await list(who)).records
    return routes[routes.length - 1] as RouteRow
  }
  const matches = async (who: LoggedIn, routeId: number, pageNo = 1) =>
    expectCode(await call(who, 'GET', '/admin/sence/serviceUserOrder/userOrderByRoute', { routeId, pageNo, pageSize: 10 }), 200)
      .result as { records: { id: number; already: number }[]; total: number; pages: number }

  beforeAll(async () => {
    ctx = await build({ dialect })
    await seedDemo(ctx.db, { demo: false })
    // The shipper sends no requests in these tests; his id is enough to publish cargo under, so he
    // is inserted without a login.
    shipper = (await insertShipper(ctx)).id
  })
  afterAll(async () => {
    await ctx.close()
  })

  describe('keeping routes', () => {
    it('adds a route with its names, its parents and no second point', async () => {
      const driver = await loginDriver(ctx)
      await add(driver, '4401', '110105')
      const { records, total, size } = await list(driver)
      expect({ total, size }).toEqual({ total: 1, size: ROUTE_LIMIT })
      expect(records[0]).toMatchObject({
        startCityFirst: '4401',
        startCityFirstName: '广州市',
        parentStartCityFirstName: '广东省',
        startCitySecond: null,
        startCitySecondName: null,
        endCityName: '朝阳区',
        parentEndCityName: '北京市',
        orderNumber: 0,
      })
      expect(records[0]?.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    })

    it('a province has no parent name; the second point has its own names', async () => {
      const driver = await loginDriver(ctx)
      const route = await add(driver, '44', '31', '4403')
      // A province answers an empty parent name, not null, because null is kept for a second point
      // that does not exist.
      expect(route).toMatchObject({ parentStartCityFirstName: '', startCityFirstName: '广东省', startCitySecondName: '深圳市', parentStartCitySecondName: '广东省' })
    })

    it('refuses the eleventh route with a message', async () => {
      const driver = await loginDriver(ctx)
      // The same pair of areas is added over and over, so duplicates are allowed and each one
      // counts towards the limit.
      for (let i = 0; i < ROUTE_LIMIT; i++) await add(driver, '44', '11')
      expectCode(await call(driver, 'POST', 'add', { startCityFirst: '44', endCity: '11' }), 500, ROUTE_TEXTS.limit)
      expect((await list(driver)).total).toBe(ROUTE_LIMIT)
    })

    it('keeps the limit when many adds arrive at once', async () => {
      const driver = await loginDriver(ctx)
      // Two places are left free and six adds compete for them. With a limit of ten, eight routes
      // exist first, two of the six succeed and four are refused; a count read apart from the
      // insert could let more through.
      for (let i = 0; i < ROUTE_LIMIT - 2; i++) await add(driver, '44', '11')
      const replies = await Promise.all(
        Array.from({ length: 6 }, () => call(driver, 'POST', 'add', { startCityFirst: '44', endCity: '11' })),
      )
      // Which of the six win is not fixed, so the codes are sorted before comparing. Sorting as
      // text is fine for numbers of three digits each.
      const codes = replies.map((r) => r.json<{ code: number }>().code).sort()
      expect(codes).toEqual([200, 200, 500, 500, 500, 500])
      expect((await list(driver)).total).toBe(ROUTE_LIMIT)
    })

    // The first case has the right length but no such area, the second has three digits, which fit
    // no level, and the third shows that the optional point is checked as strictly as the other
    // two.
    it.each([
      ['an unknown code', { startCityFirst: '449999', endCity: '11' }],
      ['a code of no level', { startCityFirst: '440', endCity: '11' }],
      ['an unknown second point', { startCityFirst: '44', startCitySecond: '99', endCity: '11' }],
    ])('refuses %s', async (_name, body) => {
      const driver = await loginDriver(ctx)
      expectCode(await call(driver, 'POST', 'add', body), 500, ROUTE_TEXTS.badArea)
      expect((await list(driver)).total).toBe(0)
    })

    it('edits and loads a route for the editor, clearing the second point', async () => {
      const driver = await loginDriver(ctx)
      const route = await add(driver, '4401', '11', '4403')
      const loaded = expectCode(await call(driver, 'GET', 'queryById', { id: route.id }), 200).result
      // Compared whole: the editor gets each code beside its name, under keys ending in `Code`,
      // unlike the rows of the list.
      expect(loaded).toEqual({
        id: route.id,
        startCityFirstCode: '4401',
        startCityFirstName: '广州市',
        startCitySecondCode: '4403',
        startCitySecondName: '深圳市',
        endCityCode: '11',
        endCityName: '北京市',
      })
      // An empty string is how the editor clears the second point; it must come back as null and
      // not as an empty code.
      expectCode(await call(driver, 'PUT', 'edit', { id: route.id, startCityFirst: '4402', startCitySecond: '', endCity: '31' }), 200)
      expect(expectCode(await call(driver, 'GET', 'queryById', { id: route.id }), 200).result).toMatchObject({
        startCityFirstCode: '4402',
        startCitySecondCode: null,
        startCitySecondName: null,
        endCityCode: '31',
      })
    })

    it('deletes a route', async () => {
      const driver = await loginDriver(ctx)
      const route = await add(driver, '44', '11')
      expectCode(await call(driver, 'DELETE', 'delete', { id: route.id }), 200)
      expect((await list(driver)).total).toBe(0)
      // Deleting again is an error rather than a silent success, since the route is looked up
      // first among those that exist.
      expectCode(await call(driver, 'DELETE', 'delete', { id: route.id }), 500, ROUTE_TEXTS.notFound)
    })
  })

  describe("another driver's route", () => {
    // The data are functions of the id because the route is created inside the test, long after
    // this table has been built.
    it.each([
      ['queryById', 'GET', 'queryById', (id: number) => ({ id })],
      ['edit', 'PUT', 'edit', (id: number) => ({ id, startCityFirst: '31', endCity: '11' })],
      ['delete', 'DELETE', 'delete', (id: number) => ({ id })],
      ['alreadyRead', 'GET', 'alreadyRead', (id: number) => ({ routerId: id, orderId: 1 })],
      ['matches', 'GET', '/admin/sence/serviceUserOrder/userOrderByRoute', (id: number) => ({ routeId: id })],
    ] as const)('is refused by %s and left as it was', async (_name, method, path, data) => {
      const owner = await loginDriver(ctx)
      const intruder = await loginDriver(ctx)
      const route = await add(owner, '44', '11')
      // The text is the one for a route that does not exist, so the intruder does not learn that
      // the id is in use.
      expectCode(await call(intruder, method, path, data(route.id)), 500, ROUTE_TEXTS.notFound)
      // The whole row is compared, which covers the areas an edit would change and the count a
      // read mark would lower.
      expect((await list(owner)).records).toEqual([route])
      expect((await list(intruder)).total).toBe(0)
    })

    it('needs a login', async () => {
      expectNotLoggedIn(await ctx.app.inject({ url: `${BASE}/list` }))
    })
  })

  describe('matches, their count and the read mark', () => {
    // Cargo of this block is published from and to places no other block uses (Hainan → Tibet and Gansu).
    let driver: LoggedIn
    // Filled by `beforeAll` under the names below. The case tables are built before any hook runs,
    // so they can hold these names but not the ids, which are looked up inside the test.
    const published: Record<string, CargoOrder> = {}

    beforeAll(async () => {
      driver = await loginDriver(ctx)
      // The ages differ so that the order of matches is fixed: the expected lists name the cargo
      // of smaller age first.
      const cargoTerms = {
        haikouToLhasa: { from: '460105', to: '540102', age: 1 },
        sanyaToLhasa: { from: '460202', to: '540102', age: 2 },
        haikouToLanzhou: { from: '460106', to: '620102', age: 3 },
        lhasaToHaikou: { from: '540102', to: '460105', age: 4 },
      }
      for (const [name, terms] of Object.entries(cargoTerms)) published[name] = await publish(ctx, { shipper, ...terms })
    })

    // With 4602 as the first loading area and 4601 as the second, Sanya matches by the first and
    // Haikou by the second, yet the age still decides the order. The last case finds nothing
    // because the cargo leaving Lhasa ends in 46, while the route ends in 44.
    it.each([
      ['district to district', '460105', '540102', undefined, ['haikouToLhasa']],
      ['city to city', '4601', '5401', undefined, ['haikouToLhasa']],
      ['province to province', '46', '54', undefined, ['haikouToLhasa', 'sanyaToLhasa']],
      ['province to a province elsewhere', '46', '62', undefined, ['haikouToLanzhou']],
      ['a second loading area', '4602', '54', '4601', ['haikouToLhasa', 'sanyaToLhasa']],
      ['no cargo the other way', '54', '44', undefined, []],
    ])('%s', async (_name, first, end, second, expected) => {
      const who = await loginDriver(ctx)
      const route = await add(who, first, end, second)
      // A new route has no read marks, so its count equals the total of its matches.
      expect(route.orderNumber).toBe(expected.length)
      const page = await matches(who, route.id)
      expect(page.records.map((r) => r.id)).toEqual(expected.map((name) => published[name]?.id))
      expect(page.total).toBe(expected.length)
    })

    it('opening a match marks it read for that route only, and the count drops', async () => {
      const route = await add(driver, '46', '54')
      // Narrower than the first route but also covering the Haikou cargo, so one cargo is matched
      // by two routes of the same driver.
      const other = await add(driver, '4601', '5401')
      const cargo = published.haikouToLhasa as CargoOrder
      expectCode(await call(driver, 'GET', 'alreadyRead', { orderId: cargo.id, routerId: route.id }), 200)
      // The repeat is deliberate: a second mark must neither fail nor lower the count again. Two
      // matches less one read give 1; counting the mark twice would give 0.
      expectCode(await call(driver, 'GET', 'alreadyRead', { orderId: cargo.id, routerId: route.id }), 200)
      const counts = Object.fromEntries((await list(driver)).records.map((r) => [r.id, r.orderNumber]))
      expect(counts[route.id]).toBe(1)
      expect(counts[other.id]).toBe(1)
      const page = await matches(driver, route.id)
      // A read cargo stays in the list and in its place; just its flag changes.
      expect(page.records.map((r) => [r.id, r.already])).toEqual([
        [cargo.id, 1],
        [published.sanyaToLhasa?.id, 0],
      ])
      // The same cargo is still unread here, as the mark belongs to a route and cargo together,
      // not to the driver.
      expect((await matches(driver, other.id)).records.map((r) => r.already)).toEqual([0])
    })

    it('cargo that is taken leaves the matches and the count', async () => {
      // A destination no other cargo here uses, so taking this cargo away cannot disturb the
      // counts of the other tests.
      const cargo = await publish(ctx, { shipper, from: '460105', to: '630102' })
      const who = await loginDriver(ctx)
      const route = await add(who, '46', '63')
      expect(route.orderNumber).toBe(1)
      // Once a carrier is chosen the cargo is no longer on offer, so both the count and the list
      // must drop it.
      await walkCargoTo(ctx, cargo, 'chosen')
      expect((await list(who)).records[0]?.orderNumber).toBe(0)
      expect((await matches(who, route.id)).records).toEqual([])
    })

    it('a read mark on unknown cargo changes nothing', async () => {
      const who = await loginDriver(ctx)
      const route = await add(who, '46', '54')
      expectCode(await call(who, 'GET', 'alreadyRead', { orderId: 2_000_000_000, routerId: route.id }), 200)
      // Read straight from the table, because a stray mark for cargo that does not exist might not
      // show in the answers.
      expect(await ctx.db.selectFrom('route_reads').selectAll().where('route_id', '=', route.id).execute()).toEqual([])
      expect((await list(who)).records[0]?.orderNumber).toBe(route.orderNumber)
    })
  })

  describe('routes a cargo finds by area', () => {
    it('agrees with the rule applied to every route', async () => {
      // Codes of all three levels, with districts inside listed cities and provinces, so nearly
      // every way of covering a cargo occurs among the 81 pairs.
      const places = ['46', '4601', '460105', '460106', '4602', '54', '5401', '540102', '62']
      const owner = await loginDriver(ctx)
      const made: { id: number; first: string; second: string | null; end: string }[] = []
      for (const first of places) {
        for (const end of places) {
          // Varies the second point by the lengths of the codes. For 5401 and 540102 the sum is
          // 10, and 10 % 9 = 1 picks 4601, so that route takes in 460105 → 540102 by its second
          // point alone. The index stays within the array; the null is there for the type.
          const second = places[(first.length + end.length) % places.length] ?? null
          // Written directly to the table, as one driver could not add 81 routes through the API.
          const row = await ctx.db
            .insertInto('driver_routes')
            .values({ user_id: owner.user.id, start_first_code: first, start_second_code: second, end_code: end, created_at: 1, updated_at: 1 })
            .returning('id')
            .executeTakeFirstOrThrow()
          made.push({ id: row.id, first, second, end })
        }
      }
      for (const [from, to] of [['460105', '540102'], ['460202', '620102'], ['540102', '460106']] as const) {
        // Other tests' routes are in the same database and may match too, so the result is cut
        // down to the routes made here. Sorting by id brings it into the order of insertion, which
        // `expected` has already.
        const found = (await routesMatching(ctx.db, { start_district_code: from, end_district_code: to }))
          .map((r) => r.id)
          .filter((id) => made.some((m) => m.id === id))
          .sort((a, b) => a - b)
        const expected = made
          .filter((m) => routeCovers({ start_first_code: m.first, start_second_code: m.second, end_code: m.end }, { start_district_code: from, end_district_code: to }))
          .map((m) => m.id)
        expect(found).toEqual(expected)
        // Two empty lists would also agree; this makes sure the comparison had something to
        // compare.
        expect(found.length).toBeGreaterThan(0)
      }
    })
  })
})
