/*
 * Drives the shipper's order routes through the life of a cargo: publishing, listing, declining
 * and choosing applicants, confirming loading and completion, and closing. Each test gets a new
 * app and a new shipper in the shared variables, so exact hall counts and day sequences starting
 * at 1 can be expected. Steps under test go through the routes with the shipper's or a driver's
 * login, while fixtures bring the cargo to the state a test starts from. Results are then checked
 * twice where it matters, in the reply and in the stored rows, and refusals are checked to leave
 * those rows as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CargoOrder } from '../../../src/db/schema'
import { seedDemo } from '../../../src/seed/index'
import { CARGO_STATUS } from '../../../src/domain/cargo-codes'
import { readHallCount } from '../../../src/domain/hall-counts'
import { DELIVERY, GUARANTY, ORDER_TEXTS } from '../../../src/domain/order-states'
import { FREIGHT_TEXTS } from '../../../src/domain/freight-stages'
import { PUBLISH_TEXTS } from '../../../src/domain/shipper-orders'
import { formatChinaTime } from '../../../src/domain/time'
import { walkCargoTo } from '../../fixtures/order-road'
import { build, dialects, expectEnvelopeError, loginDriver } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { expectCode } from '../sys/accounts-fixtures'
import { dictId, publish } from '../sence/cargo-fixtures'
import { apply, call, carrier, loginShipper } from '../sence/order-fixtures'

const DAY_MS = 24 * 60 * 60 * 1000

/**
 * The fields the tests read from an order record. The index signature admits the remaining ones,
 * which take part when whole records are compared.
 */
interface ShipperOrder {
  id: number
  orderNo: string
  orderStatus: number
  guarantyStatus: number | null
  deliveryStatus: number | null
  applicationCount: number
  carrier: { id: number; carNumber: string | null } | null
  /**
   * A stage has either an amount to pay or the reason it is refused, and the other value is null.
   */
  freight: Record<'first' | 'last', { amount: number | null; refusal: string | null }>
  [field: string]: unknown
}

