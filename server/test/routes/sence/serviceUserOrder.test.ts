/*
 * Checks, over HTTP injection, how open cargo is listed, filtered, searched, opened and marked as
 * read, and who may see a shipper's phone. A single market is built once per dialect and shared by
 * the tests inside it, so a test that publishes or moves cargo has to leave the same five open
 * cargos behind. Requests go through `get`, `hall` unwraps the page, and `letters` turns its ids
 * back into the fixture's names, which keeps expectations readable. The last block builds its own
 * app with a low search limit, so its counting cannot disturb the market tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CargoOrder } from '../../../src/db/schema'
import { seedDemo } from '../../../src/seed/index'
import { ORDER_TYPE } from '../../../src/domain/cargo-codes'
import { SEARCH_TEXTS } from '../../../src/domain/hall'
import { runDriverMove, runShipperMove } from '../../../src/domain/order-moves'
import { ORDER_TEXTS } from '../../../src/domain/order-states'
import { walkCargoTo } from '../../fixtures/order-road'
import { build, describeOnce, dialects, expectEnvelopeError, expectNotLoggedIn, loginDriver } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { expectCode } from '../sys/accounts-fixtures'
import { dictId, finishedTrade, insertShipper, publish } from './cargo-fixtures'
import { carrier, giveVehicle } from './order-fixtures'

/**
 * Types the fields these tests read by name; the index signature admits the rest of the record,
 * such as `createTime`, as unknown. The nullable fields are those withheld from some readers.
 */
interface Record_ {
  id: number
  orderNo: string
  startCityName: string
  endCityName: string
  already: number
  mobilePhone: string | null
  belongMe: boolean
  guarantyStatus: number | null
  driver: { id: number } | null
  orderStatus: number
  user: { id: number; phone: string | null; orderCount: number; rate: number | null; sendCount: number; auditStatus: number; offlineServe: number }
  [field: string]: unknown
}
/**
 * `total` counts all matches, not the records on this page; `size` and `current` are the paging
 * the server applied, which differs from the request when `pageSize` is capped.
 */
interface PageBody {
  records: Record_[]
  total: number
  pages: number
  size: number
  current: number
}

const URL_BASE = '/admin/sence/serviceUserOrder'
// The vehicle filters name dictionary items; the fixture names them by text.
const DICT_OF: Record<string, string> = { carType: 'car_type', carLength: 'car_length', transferType: 'transfer_type' }

