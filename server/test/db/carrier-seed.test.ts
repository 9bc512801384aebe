/*
 * Checks the seeded demo data from the outside: the driver's orders, papers, pictures and vehicle,
 * the shipper's cargo, and a pending refund request. One database per dialect is built and seeded
 * once, then shared by the tests, which mostly go through HTTP as one of two logged-in users and
 * look up ids directly in the tables. The upload sweep and the refund pass run against that same
 * shared data, and both are expected to leave it as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { DEMO_ORDER_SHIPPER, DEMO_PLATE } from '../../src/seed/carrier-orders'
import { DEMO_PAPERS } from '../../src/seed/driver-papers'
import { seedDemo } from '../../src/seed/index'
import { DEMO_USERS } from '../../src/seed/users'
import { passUnansweredRefunds, REFUND_REQUEST } from '../../src/domain/refund-requests'
import { issueToken } from '../../src/domain/tokens'
import { sweepUploads } from '../../src/domain/uploads'
import { build, dialects } from '../helpers'

const HOUR_MS = 60 * 60 * 1000
import type { TestContext } from '../helpers'

// Streets as they lie: each in the district whose code the cargo carries.
const STREETS_BY_DISTRICT: Record<string, string[]> = {
  '110101': ['东直门南大街5号', '崇文门外大街物流中心2号库'],
  '110105': ['东三环中路39号', '十八里店物流园A区'],
  '310101': ['中山东一路18号', '西藏南路760号'],
  '420102': ['解放大道1127号', '后湖大道物流园12号库'],
  '440106': ['黄埔大道西88号', '天河北路233号'],
  '440113': ['市桥清河东路68号', '迎宾路物流园3号库'],
  '440305': ['南海大道1088号', '科技园南区物流中心3号库'],
  '500103': ['民族路188号', '菜园坝货运站5号库'],
}

/**
 * Just the fields of a list record that the assertions read; the cast to this type checks nothing
 * at run time.
 */
interface Order {
  orderStatus: number
  belongMe: boolean
  guarantyStatus: number | null
  deliveryStatus: number | null
  driverComment: string | null
  user: { id: number }
}