describe.each(dialects)('the shipper API on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let shipper: LoggedIn

  beforeEach(async () => {
    ctx = await build({ dialect })
    // Seeding without the demo part supplies the dictionaries but leaves cargo_orders empty, which
    // the hall counts and the "stores nothing" checks rely on.
    await seedDemo(ctx.db, { demo: false })
    shipper = await loginShipper(ctx)
  })
  afterEach(async () => {
    await ctx.close()
  })

  // A body the route accepts; fields come last and override single values, so a refusal can be
  // traced to the one value a case changes. Dictionary ids are looked up because they belong to
  // the database just seeded, and the loading time lies two days ahead because a time long gone is
  // refused.
  const publishBody = async (fields: Record<string, unknown> = {}) => ({
    startCityCode: '440106',
    endCityCode: '110101',
    startAddress: '黄埔大道西100号',
    endAddress: '东直门外大街8号',
    carType: await dictId(ctx, 'car_type', '厢式'),
    carLength: await dictId(ctx, 'car_length', '6.8米'),
    transferType: await dictId(ctx, 'transfer_type', '零担'),
    productType: '家电（纸箱）',
    productWeight: '8吨/30方',
    productPrice: '6500元',
    payType: 2,
    refundMoney: '300.5',
    refund: 1,
    orderType: 3,
    startTime: formatChinaTime(Date.now() + 2 * DAY_MS),
    remark: '需要带篷布',
    ...fields,
  })
  // Takes the shipper's user id instead of his login, so a test can set up cargo without going
  // through the publish route.
  const cargoOf = (who: LoggedIn = shipper) => publish(ctx, { shipper: who.user.id, from: '440106', to: '110101' })
  // Asserts success before reading the page, so a failed listing shows up here and not as an
  // undefined field later.
  const orders = async (query = '') => expectCode(await call(ctx, shipper, 'GET', `/shipper/orders${query}`), 200).result as {
    records: ShipperOrder[]
    total: number
    pages: number
  }
  // Hands back the raw reply, as choosing is expected to fail in some tests and raced in others.
  // The who argument lets another shipper try it on this cargo.
  const choose = (cargo: CargoOrder, driver: LoggedIn, who: LoggedIn = shipper) =>
    call(ctx, who, 'POST', `/shipper/orders/${cargo.id}/choose/${driver.user.id}`)
  const shipperMove = (cargo: CargoOrder, name: 'confirmLoading' | 'confirmCompletion' | 'close', who: LoggedIn = shipper) =>
    call(ctx, who, 'POST', `/shipper/orders/${cargo.id}/${name}`)
  // Reads the whole row, so comparing it before and after a refusal notices a change in any
  // column.
  const stored = (cargo: CargoOrder) => ctx.db.selectFrom('cargo_orders').selectAll().where('id', '=', cargo.id).executeTakeFirstOrThrow()

  describe('only shippers', () => {
    // The ids need not exist: the database holds no cargo, and the answer must be 403 all the
    // same.
    it.each([
      ['POST', '/shipper/orders'],
      ['GET', '/shipper/orders'],
      ['GET', '/shipper/orders/1/applications'],
      ['POST', '/shipper/orders/1/choose/2'],
      ['POST', '/shipper/orders/1/confirmLoading'],
      ['POST', '/shipper/orders/1/confirmCompletion'],
      ['POST', '/shipper/orders/1/close'],
      ['GET', '/shipper/orders/1/location'],
      ['GET', '/shipper/orders/1/locus'],
    ] as const)('refuses a driver\'s token on %s %s', async (method, url) => {
      const driver = await loginDriver(ctx)
      // The POST routes get an empty body, which publishing would normally answer with 400;
      // expecting 403 shows that the role is checked before the body.
      expectEnvelopeError(await call(ctx, driver, method, url, method === 'POST' ? {} : undefined), 403)
    })
  })

  describe('publishing', () => {
    it('stores the cargo as sent, open in the hall, with a readable order number', async () => {
      const body = await publishBody()
      const reply = expectCode(await call(ctx, shipper, 'POST', '/shipper/orders', body), 200).result as { id: number; orderNo: string }
      // HY, six digits for the day and six for the sequence: the third cargo of a day ends in
      // 000003.
      expect(reply.orderNo).toMatch(/^HY\d{6}\d{6}$/)
      const row = await ctx.db.selectFrom('cargo_orders').selectAll().where('id', '=', reply.id).executeTakeFirstOrThrow()
      // The wider regions are derived from the district sent: 440106 gives province 44 and city
      // 4401. The deposit '300.5' is stored in fen as 30050, while the price stays the text the
      // shipper typed.
      expect(row).toMatchObject({
        shipper_id: shipper.user.id,
        order_no: reply.orderNo,
        order_status: 1,
        order_type: 3,
        start_province_code: '44',
        start_city_code: '4401',
        start_district_code: '440106',
        end_district_code: '110101',
        car_type: body.carType,
        pay_type: 2,
        refund_money: 30050,
        refund: 1,
        product_price: '6500元',
        remark: '需要带篷布',
      })
      // The column holds a number, so it is formatted back to China time before it is compared
      // with the text sent.
      expect(formatChinaTime(row.start_time)).toBe(body.startTime)
      // The new cargo is the one open entry in an otherwise empty hall.
      expect(await readHallCount(ctx.db, '*')).toBe(1)
      const listed = await orders()
      expect(listed.records.map((r) => [r.id, r.orderStatus, r.applicationCount, r.carrier])).toEqual([[reply.id, 1, 0, null]])
    })

    // These bodies are well formed but break a publishing rule, so they are answered with code 500
    // and a message for the shipper. A deposit of 1.005 would be 100.5 fen, which is no whole
    // amount, and February has no 30th day.
    it.each([
      ['a province for the loading region', { startCityCode: '440000' }, PUBLISH_TEXTS.badStart],
      ['an unknown district', { endCityCode: '449999' }, PUBLISH_TEXTS.badEnd],
      ['a vehicle type from another dictionary', { carType: 'transfer' }, PUBLISH_TEXTS.badCarType],
      ['an unknown vehicle length', { carLength: 999_999 }, PUBLISH_TEXTS.badCarLength],
      ['a transport kind from another dictionary', { transferType: 'carType' }, PUBLISH_TEXTS.badTransferType],
      ['a blank price', { productPrice: '   ' }, PUBLISH_TEXTS.badPrice],
      ['a deposit with three decimals', { refundMoney: '1.005' }, PUBLISH_TEXTS.badDeposit],
      ['a negative deposit', { refundMoney: -1 }, PUBLISH_TEXTS.badDeposit],
      ['a deposit above its cap', { refundMoney: 100_001 }, PUBLISH_TEXTS.badDeposit],
      ['a loading time that is no time', { startTime: '2026-02-30 08:00' }, PUBLISH_TEXTS.badStartTime],
      ['a loading time long gone', { startTime: '2020-01-01 08:00:00' }, PUBLISH_TEXTS.badStartTime],
    ])('refuses %s and stores nothing', async (_case, fields, message) => {
      const body = await publishBody()
      // Dictionary ids of the wrong list are named by the field whose list they come from.
      const swapped = Object.fromEntries(
        Object.entries(fields).map(([key, value]) => [key, value === 'transfer' ? body.transferType : value === 'carType' ? body.carType : value]),
      )
      expectCode(await call(ctx, shipper, 'POST', '/shipper/orders', { ...body, ...swapped }), 500, message)
      expect(await ctx.db.selectFrom('cargo_orders').select('id').execute()).toEqual([])
    })

    // Unlike the cases above, these fail on the shape of the body and get a 400 without a rule's
    // message. An undefined price is dropped when the body is turned into JSON, so the field is
    // really absent.
    it.each([
      ['a pay type out of its table', { payType: 5 }],
      ['a refund flag of 2', { refund: 2 }],
      ['a district code with letters', { startCityCode: '44010x' }],
      ['no price', { productPrice: undefined }],
    ])('answers %s with the 400 envelope', async (_case, fields) => {
      expectEnvelopeError(await call(ctx, shipper, 'POST', '/shipper/orders', { ...(await publishBody()), ...fields }), 400)
    })

    it('numbers cargo published at once by a day\'s sequence, no number twice', async () => {
      const body = await publishBody()
      // Twelve requests compete for the day's sequence; reading the last number and adding one
      // without protection would hand out duplicates here.
      const replies = await Promise.all(Array.from({ length: 12 }, () => call(ctx, shipper, 'POST', '/shipper/orders', body)))
      const numbers = replies.map((r) => (expectCode(r, 200).result as { orderNo: string }).orderNo)
      // Strips the China time to its digits and drops the century, leaving year, month and day in
      // two digits each, as the order number has them.
      const day = (formatChinaTime(Date.now()) ?? '').replace(/\D/g, '').slice(2, 8)
      expect(new Set(numbers).size).toBe(12)
      expect(numbers.map((n) => n.slice(0, 8)).every((head) => head === `HY${day}`)).toBe(true)
      // The replies need not come back in sequence, so the numbers are sorted first, and by value,
      // since a plain sort would put 10 before 2. The result must be 1 to 12 without a gap.
      expect(numbers.map((n) => Number(n.slice(8))).sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
    })
  })

  describe('his own cargo', () => {
    it('pages his cargo newest first, by status, and never another shipper\'s', async () => {
      const other = await loginShipper(ctx)
      // Belongs to someone else and must not be counted: the total below is 3, not 4.
      await cargoOf(other)
      const mine = [await cargoOf(), await cargoOf(), await cargoOf()]
      // Closing the middle one leaves two open, so the filters for status 6 and status 1 split the
      // three between them.
      await walkCargoTo(ctx, mine[1] as CargoOrder, 'closed')
      const all = await orders('?pageNo=1&pageSize=2')
      // Three records at two a page make two pages, the second with a single record.
      expect(all).toMatchObject({ total: 3, pages: 2 })
      expect((await orders('?pageNo=2&pageSize=2')).records).toHaveLength(1)
      expect((await orders('?status=6')).records.map((r) => r.id)).toEqual([mine[1]?.id])
      expect((await orders('?status=1')).records.map((r) => r.id).sort()).toEqual([mine[0]?.id, mine[2]?.id].sort())
    })

    it('lists the standing applicants with price, vehicle, certification and rating', async () => {
      const cargo = await cargoOf()
      // Values set here must come back in the applicant's entry below.
      const first = await carrier(ctx, { username: '王师傅', order_count: 12, rate: 96.5 })
      const second = await carrier(ctx)
      const gone = await carrier(ctx)
      expectCode(await apply(ctx, first, cargo, { secondPrice: '2800' }), 200)
      expectCode(await apply(ctx, second, cargo), 200)
      expectCode(await apply(ctx, gone, cargo), 200)
      // Withdrawing must remove this driver from the list and from the count, so two of three
      // applicants remain.
      expectCode(await call(ctx, gone, 'POST', `/sence/serviceUserOrder/cancelApply/${cargo.id}`), 200)
      const applicants = expectCode(await call(ctx, shipper, 'GET', `/shipper/orders/${cargo.id}/applications`), 200).result as Record<string, unknown>[]
      // The standing applicants come in the order they applied.
      expect(applicants.map((a) => a.driverId)).toEqual([first.user.id, second.user.id])
      // The price was sent as the text '2800' and is read back as a number; the first price was
      // not given and stays null.
      expect(applicants[0]).toMatchObject({
        username: '王师傅', auditStatus: 1, orderCount: 12, rate: 96.5, carNumber: first.plate,
        carTypeName: '高栏', carLengthName: '9.6米', firstPrice: null, secondPrice: 2800, chosen: false,
      })
      expect((await orders()).records[0]?.applicationCount).toBe(2)
      const other = await loginShipper(ctx)
      expectCode(await call(ctx, other, 'GET', `/shipper/orders/${cargo.id}/applications`), 500, ORDER_TEXTS.notFound)
    })
  })

  describe('one of his cargo', () => {
    it('answers the record his list shows, with the freight stages the pay routes would take', async () => {
      const cargo = await cargoOf()
      const driver = await carrier(ctx)
      expectCode(await apply(ctx, driver, cargo, { secondPrice: '2800' }), 200)
      // A function because the same record is read twice, before and after the cargo moves along
      // the road.
      const one = () => call(ctx, shipper, 'GET', `/shipper/orders/${cargo.id}`)
      const [listed] = (await orders()).records
      // Detail and list must give the same record in full, so neither route may gain a field the
      // other lacks.
      expect(expectCode(await one(), 200).result).toEqual(listed)
      // Nobody is chosen and no deposit is paid, so neither stage has an amount yet and both give
      // the same reason.
      expect(listed?.freight).toEqual({ first: { amount: null, refusal: FREIGHT_TEXTS.depositFirst }, last: { amount: null, refusal: FREIGHT_TEXTS.depositFirst } })
      await walkCargoTo(ctx, cargo, 'inTransport', { driver: driver.user.id, from: 'applied' })
      // In transport the first stage can be paid at the 2800 the carrier asked, while the last one
      // waits for the unloading.
      expect((expectCode(await one(), 200).result as ShipperOrder).freight).toEqual({
        first: { amount: 2800, refusal: null },
        last: { amount: null, refusal: FREIGHT_TEXTS.notUnloaded },
      })
    })

    // The ids come from functions because the cargo can be created only once beforeEach has built
    // the app.
    it.each([
      ['another shipper\'s cargo', async () => (await cargoOf(await loginShipper(ctx))).id],
      ['an id that names no cargo', async () => 999_999],
    ])('refuses %s as not found', async (_case, id) => {
      // Foreign cargo and missing cargo get the same answer, so the reply does not tell a shipper
      // which ids exist.
      expectCode(await call(ctx, shipper, 'GET', `/shipper/orders/${await id()}`), 500, ORDER_TEXTS.notFound)
    })
  })

  describe('declining an applicant', () => {
    const decline = (cargo: CargoOrder, driver: LoggedIn, who: LoggedIn = shipper) =>
      call(ctx, who, 'POST', `/shipper/orders/${cargo.id}/decline/${driver.user.id}`)
    // The tab is not an order status: closed orders have status 6 but are listed for drivers under
    // tab 5.
    const driverList = async (driver: LoggedIn, tab: number) =>
      (expectCode(await call(ctx, driver, 'GET', `/sence/serviceUserOrder/driverOrderList?status=${tab}`), 200).result as {
        records: { id: number; orderStatus: number; belongMe: boolean }[]
      }).records

    it('ends his application: he leaves the applicants, reads the order closed, and cannot be chosen; the others stay', async () => {
      const cargo = await cargoOf()
      const declined = await carrier(ctx)
      const kept = await carrier(ctx)
      for (const driver of [declined, kept]) expectCode(await apply(ctx, driver, cargo), 200)
      expect(expectCode(await decline(cargo, declined), 200).message).toBe('已拒绝该司机')
      const applicants = expectCode(await call(ctx, shipper, 'GET', `/shipper/orders/${cargo.id}/applications`), 200).result as { driverId: number }[]
      expect(applicants.map((a) => a.driverId)).toEqual([kept.user.id])
      // Declining one driver leaves the cargo itself open, with the count down from two to one.
      expect((await orders()).records[0]).toMatchObject({ orderStatus: CARGO_STATUS.open, applicationCount: 1 })
      // For the declined driver alone the order reads as closed and no longer his, although the
      // stored cargo is still open.
      expect(await driverList(declined, 5)).toEqual([expect.objectContaining({ id: cargo.id, orderStatus: CARGO_STATUS.closed, belongMe: false })])
      expect(await driverList(declined, 1)).toEqual([])
      expect(await driverList(kept, 1)).toEqual([expect.objectContaining({ id: cargo.id, orderStatus: CARGO_STATUS.open, belongMe: true })])
      // Declining is final for this driver: he can neither withdraw, nor be chosen, nor apply
      // again.
      expectCode(await call(ctx, declined, 'POST', `/sence/serviceUserOrder/cancelApply/${cargo.id}`), 500, ORDER_TEXTS.closed)
      expectCode(await choose(cargo, declined), 500, ORDER_TEXTS.notApplicant)
      expectCode(await apply(ctx, declined, cargo), 500)
      expectCode(await choose(cargo, kept), 200)
    })

    // Each arrange step runs after the applicant has applied, prepares its obstacle, and returns
    // whom to decline and, if need be, who asks. Without who, the default parameter of decline
    // falls back to the test's own shipper.
    it.each<[string, (cargo: CargoOrder, applicant: LoggedIn) => Promise<{ driver: LoggedIn; who?: LoggedIn }>, string]>([
      ['a driver who never applied', async () => ({ driver: await carrier(ctx) }), ORDER_TEXTS.notApplicant],
      ['a driver who withdrew', async (cargo, applicant) => {
        expectCode(await call(ctx, applicant, 'POST', `/sence/serviceUserOrder/cancelApply/${cargo.id}`), 200)
        return { driver: applicant }
      }, ORDER_TEXTS.notApplicant],
      ['a driver declined already', async (cargo, applicant) => {
        expectCode(await decline(cargo, applicant), 200)
        return { driver: applicant }
      }, ORDER_TEXTS.notApplicant],
      ['cargo given to a carrier', async (cargo, applicant) => {
        const chosen = await carrier(ctx)
        expectCode(await apply(ctx, chosen, cargo), 200)
        expectCode(await choose(cargo, chosen), 200)
        // This driver did apply, but the cargo has gone to another carrier, so the refusal speaks
        // of the chosen carrier and not of a missing application.
        return { driver: applicant }
      }, ORDER_TEXTS.carrierChosen],
      ['closed cargo', async (cargo, applicant) => {
        expectCode(await shipperMove(cargo, 'close'), 200)
        return { driver: applicant }
      }, ORDER_TEXTS.closed],
      ['another shipper\'s cargo', async (_cargo, applicant) => ({ driver: applicant, who: await loginShipper(ctx) }), ORDER_TEXTS.notFound],
    ])('refuses %s and changes nothing', async (_case, arrange, message) => {
      const cargo = await cargoOf()
      const applicant = await carrier(ctx)
      expectCode(await apply(ctx, applicant, cargo), 200)
      const { driver, who } = await arrange(cargo, applicant)
      // Taken after arrange, so that its own changes do not count as changes by the refused
      // decline. The applications are sorted by id because the two lists are compared in order.
      const before = [await stored(cargo), await ctx.db.selectFrom('cargo_applications').selectAll().where('cargo_id', '=', cargo.id).orderBy('id').execute()]
      expectCode(await decline(cargo, driver, who), 500, message)
      expect([await stored(cargo), await ctx.db.selectFrom('cargo_applications').selectAll().where('cargo_id', '=', cargo.id).orderBy('id').execute()]).toEqual(before)
    })
  })

  describe('choosing', () => {
    it('leaves exactly one carrier when chooses for different applicants race', async () => {
      const cargo = await cargoOf()
      const drivers = await Promise.all(Array.from({ length: 4 }, () => carrier(ctx)))
      for (const driver of drivers) expectCode(await apply(ctx, driver, cargo), 200)
      // Applying happened one by one; only the choosing is raced, four requests for four different
      // drivers.
      const replies = await Promise.all(drivers.map((driver) => choose(cargo, driver)))
      const codes = replies.map((r) => r.json<{ code: number; message: string }>())
      expect(codes.filter((c) => c.code === 200)).toHaveLength(1)
      // The three losers must get the ordinary refusal; an internal error with the same code would
      // carry another text.
      expect(codes.filter((c) => c.code === 500).map((c) => c.message)).toEqual(Array(3).fill(ORDER_TEXTS.carrierChosen))
      // Promise.all keeps the order of its input, so the index of the successful reply is also the
      // index of the chosen driver.
      const winner = drivers[codes.findIndex((c) => c.code === 200)] as LoggedIn
      expect(await stored(cargo)).toMatchObject({ order_status: 3, carrier_id: winner.user.id, guaranty_status: 1 })
      // A cargo with a carrier leaves the hall, so the count falls from 1 to 0, and by one alone
      // despite four requests.
      expect(await readHallCount(ctx.db, '*')).toBe(0)
      const [listed] = (await orders()).records
      expect(listed).toMatchObject({ orderStatus: 3, guarantyStatus: 1, carrier: { id: winner.user.id } })
    })

    it('refuses a driver who never applied, and another shipper\'s cargo, changing nothing', async () => {
      const cargo = await cargoOf()
      const applicant = await carrier(ctx)
      expectCode(await apply(ctx, applicant, cargo), 200)
      // Taken once the genuine application is stored, so the final comparison covers just the
      // three refused choices.
      const before = await stored(cargo)
      expectCode(await choose(cargo, await carrier(ctx)), 500, ORDER_TEXTS.notApplicant)
      // The driver here is a real applicant, which leaves the foreign shipper as the reason for
      // the refusal.
      expectCode(await choose(cargo, applicant, await loginShipper(ctx)), 500, ORDER_TEXTS.notFound)
      expectCode(await call(ctx, shipper, 'POST', `/shipper/orders/999999/choose/${applicant.user.id}`), 500, ORDER_TEXTS.notFound)
      expect(await stored(cargo)).toEqual(before)
    })

    it('puts cargo that asks no deposit under way at once, so the carrier may load without paying', async () => {
      const cargo = await publish(ctx, { shipper: shipper.user.id, from: '440106', to: '110101', fields: { refund_money: 0 } })
      const driver = await carrier(ctx)
      expectCode(await apply(ctx, driver, cargo), 200)
      expectCode(await choose(cargo, driver), 200)
      // With no deposit to wait for, choosing also does what paying the deposit would: the
      // guaranty counts as paid, with its time, and the cargo awaits loading.
      expect(await stored(cargo)).toMatchObject({
        order_status: CARGO_STATUS.underWay,
        guaranty_status: GUARANTY.paid,
        delivery_status: DELIVERY.awaitingLoading,
        pay_guaranty_time: expect.any(Number),
      })
      // Nothing is owed, so the deposit payment is refused, and the report of loading right after
      // it must work without one.
      expectCode(await call(ctx, driver, 'POST', `/sence/serviceWeChatPay/createPrePayOrder/1/1/${cargo.id}`), 500, ORDER_TEXTS.depositNotDue)
      expectCode(await call(ctx, driver, 'PUT', `/sence/serviceUserOrder/loadProduct/${cargo.id}`), 200)
      expect(await stored(cargo)).toMatchObject({ delivery_status: DELIVERY.loadingReported })
    })
  })

  describe('along the road', () => {
    let driver: LoggedIn & { plate: string }
    let cargo: CargoOrder
    // Runs after the outer beforeEach, so the app and the shipper exist already. It leaves the
    // cargo with a chosen carrier whose deposit is still due.
    beforeEach(async () => {
      // A number typed into the row is not a trade: the counts follow from finished cargo alone.
      driver = await carrier(ctx, { order_count: 5 })
      cargo = await cargoOf()
      expectCode(await apply(ctx, driver, cargo), 200)
      expectCode(await choose(cargo, driver), 200)
    })

    it('confirms the reported loading, then the reported unloading, each with its time', async () => {
      // The shipper can confirm only what the driver has reported, so this is refused before the
      // report and accepted after it.
      expectCode(await shipperMove(cargo, 'confirmLoading'), 500, ORDER_TEXTS.loadingNotReported)
      await walkCargoTo(ctx, cargo, 'depositPaid', { driver: driver.user.id, from: 'chosen' })
      expectCode(await call(ctx, driver, 'PUT', `/sence/serviceUserOrder/loadProduct/${cargo.id}`), 200)
      // Loading is reported but nothing is unloaded yet, so the order cannot be completed out of
      // turn.
      expectCode(await shipperMove(cargo, 'confirmCompletion'), 500, ORDER_TEXTS.notUnloaded)
      expectCode(await shipperMove(cargo, 'confirmLoading'), 200)
      expect(await stored(cargo)).toMatchObject({ delivery_status: DELIVERY.inTransport, loading_confirmed_time: expect.any(Number) })
      // Confirming twice is refused with a text of its own, different from the one for loading
      // that was not reported.
      expectCode(await shipperMove(cargo, 'confirmLoading'), 500, '已确认装货')

      await walkCargoTo(ctx, cargo, 'unloaded', { driver: driver.user.id, from: 'inTransport' })
      expectCode(await shipperMove(cargo, 'confirmCompletion'), 200)
      expect(await stored(cargo)).toMatchObject({ order_status: CARGO_STATUS.finished, finish_time: expect.any(Number) })
      // The one finished cargo is one trade for each side.
      const users = await ctx.db.selectFrom('users').select(['id', 'order_count']).where('id', 'in', [driver.user.id, shipper.user.id]).execute()
      // The driver's typed 5 gives way to 1; adding the trade to the stored number would have made
      // 6.
      expect(Object.fromEntries(users.map((u) => [u.id, u.order_count]))).toEqual({ [driver.user.id]: 1, [shipper.user.id]: 1 })
      const record = expectCode(await call(ctx, driver, 'GET', `/sence/serviceUserOrder/queryById?id=${cargo.id}`), 200).result
      expect(record).toMatchObject({ orderStatus: 5, belongMe: true })
    })

    it('closes cargo whose deposit is due, and refuses once it is paid', async () => {
      const other = await loginShipper(ctx)
      // Tried while the cargo can still be closed, so the refusal is due to the shipper and not to
      // the state.
      expectCode(await shipperMove(cargo, 'close', other), 500, ORDER_TEXTS.notFound)
      expectCode(await shipperMove(cargo, 'close'), 200, '订单已关闭')
      expect(await stored(cargo)).toMatchObject({ order_status: CARGO_STATUS.closed, closed_time: expect.any(Number) })
      const record = expectCode(await call(ctx, driver, 'GET', `/sence/serviceUserOrder/queryById?id=${cargo.id}`), 200).result
      // The chosen carrier still sees the closed order as his, unlike a declined applicant, for
      // whom belongMe turns false.
      expect(record).toMatchObject({ orderStatus: 6, belongMe: true })
      expectCode(await shipperMove(cargo, 'close'), 500, ORDER_TEXTS.closed)

      // The first cargo is closed for good, so the paid case needs a second one, taken through the
      // same steps up to the paid deposit.
      const paid = await cargoOf()
      expectCode(await apply(ctx, driver, paid), 200)
      expectCode(await choose(paid, driver), 200)
      await walkCargoTo(ctx, paid, 'depositPaid', { driver: driver.user.id, from: 'chosen' })
      expectCode(await shipperMove(paid, 'close'), 500, ORDER_TEXTS.closeUnderWay)
    })

    it('closing open cargo takes it out of the hall and closes it for every applicant', async () => {
      const open = await cargoOf()
      const applicant = await carrier(ctx)
      expectCode(await apply(ctx, applicant, open), 200)
      // Read after this cargo was published, so it is included; the cargo from beforeEach already
      // has its carrier and left the hall.
      const before = await readHallCount(ctx.db, '*')
      expectCode(await shipperMove(open, 'close'), 200)
      expect(await readHallCount(ctx.db, '*')).toBe(before - 1)
      const list = expectCode(await call(ctx, applicant, 'GET', '/sence/serviceUserOrder/driverOrderList?status=5'), 200).result as {
        records: { orderStatus: number; belongMe: boolean }[]
      }
      // Closing the whole cargo keeps belongMe true for the applicant, whereas being declined sets
      // it to false, though both read status 6.
      expect(list.records).toEqual([expect.objectContaining({ orderStatus: 6, belongMe: true })])
    })
  })
})