// The market of this file, published newest first A..E, plus a taken and a closed cargo that the hall never shows.
//   A 广州天河 → 北京东城  高栏 9.6米 整车  ordinary  shipper S1 (3 trades, rate 50)
//   B 深圳南山 → 上海黄浦  厢式 6.8米 零担  premium   S2 (1 trade, rate 100)
//   C 广州番禺 → 广州天河  平板 13米  整车  self-run  S1
//   D 北京朝阳 → 重庆渝中  高栏 9.6米 零担  premium   S3 (no trades, no evaluations)
//   E 武汉江岸 → 深圳南山  厢式 13米  整车  ordinary  S2
describe.each(dialects)('cargo hall on $dialect', ({ dialect }) => {
  let ctx: TestContext
  // Certified but given no membership, so this default reader sees the phone of ordinary cargo. It
  // is also the carrier of the taken cargo, which `belongMe` depends on.
  let driver: LoggedIn
  // A second login with no tie to any cargo, used to show that progress and reading marks stay
  // with the driver they belong to.
  let other: LoggedIn
  // Filled in `beforeAll`, hence the cast from an empty object; reading an entry at describe time,
  // for example in an `it.each` table, would give undefined.
  const cargo = {} as Record<'A' | 'B' | 'C' | 'D' | 'E' | 'taken' | 'closed', CargoOrder>
  const names = new Map<number, string>()
  const shippers = {} as Record<'S1' | 'S2' | 'S3', number>

  // Leaving out `who` means the default driver, while an explicit null sends an empty token and so
  // asks as a visitor. Values become strings because they travel in the query.
  const get = (path: string, query: Record<string, string | number> = {}, who: LoggedIn | null = driver) =>
    ctx.app.inject({
      url: `${URL_BASE}/${path}`,
      query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
      headers: { 'x-access-token': who?.token ?? '' },
    })
  const hall = async (query: Record<string, string | number> = {}, who: LoggedIn | null = driver) =>
    expectCode(await get('listHall', query, who), 200).result as PageBody
  // An id that was never registered maps to undefined, so cargo that should not be listed still
  // makes the comparison fail instead of being dropped.
  const letters = (page: PageBody) => page.records.map((r) => names.get(r.id))

  beforeAll(async () => {
    ctx = await build({ dialect })
    await seedDemo(ctx.db, { demo: false })
    driver = await loginDriver(ctx, { audit_status: 1 })
    other = await loginDriver(ctx)
    shippers.S1 = (await insertShipper(ctx, { username: '宏远物流', audit_status: 1 })).id
    // A day ahead means the offline service is running, while S3 below ended a second ago; these
    // two produce `offlineServe` 1 and 0 in the summary test.
    shippers.S2 = (await insertShipper(ctx, { username: '顺通货运', audit_status: 3, offline_end_time: Date.now() + 86_400_000 })).id
    shippers.S3 = (await insertShipper(ctx, { username: '陈老板', audit_status: 0, offline_end_time: Date.now() - 1000 })).id
    // Shadows the imported `carrier` function within this hook only. A separate driver does the
    // finished trades, so they don't belong to the reader whose view is tested.
    const carrier = (await loginDriver(ctx)).user.id
    // One high and one low evaluation give S1 a rate of 1 of 2, or 50. The third trade has no
    // evaluation: it raises the trade count to 3 but leaves the rate alone.
    await finishedTrade(ctx, shippers.S1, carrier, 'user_evaluation_height')
    await finishedTrade(ctx, shippers.S1, carrier, 'user_evaluation_low')
    await finishedTrade(ctx, shippers.S1, carrier, null)
    await finishedTrade(ctx, shippers.S2, carrier, 'user_evaluation_height')
    // A larger `age` means published earlier, so 1 to 5 yields the order A to E. The taken and
    // closed cargo are younger than A and would head the list if the hall failed to leave them
    // out.
    const cargoTerms = {
      A: { shipper: shippers.S1, from: '440106', to: '110101', carType: '高栏', carLength: '9.6米', transferType: '整车', orderType: ORDER_TYPE.ordinary, age: 1 },
      B: { shipper: shippers.S2, from: '440305', to: '310101', carType: '厢式', carLength: '6.8米', transferType: '零担', orderType: ORDER_TYPE.premium, age: 2 },
      C: { shipper: shippers.S1, from: '440113', to: '440106', carType: '平板', carLength: '13米', transferType: '整车', orderType: ORDER_TYPE.selfRun, age: 3 },
      D: { shipper: shippers.S3, from: '110105', to: '500103', carType: '高栏', carLength: '9.6米', transferType: '零担', orderType: ORDER_TYPE.premium, age: 4 },
      E: { shipper: shippers.S2, from: '420102', to: '440305', carType: '厢式', carLength: '13米', transferType: '整车', orderType: ORDER_TYPE.ordinary, age: 5 },
      taken: { shipper: shippers.S1, from: '440106', to: '110101', age: 0.5 },
      closed: { shipper: shippers.S1, from: '440106', to: '110101', age: 0.2 },
    }
    // The cast restores the literal keys that `Object.entries` widens to string. Ids are
    // registered at once, since they are known only after publishing.
    for (const [name, terms] of Object.entries(cargoTerms) as [keyof typeof cargo, (typeof cargoTerms)[keyof typeof cargoTerms]][]) {
      cargo[name] = await publish(ctx, terms)
      names.set(cargo[name].id, name)
    }
    await giveVehicle(ctx, driver.user.id, '粤A54321')
    // The returned row replaces the published one, so `cargo.taken` and `cargo.closed` hold the
    // state after the walk.
    cargo.taken = await walkCargoTo(ctx, cargo.taken, 'chosen', { driver: driver.user.id })
    cargo.closed = await walkCargoTo(ctx, cargo.closed, 'closed')
  })
  afterAll(async () => {
    await ctx.close()
  })

  describe('listHall', () => {
    it('lists only open cargo, newest first, with the page fields', async () => {
      const page = await hall({ pageNo: 1, pageSize: 10 })
      expect(letters(page)).toEqual(['A', 'B', 'C', 'D', 'E'])
      expect(page).toMatchObject({ total: 5, pages: 1, size: 10, current: 1 })
    })

    // Region filters match by code prefix: 44 takes the starts 440106, 440305 and 440113, 4401
    // drops B's 440305, and 440106 leaves A alone. Several filters together narrow the result, so
    // 44 with 13米 leaves only C, though E is 13米 too.
    it.each([
      [{ startCityCode: '44' }, ['A', 'B', 'C']],
      [{ startCityCode: '4401' }, ['A', 'C']],
      [{ startCityCode: '440106' }, ['A']],
      [{ startCityCode: '4403' }, ['B']],
      [{ startCityCode: '65' }, []],
      [{ endCityCode: '4401' }, ['C']],
      [{ endCityCode: '11' }, ['A']],
      [{ endCityCode: '440305' }, ['E']],
      [{ endCityCode: '5001' }, ['D']],
      [{ orderType: 3 }, ['B', 'D']],
      [{ orderType: 2 }, ['C']],
      [{ orderType: 3, startCityCode: '44' }, ['B']],
      [{ orderType: 3, endCityCode: '50' }, ['D']],
      [{ carType: '高栏' }, ['A', 'D']],
      [{ carLength: '13米' }, ['C', 'E']],
      [{ transferType: '零担' }, ['B', 'D']],
      [{ carType: '高栏', transferType: '零担' }, ['D']],
      [{ startCityCode: '44', carLength: '13米' }, ['C']],
      [{ orderBy: 2 }, ['A', 'B', 'C', 'D', 'E']],
      // trades: S1 3, S2 1, S3 0; publish time breaks ties
      [{ orderBy: 1 }, ['A', 'C', 'B', 'E', 'D']],
      // rate: S2 100, S3 none yet (shown and sorted as 100), S1 50
      [{ orderBy: 3 }, ['B', 'D', 'E', 'A', 'C']],
      [{ orderBy: 1, orderType: 3 }, ['B', 'D']],
    ])('%j → %j, with the total counted alike', async (filter, expected) => {
      const query: Record<string, string | number> = { pageNo: 1, pageSize: 10 }
      for (const [key, value] of Object.entries(filter)) {
        // Only the three vehicle filters are in `DICT_OF`; their text is exchanged for the item's
        // id, which is looked up at run time because it depends on the seeding. Region codes,
        // `orderType` and `orderBy` pass unchanged.
        const dictCode = DICT_OF[key]
        query[key] = dictCode === undefined ? value : await dictId(ctx, dictCode, String(value))
      }
      const page = await hall(query)
      expect(letters(page)).toEqual(expected)
      // Catches a count query that applies other conditions than the list query; all expected
      // results fit on one page of 10, so the lengths must agree.
      expect(page.total).toBe(expected.length)
    })

    // Five cargos at two per page make 3 pages, the last with E alone. A page past the end is
    // empty rather than refused, and still reports the full total and the page number that was
    // asked for.
    it.each([
      [{ pageNo: 1, pageSize: 2 }, ['A', 'B'], 3],
      [{ pageNo: 2, pageSize: 2 }, ['C', 'D'], 3],
      [{ pageNo: 3, pageSize: 2 }, ['E'], 3],
      [{ pageNo: 4, pageSize: 2 }, [], 3],
      [{ pageNo: 1, pageSize: 5 }, ['A', 'B', 'C', 'D', 'E'], 1],
      [{ pageNo: 2, pageSize: 5 }, [], 1],
      [{ pageNo: 1_000_000, pageSize: 10 }, [], 1],
    ])('pages at the boundaries: %j', async (paging, expected, pages) => {
      const page = await hall(paging)
      expect(letters(page)).toEqual(expected)
      expect(page).toMatchObject({ total: 5, pages, size: paging.pageSize, current: paging.pageNo })
    })

    it('caps a huge pageSize at 50 and answers a query without paging with a first page of 50', async () => {
      // `pages` follows the capped size: 5 cargos at 50 per page make 1.
      expect(await hall({ pageNo: 1, pageSize: 100_000 })).toMatchObject({ size: 50, current: 1, pages: 1, total: 5 })
      const unpaged = await hall({ startCityCode: '4401' })
      expect(letters(unpaged)).toEqual(['A', 'C'])
      expect(unpaged).toMatchObject({ size: 50, current: 1 })
    })

    // Covers zero, fractions, non-numbers, values outside the known range, region codes of odd or
    // excessive length, an empty code and a repeated parameter. Each must be refused rather than
    // ignored, or the caller would get an unfiltered list.
    it.each([
      ['pageNo=0'], ['pageSize=0'], ['pageNo=abc'], ['pageNo=1.5'], ['orderBy=4'], ['orderBy=0'], ['orderType=x'],
      ['startCityCode=4401x'], ['startCityCode=123'], ['endCityCode=1234567'], ['startCityCode='],
      ['carType=-1'], ['carLength=99999999999'], ["transferType=1%20or%201=1"], ['pageNo=1&pageNo=2'],
    ])('refuses %s in the envelope', async (query) => {
      // The query is written into the URL as raw text because the object taken by `get` cannot
      // hold the same key twice.
      const res = await ctx.app.inject({ url: `${URL_BASE}/listHall?${query}`, headers: driver.headers })
      expectEnvelopeError(res, 400)
    })

    it('answers visitors and lapsed tokens too, without the shipper phone', async () => {
      // The second token has a plausible length but belongs to no login. It must be treated like
      // no token at all, not answered with a login error.
      for (const token of ['', 'x'.repeat(43)]) {
        const res = await ctx.app.inject({ url: `${URL_BASE}/listHall?pageNo=1&pageSize=10`, headers: { 'x-access-token': token } })
        const page = expectCode(res, 200).result as PageBody
        expect(letters(page)).toEqual(['A', 'B', 'C', 'D', 'E'])
        expect(page.records.every((r) => r.user.phone === null && r.mobilePhone === null)).toBe(true)
      }
      // The counterpart of the loop above: the same cargo A does show a phone to the certified
      // driver, so the nulls there come from withholding and not from a shipper without a number.
      const mine = await hall({ pageNo: 1, pageSize: 1 })
      expect(mine.records[0]?.user.phone).toMatch(/^1370000\d{4}$/)
    })

    // The pair at the end reads ordinary, then premium. Certification opens ordinary cargo;
    // premium needs certification and a membership still running, so a member who is not certified
    // sees neither phone.
    it.each([
      ['a visitor', null, [false, false]],
      ['an uncertified driver', { audit_status: 0, vip_end_time: Date.now() + 86_400_000 }, [false, false]],
      ['a certified driver', { audit_status: 1 }, [true, false]],
      ['a certified member', { audit_status: 1, vip_end_time: Date.now() + 86_400_000 }, [true, true]],
      ['a certified driver whose membership ended', { audit_status: 1, vip_end_time: Date.now() - 1000 }, [true, false]],
    ] as const)("gives %s the shipper's phone of ordinary and premium cargo: %j", async (_name, fields, [ordinary, premium]) => {
      // Each case logs in a new driver, so certification and membership never carry over from
      // another row. The spread makes a mutable copy of the readonly table entry.
      const who = fields === null ? null : await loginDriver(ctx, { ...fields })
      const records = (await hall({ pageNo: 1, pageSize: 10 }, who)).records
      // Returns the whole record, not the phone. A is the ordinary cargo and B the premium one,
      // and both are on the first page, which justifies the non-null assertion.
      const phoneOf = (name: 'A' | 'B') => records.find((r) => r.id === cargo[name].id)!
      // The phone appears in two places of a record; checking both keeps one from leaking what the
      // other hides.
      expect([phoneOf('A').user.phone !== null, phoneOf('A').mobilePhone !== null]).toEqual([ordinary, ordinary])
      expect([phoneOf('B').user.phone !== null, phoneOf('B').mobilePhone !== null]).toEqual([premium, premium])
    })

    it('keeps the hall and its totals in step when cargo is taken and opened again', async () => {
      // Kept whole, totals and shipper summary included, to compare with the page after the cargo
      // has been reopened.
      const before = await hall({ startCityCode: '4401' })
      const applicants = [(await carrier(ctx)).user.id, (await carrier(ctx)).user.id]
      // Both must have applied before the choices start, so that the loser fails because the cargo
      // is taken and not for want of an application.
      for (const applicant of applicants) await walkCargoTo(ctx, cargo.A, 'applied', { driver: applicant })
      // Two choices at once: the first wins, the second meets the cargo taken.
      const choices = await Promise.allSettled(
        applicants.map((driverId) => runShipperMove(ctx.db, shippers.S1, cargo.A.id, 'choose', { driverId })),
      )
      // Which choice wins is not fixed, so both lists are sorted: exactly one success and one
      // refusal, in either order.
      expect(choices.map((c) => (c.status === 'fulfilled' ? 'chosen' : (c.reason as Error).message)).sort()).toEqual(
        ['chosen', ORDER_TEXTS.carrierChosen].sort(),
      )
      const taken = await hall({ startCityCode: '4401' })
      expect(letters(taken)).toEqual(['C'])
      expect(taken.total).toBe(1)
      // The unfiltered hall drops from five to four, so its total follows the move as well as the
      // filtered one.
      expect((await hall()).total).toBe(4)
      // The chosen carrier steps back before paying: the cargo is on the market again.
      const chosen = applicants[choices.findIndex((c) => c.status === 'fulfilled')] as number
      // `chosen` is found by the index of the fulfilled choice, as `allSettled` keeps the order of
      // `applicants`. Only this driver can step back as the chosen carrier.
      await runDriverMove(ctx.db, chosen, cargo.A.id, 'cancelApply')
      // Equality with the first page also proves that A is back in its old place, which the tests
      // below rely on.
      expect(await hall({ startCityCode: '4401' })).toEqual(before)
    })
  })

  describe('the cargo record', () => {
    it('carries the regions, dictionary texts, money in yuan and the shipper summary from the records', async () => {
      const record = expectCode(await get('queryById', { id: cargo.A.id }), 200).result as Record_
      expect(record).toMatchObject({
        id: cargo.A.id,
        orderNo: cargo.A.order_no,
        startCityName: '广东省,广州市,天河区',
        startAddress: '建设路1号',
        endCityName: '北京市,北京市,东城区',
        carTypeName: '高栏',
        carLengthName: '9.6米',
        transferTypeName: '整车',
        productType: '钢材',
        productWeight: '20吨',
        productPrice: '电议',
        payType: 1,
        refundMoney: 200,
        refund: 1,
        orderType: 1,
        orderStatus: 1,
        already: 0,
        belongMe: false,
        createBy: '宏远物流',
        userAvatar: null,
      })
      expect(record.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      // S1: three finished trades, one good and one bad evaluation, five cargo published in all.
      expect(record.user).toEqual({
        id: shippers.S1, username: '宏远物流', avatar: null, phone: expect.any(String),
        auditStatus: 1, offlineServe: 0, orderCount: 3, rate: 50, sendCount: 7,
      })
    })

    // S2 is stored with `audit_status` 3 and still reads 0, so only a passed certification is
    // shown as 1. S3 has no evaluations and shows a null rate, although sorting treats it as 100.
    it.each([
      ['S2', { auditStatus: 0, offlineServe: 1, orderCount: 1, rate: 100 }],
      ['S3', { auditStatus: 0, offlineServe: 0, orderCount: 0, rate: null }],
    ] as const)('flags shipper %s as the cards read them', async (name, summary) => {
      const page = await hall()
      expect(page.records.find((r) => r.user.id === shippers[name])?.user).toMatchObject(summary)
    })

    // D runs from 110105 to 500103. Beijing repeats its own name at the city level, while
    // Chongqing has a distinct middle name there, so the two ends cover both forms.
    it('names the municipalities by their city, Chongqing by its part', async () => {
      const record = expectCode(await get('queryById', { id: cargo.D.id }), 200).result as Record_
      expect(record.startCityName).toBe('北京市,北京市,朝阳区')
      expect(record.endCityName).toBe('重庆市,重庆市区,渝中区')
    })

    it('answers any status by id, and shows the progress only to its carrier', async () => {
      // The hall hides taken and closed cargo, but a lookup by id still answers. The default
      // driver is the carrier here and so gets the guaranty status and the driver; the other login
      // below gets the same order status with both set to null.
      const mine = expectCode(await get('queryById', { id: cargo.taken.id }), 200).result as Record_
      expect(mine).toMatchObject({ orderStatus: 3, belongMe: true, guarantyStatus: 1, driver: { id: driver.user.id } })
      const theirs = expectCode(await get('queryById', { id: cargo.taken.id }, other), 200).result as Record_
      expect(theirs).toMatchObject({ orderStatus: 3, belongMe: false, guarantyStatus: null, driver: null })
      const visitor = expectCode(await get('queryById', { id: cargo.closed.id }, null), 200).result as Record_
      expect(visitor).toMatchObject({ orderStatus: 6, mobilePhone: null, user: { phone: null } })
    })

    it('refuses an unknown id, and a malformed one in the envelope', async () => {
      expectCode(await get('queryById', { id: 999_999 }), 500, '货源不存在')
      expectEnvelopeError(await get('queryById', { id: 'abc' }), 400)
      expectEnvelopeError(await get('queryById'), 400)
    })
  })

  describe('queryByCityName', () => {
    // Asserts success and unwraps the page, so the tests below can chain on the result; the
    // keyword is sent as typed, spaces included.
    const search = async (keyword: string, who: LoggedIn | null = driver, paging = { pageNo: 1, pageSize: 10 }) =>
      expectCode(await get('queryByCityName', { ...paging, cityNameOrOrderNo: keyword }, who), 200).result as PageBody

    // Surrounding spaces are trimmed, and %, _ and | count as plain characters rather than
    // wildcards. 市天 spans the join between 广州市 and 天河区 and finds nothing. Either end of the route
    // can match: 广东 finds E through its destination. An empty keyword lists all open cargo.
    it.each([
      ['广州', ['A', 'C']],
      ['北京', ['A', 'D']],
      ['广东', ['A', 'B', 'C', 'E']],
      ['渝中', ['D']],
      ['  南山 ', ['B', 'E']],
      ['重庆郊县', []],
      // One character is found through the index too; a keyword across two names is no name's.
      ['区', ['A', 'B', 'C', 'D', 'E']],
      ['汉', ['E']],
      ['市天', []],
      ['|', []],
      ['%', []],
      ['_', []],
      ['', ['A', 'B', 'C', 'D', 'E']],
    ])('%j finds %j among the open cargo', async (keyword, expected) => {
      const page = await search(keyword)
      expect(letters(page)).toEqual(expected)
      expect(page.total).toBe(expected.length)
    })

    it('finds open cargo by its order number', async () => {
      expect(letters(await search(cargo.E.order_no))).toEqual(['E'])
      // The closed cargo has a valid number and can be read by id, yet the search must not return
      // it.
      expect(letters(await search(cargo.closed.order_no))).toEqual([])
    })

    it('keeps the index in step with the moves: closed cargo leaves it, reopened cargo comes back', async () => {
      // Uses a region no other cargo touches, so 天山 can only match this one. It has no letter in
      // `names`, which is why ids are compared here.
      const stop = await publish(ctx, { shipper: shippers.S3, from: '650102', to: '650102', age: 6 })
      expect((await search('天山')).records.map((r) => r.id)).toEqual([stop.id])
      const reopened = await walkCargoTo(ctx, stop, 'chosen', { driver: driver.user.id })
      expect((await search('天山')).total).toBe(0)
      // `from` names the state the cargo is already in, so the walk goes on from chosen instead of
      // starting at a fresh cargo.
      await walkCargoTo(ctx, reopened, 'reopened', { driver: driver.user.id, from: 'chosen' })
      expect((await search('天山')).records.map((r) => r.id)).toEqual([stop.id])
      // The row is read again because `stop` still holds the state at publishing. Closing it also
      // takes the extra cargo off the market for the tests that follow.
      await walkCargoTo(ctx, await ctx.db.selectFrom('cargo_orders').selectAll().where('id', '=', stop.id).executeTakeFirstOrThrow(), 'closed')
      expect((await search('天山')).total).toBe(0)
    })

    it('pages like the hall', async () => {
      // 广东 matches A, B, C and E; at three per page the second page holds E alone.
      const second = await search('广东', driver, { pageNo: 2, pageSize: 3 })
      expect(letters(second)).toEqual(['E'])
      expect(second).toMatchObject({ total: 4, pages: 2, size: 3 })
    })
  })

  describe('browse and the reading mark', () => {
    it('marks the cargo for the driver who opened it, and no one else', async () => {
      // Declares JSON but sends no body, and must still be accepted; the second call below omits
      // the content type to cover that form too.
      const res = await ctx.app.inject({ method: 'PUT', url: `${URL_BASE}/browse/${cargo.C.id}`, headers: { ...driver.headers, 'content-type': 'application/json' } })
      expectCode(res, 200)
      // Twice is still one mark, and one more view.
      expectCode(await ctx.app.inject({ method: 'PUT', url: `${URL_BASE}/browse/${cargo.C.id}`, headers: driver.headers }), 200)
      // Reads the mark through the hall as the given reader, so it checks what each one is shown
      // and not just what is stored.
      const marks = async (who: LoggedIn | null) =>
        (await hall({}, who)).records.filter((r) => r.already === 1).map((r) => names.get(r.id))
      expect(await marks(driver)).toEqual(['C'])
      expect(await marks(other)).toEqual([])
      expect(await marks(null)).toEqual([])
      const views = await ctx.db.selectFrom('cargo_views').select(['user_id', 'view_count']).where('cargo_id', '=', cargo.C.id).execute()
      // Two visits make one row with a count of 2, and the visits to the hall by others add no
      // rows.
      expect(views).toEqual([{ user_id: driver.user.id, view_count: 2 }])
    })

    it('needs a login and a cargo that exists', async () => {
      expectNotLoggedIn(await ctx.app.inject({ method: 'PUT', url: `${URL_BASE}/browse/${cargo.C.id}` }))
      expectCode(await ctx.app.inject({ method: 'PUT', url: `${URL_BASE}/browse/999999`, headers: driver.headers }), 500, '货源不存在')
      expectEnvelopeError(await ctx.app.inject({ method: 'PUT', url: `${URL_BASE}/browse/abc`, headers: driver.headers }), 400)
    })
  })

  describe('the shipper profile', () => {
    it("lists the shipper's open cargo and counts it with the evaluations received", async () => {
      // The answer is a plain array, not a page. S1's taken and closed cargo are missing from it.
      const list = expectCode(await get('userListHall', { userId: shippers.S1 }), 200).result as Record_[]
      expect(list.map((r) => names.get(r.id))).toEqual(['A', 'C'])
      const counts = expectCode(await get('userOrderListCount', { userId: shippers.S1 }), 200).result
      // `orderCount` here means open cargo, A and C, unlike the record's `user.orderCount`, which
      // is 3 for the same shipper. The trade without an evaluation is not among the 2 evaluations.
      expect(counts).toEqual({ orderCount: 2, evaluationCount: 2 })
      // An unknown shipper gets zeros rather than a refusal.
      expect(expectCode(await get('userOrderListCount', { userId: 999_999 }), 200).result).toEqual({ orderCount: 0, evaluationCount: 0 })
    })

    it.each([['userListHall'], ['userOrderListCount']])('%s needs a login and a user id', async (path) => {
      expectNotLoggedIn(await get(path, { userId: shippers.S1 }, null))
      expectEnvelopeError(await get(path, {}), 400)
    })
  })
})

describeOnce('searches without an account', () => {
  it('are limited per address and minute; a driver who logged in is not', async () => {
    // Nothing is seeded, since only the status of each answer matters. The limit of 3 keeps the
    // number of requests small.
    const ctx = await build({ env: { SEARCHES_PER_MINUTE: '3' } })
    try {
      // `remoteAddress` sets the client address of the injected request, which is what the limit
      // is counted by for callers without a login.
      const search = (remoteAddress: string, token = '') =>
        ctx.app.inject({ url: `${URL_BASE}/queryByCityName?cityNameOrOrderNo=${encodeURIComponent('广州')}`, remoteAddress, headers: { 'x-access-token': token } })
      for (let i = 0; i < 3; i++) expectCode(await search('203.0.113.1'), 200)
      // The fourth search from one address is refused; the next address starts its own count and
      // passes.
      const refused = expectEnvelopeError(await search('203.0.113.1'), 429)
      expect(refused.message).toBe(SEARCH_TEXTS.tooMany)
      expectCode(await search('203.0.113.2'), 200)
      const driver = await loginDriver(ctx)
      // Five searches exceed the limit of 3 and come from the address already refused above, so
      // passing shows that a valid token lifts the limit altogether.
      for (let i = 0; i < 5; i++) expectCode(await search('203.0.113.1', driver.token), 200)
    } finally {
      await ctx.close()
    }
  })
})