describe.each(dialects)('the demo driver\'s orders on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let headers: { 'x-access-token': string }
  let shipperHeaders: { 'x-access-token': string }

  // Seeding runs once for the whole suite, with the file provider passed in so the pictures can be
  // served later, and gets a minute instead of the default hook timeout. Tokens come after it
  // because they are issued to users looked up by phone, and a missing user throws here.
  beforeAll(async () => {
    ctx = await build({ dialect })
    await seedDemo(ctx.db, { files: ctx.providers.files })
    const token = async (phone: string) => {
      const user = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
      return { 'x-access-token': await issueToken(ctx.db, user.id) }
    }
    headers = await token(DEMO_USERS.certifiedDriver)
    shipperHeaders = await token(DEMO_ORDER_SHIPPER)
  }, 60_000)
  afterAll(async () => {
    await ctx.close()
  })

  // The default for who is evaluated at each call, so it picks up the headers set in beforeAll
  // although this function is defined earlier. What comes back is the parsed body, so code is the
  // one in the reply and not the HTTP status.
  const get = async (url: string, who = headers, method: 'GET' | 'POST' = 'GET') =>
    (await ctx.app.inject({ method, url: `/admin${url}`, headers: who })).json<{ code: number; result: unknown }>()

  it('shows a newcomer an order in every state of the list, all from the demo shipper', async () => {
    const page = (await get('/sence/serviceUserOrder/driverOrderList?status=5&pageNo=1&pageSize=50')).result as { records: Order[] }
    // Reduces each order to the five values that tell the states apart; the comment counts only as
    // present or absent, so its wording can change freely.
    const states = page.records.map((r) => [r.orderStatus, r.belongMe, r.guarantyStatus, r.deliveryStatus, r.driverComment !== null])
    // arrayContaining ignores order and tolerates further rows, so the seed may grow, but each
    // combination listed must occur at least once.
    expect(states).toEqual(
      expect.arrayContaining([
        [1, true, null, null, false],
        [2, true, null, null, false],
        [3, true, 1, 1, false],
        [4, true, 2, 1, false],
        [4, true, 2, 2, false],
        [4, true, 2, 3, false],
        [4, true, 2, 4, false],
        [4, true, 3, 1, false],
        [4, true, 5, 1, false],
        [4, false, null, null, false],
        [5, true, 2, 4, true],
        [5, true, 2, 4, false],
        [6, true, 4, 1, false],
      ]),
    )
    const shipper = await ctx.db.selectFrom('users').select('id').where('phone', '=', DEMO_ORDER_SHIPPER).executeTakeFirstOrThrow()
    // Comparing sets collapses repeats: however many orders there are, exactly one distinct user
    // id may remain.
    expect(new Set(page.records.map((r) => r.user.id))).toEqual(new Set([shipper.id]))
    // These counts are exact, unlike the list check above, so a newly seeded order that falls
    // under one of them means changing the numbers here.
    expect((await get('/sence/serviceUserOrder/driverOrderListCount')).result).toEqual({ await: 1, toInstall: 5, transport: 2 })
  })

  /** A served picture: its bytes must be a picture drawn with something on it, not one flat colour. */
  const servedPicture = async (address: string) => {
    // Only the path is used, since inject calls the app without a network. An empty address makes
    // the URL constructor throw, so a missing picture fails the test here.
    const res = await ctx.app.inject({ url: new URL(address).pathname })
    expect(res.statusCode).toBe(200)
    const stats = await sharp(res.rawPayload).stats()
    // The spread is the largest standard deviation among the colour channels. A flat image has 0
    // in each of them, while anything drawn in a contrasting colour raises at least one.
    return { format: (await sharp(res.rawPayload).metadata()).format, spread: Math.max(...stats.channels.map((c) => c.stdev)) }
  }

  it('gives him approved papers: every record of his 实名认证 pages filled, each picture served', async () => {
    // Promise.all keeps the order of the service names, and the destructuring into idCard,
    // carLicense, driverLicense and carImages further down depends on it.
    const records = await Promise.all(
      ['serviceAuditDriverIdCard', 'serviceAuditDriverCarLicense', 'serviceAuditDriverLicense', 'serviceAuditDriveCarImage'].map(async (service) => {
        const me = await ctx.db.selectFrom('users').select(['id', 'audit_status']).where('phone', '=', DEMO_USERS.certifiedDriver).executeTakeFirstOrThrow()
        expect(me.audit_status).toBe(1)
        const reply = await get(`/sence/${service}/queryByUserId/${me.id}`)
        expect(reply.code, service).toBe(200)
        return reply.result as Record<string, string>
      }),
    )
    const [idCard, carLicense, driverLicense, carImages] = records
    expect(idCard).toMatchObject({ name: DEMO_PAPERS.name, idCard: DEMO_PAPERS.idCard, validateDate: DEMO_PAPERS.validateDate, address: DEMO_PAPERS.address })
    expect(carLicense).toMatchObject({ lisenceNumber: DEMO_PLATE, owner: DEMO_PAPERS.name, carType: DEMO_PAPERS.carType, maxWeight: DEMO_PAPERS.maxWeight })
    expect(driverLicense).toMatchObject({ name: DEMO_PAPERS.name, licenseNumber: DEMO_PAPERS.idCard, licenseType: DEMO_PAPERS.licenseType })
    for (const record of records) {
      // inviteCode is the one field allowed to be empty; the field name is passed as the message
      // so a failure says which one was blank.
      for (const [field, value] of Object.entries(record ?? {})) if (field !== 'inviteCode') expect(value, field).not.toBe('')
    }
    const pictures = [
      idCard?.fontImage, idCard?.backImage, carLicense?.lisenceFirstImage, carLicense?.lisenceSecondImage,
      driverLicense?.licenseImage, carImages?.carHeader, carImages?.carBody, carImages?.carBox,
    ]
    for (const address of pictures) {
      const picture = await servedPicture(address ?? '')
      expect(picture.format, address).toBe('png')
      expect(picture.spread, address).toBeGreaterThan(10)
    }
  })

  it('keeps his pictures through the upload sweep, however long after the seed, counting each record that shows one', async () => {
    const me = await ctx.db.selectFrom('users').select('id').where('phone', '=', DEMO_USERS.certifiedDriver).executeTakeFirstOrThrow()
    const before = await ctx.db.selectFrom('uploads').select(['path', 'uses']).where('user_id', '=', me.id).orderBy('path').execute()
    expect(before.length).toBe(8)
    // The vehicle licence's two pictures are his vehicle's too.
    expect(before.map((row) => row.uses).sort()).toEqual([1, 1, 1, 1, 1, 1, 2, 2])
    // The clock is set 365 days ahead against a grace of one hour, so the recent upload time
    // cannot be what keeps the files; their use counts have to.
    expect(await sweepUploads(ctx.db, ctx.providers.files, { graceMs: HOUR_MS, now: Date.now() + 365 * 24 * HOUR_MS })).toBe(0)
    // Fetches each file again after the sweep, to show that the bytes are still there and not only
    // the rows. The host is arbitrary, as servedPicture drops it.
    for (const { path } of before) expect((await servedPicture(`http://x/admin/sys/common/static/${path}`)).format, path).toBe('png')
  })

  it('gives him a vehicle that shows the pictures of his vehicle licence', async () => {
    const [vehicle] = (await get('/driver/serviceCarInfo/getCarInfo', headers, 'POST')).result as { carNumber: string; lisenceFirstImage: string; lisenceSecondImage: string }[]
    const me = await ctx.db.selectFrom('users').select('id').where('phone', '=', DEMO_USERS.certifiedDriver).executeTakeFirstOrThrow()
    const licence = (await get(`/sence/serviceAuditDriverCarLicense/queryByUserId/${me.id}`)).result as Record<string, string>
    expect(vehicle?.carNumber).toBe(DEMO_PLATE)
    // Compares the addresses themselves, so a copy of the same picture stored under another path
    // would fail.
    expect([vehicle?.lisenceFirstImage, vehicle?.lisenceSecondImage]).toEqual([licence.lisenceFirstImage, licence.lisenceSecondImage])
    expect((await servedPicture(vehicle?.lisenceFirstImage ?? '')).format).toBe('png')
  })

  it('puts each address of the demo shipper\'s cargo in a street of the district it names', async () => {
    const shipper = await ctx.db.selectFrom('users').select('id').where('phone', '=', DEMO_ORDER_SHIPPER).executeTakeFirstOrThrow()
    const cargo = await ctx.db
      .selectFrom('cargo_orders')
      .select(['start_district_code', 'start_address', 'end_district_code', 'end_address'])
      .where('shipper_id', '=', shipper.id)
      .execute()
    // With no cargo the loop below would check nothing and pass, so an empty result is ruled out
    // first.
    expect(cargo.length).toBeGreaterThan(0)
    const placed = cargo.flatMap((c) => [
      [c.start_district_code, c.start_address],
      [c.end_district_code, c.end_address],
    ])
    // A district absent from the table gives undefined, which fails toContain, so seeding cargo in
    // a new district also needs an entry in STREETS_BY_DISTRICT.
    for (const [district, street] of placed) expect(STREETS_BY_DISTRICT[district ?? ''], `${district} ${street}`).toContain(street)
  })

  it('lets the demo shipper see his cargo: the demo driver\'s orders and some still open', async () => {
    const open = (await get('/shipper/orders?status=1', shipperHeaders)).result as { total: number }
    const all = (await get('/shipper/orders', shipperHeaders)).result as { total: number }
    // With 6 open out of 17 in total, 11 orders are in other states; both totals are exact and
    // move with the seed.
    expect(open.total).toBe(6)
    expect(all.total).toBe(17)
  })

  it('leaves the demo driver\'s open refund request to the demo shipper after a start, not yet to the operators', async () => {
    // The setting is in hours and is converted to milliseconds. No request may have outlived that
    // time yet, so none is passed on, and the query after it confirms that the single open request
    // still has no passed_at.
    expect(await passUnansweredRefunds(ctx.db, { answerMs: ctx.settings.refundAnswerHours * HOUR_MS })).toBe(0)
    const asked = await ctx.db.selectFrom('deposit_refund_requests').select(['status', 'passed_at']).where('status', '=', REFUND_REQUEST.asked).execute()
    expect(asked).toEqual([{ status: REFUND_REQUEST.asked, passed_at: null }])
  })
})
