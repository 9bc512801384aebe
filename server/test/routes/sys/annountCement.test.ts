/*
 * Checks the published texts that can be read by code or id, and the paged list of messages a
 * driver receives. Each test gets a fresh app and database, fills in the rows it needs and then
 * calls the routes. The texts depend on publishing time and sort order, the messages on recipient
 * and sending time. Success isn't uniform: the text routes answer envelope code 200 and the
 * message list code 0, so the expected code is spelled out in each call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sendMessage } from '../../../src/domain/messages'
import { build, dialects, expectEnvelopeError, expectNotLoggedIn, loginDriver } from '../../helpers'
import type { TestContext } from '../../helpers'
import { expectCode } from './accounts-fixtures'

/**
 * The keys are those the replies carry, so titile must be spelled this way to match. The time
 * arrives as formatted text in China time.
 */
interface Record_ {
  id: number
  titile: string
  msgContent: string
  createTime: string | null
}

describe.each(dialects)('announcements on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect })
  })
  afterEach(async () => {
    await ctx.close()
  })

  // A null published_at makes a draft, and a time still ahead counts as unpublished too.
  // created_at is fixed at 0, so a time shown in a reply can't have come from it.
  const add = async (code: string, title: string, published_at: number | null, sort_order = 0) => {
    const row = await ctx.db
      .insertInto('announcements')
      .values({ code, title, msg_content: `<p>${title}</p>`, sort_order, published_at, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  describe('queryByCode (public)', () => {
    it('answers the latest published record of the code, without a token', async () => {
      await add('user_service_protocols', '旧版', Date.UTC(2025, 0, 1))
      await add('user_service_protocols', '新版', Date.UTC(2026, 0, 1))
      await add('user_service_protocols', '草稿', null)
      // Its time is the latest of the four but lies a minute ahead, so it would win if the route
      // merely took the highest published_at.
      await add('user_service_protocols', '未来', Date.now() + 60_000)
      const body = expectCode(await ctx.app.inject({ url: '/admin/sys/annountCement/queryByCode?code=user_service_protocols' }), 200)
      // Midnight UTC on 1 January 2026 is eight in the morning in China, hence 08:00:00.
      expect(body.result).toEqual({ id: expect.any(Number), titile: '新版', msgContent: '<p>新版</p>', createTime: '2026-01-01 08:00:00' })
    })

    // An empty code, an unknown one and no parameter at all are alike: a successful reply with
    // nothing in it, not a 400.
    it.each([['?code='], ['?code=nothing'], ['']])('answers a null result for %j', async (query) => {
      const body = expectCode(await ctx.app.inject({ url: `/admin/sys/annountCement/queryByCode${query}` }), 200)
      expect(body).toEqual({ code: 200, message: expect.any(String), result: null })
    })
  })

  describe('queryListByCode (token)', () => {
    it('answers the published records of the code in their order', async () => {
      // Added in the reverse of the expected order and all published at the same instant, so the
      // sort order alone puts 第一 first. The draft has sort order 0 and would lead the list if it
      // were let through.
      await add('driver_help', '第二', 1, 2)
      await add('driver_help', '第一', 1, 1)
      await add('driver_help', '草稿', null, 0)
      await add('other', '别的', 1, 0)
      const me = await loginDriver(ctx)
      const body = expectCode(await ctx.app.inject({ url: '/admin/sys/annountCement/queryListByCode?code=driver_help', headers: me.headers }), 200)
      expect((body.result as Record_[]).map((r) => r.titile)).toEqual(['第一', '第二'])
    })

    it('answers code 401 without a token', async () => {
      expectNotLoggedIn(await ctx.app.inject({ url: '/admin/sys/annountCement/queryListByCode?code=driver_help' }))
    })
  })

  describe('queryById (public)', () => {
    it('answers a published record, and a null result for a draft or an unknown id', async () => {
      const shown = await add('driver_help', '如何认证', 1)
      const draft = await add('driver_help', '草稿', null)
      const one = expectCode(await ctx.app.inject({ url: `/admin/sys/annountCement/queryById?id=${shown}` }), 200)
      expect(one.result).toMatchObject({ id: shown, titile: '如何认证' })
      // Both ids get the same reply, so a caller can't tell from it that a draft exists.
      for (const id of [draft, 99999]) {
        const body = expectCode(await ctx.app.inject({ url: `/admin/sys/annountCement/queryById?id=${id}` }), 200)
        expect(body).toEqual({ code: 200, message: expect.any(String), result: null })
      }
    })

    // These are refused as input: no number, zero, and a number of fourteen digits. The unknown
    // 99999 above is well formed and gets a null result instead.
    it.each(['abc', '0', '99999999999999'])('answers id=%s with the 400 envelope', async (id) => {
      expectEnvelopeError(await ctx.app.inject({ url: `/admin/sys/annountCement/queryById?id=${id}` }), 400)
    })
  })

  describe('seeded texts', () => {
    it.each([
      ['user_service_protocols', '用户服务协议'],
      ['personnel_protocols', '隐私政策'],
      ['authorize_protocols', '用户授权协议'],
      ['delivery_protocols', 'Tarvo运输协议'],
      ['delivery_echange_protocols', 'Tarvo运输交易规则'],
    ])('%s is "%s" in rich text', async (code, title) => {
      // A separate app with the seeded texts, next to the one from beforeEach. The finally block
      // closes it even if an expectation fails.
      const seeded = await build({ dialect, seed: true })
      try {
        const body = expectCode(await seeded.app.inject({ url: `/admin/sys/annountCement/queryByCode?code=${code}` }), 200)
        const record = body.result as Record_
        expect(record.titile).toBe(title)
        // Wants a heading, then a paragraph, then a list, in that order. [\s\S] lets the gaps
        // between them span line breaks.
        expect(record.msgContent).toMatch(/<h[23]>[\s\S]*<p>[\s\S]*<(ol|ul)>/)
      } finally {
        await seeded.close()
      }
    })

    it('has a handful of help articles, each readable by id', async () => {
      const seeded = await build({ dialect, seed: true })
      try {
        // The login has to be made on the seeded app, since the driver and his token belong to its
        // database.
        const me = await loginDriver(seeded)
        const list = expectCode(await seeded.app.inject({ url: '/admin/sys/annountCement/queryListByCode?code=driver_help', headers: me.headers }), 200)
        const records = list.result as Record_[]
        expect(records.length).toBeGreaterThanOrEqual(5)
        // Further articles and any order are allowed; just these five titles have to be among
        // them.
        expect(records.map((r) => r.titile)).toEqual(expect.arrayContaining(['如何认证', '如何承运货源', '定金如何退还', '会员有什么权益', '如何提现']))
        const first = expectCode(await seeded.app.inject({ url: `/admin/sys/annountCement/queryById?id=${records[0]?.id}` }), 200)
        expect((first.result as Record_).msgContent).toContain('<')
      } finally {
        await seeded.close()
      }
    })
  })
})

describe.each(dialects)('my messages on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect })
  })
  afterEach(async () => {
    await ctx.close()
  })

  // Months count from 0, so 11 is December: 02:00 UTC on 23 December 2026, shown as 10:00 in
  // China.
  const T0 = Date.UTC(2026, 11, 23, 2, 0, 0)
  const list = (headers: Record<string, string>, query = '') =>
    ctx.app.inject({ url: `/admin/sys/annountCement/myMessageList${query}`, headers })
  const titles = (body: { result?: unknown }) => (body.result as { records: Record_[] }).records.map((r) => r.titile)

  it('answers code 0 with a page of the records the app reads', async () => {
    const me = await loginDriver(ctx)
    await sendMessage(ctx.db, { to: { driverId: me.user.id }, title: '定金已到账', content: '<p>订单<b>T1</b></p>', now: T0 })
    const body = expectCode(await list(me.headers, '?pageNo=1&pageSize=10'), 0)
    expect(body.result).toEqual({
      records: [{ id: expect.any(Number), titile: '定金已到账', msgContent: '<p>订单<b>T1</b></p>', createTime: '2026-12-23 10:00:00' }],
      total: 1, size: 10, current: 1, pages: 1,
    })
  })

  it("shows the caller's own messages and those to every driver, never another driver's", async () => {
    const me = await loginDriver(ctx)
    const other = await loginDriver(ctx)
    await sendMessage(ctx.db, { to: { driverId: me.user.id }, title: '给我', content: '内容', now: T0 })
    await sendMessage(ctx.db, { to: { driverId: other.user.id }, title: '给别人', content: '内容', now: T0 + 1 })
    await sendMessage(ctx.db, { to: 'drivers', title: '给所有车主', content: '内容', now: T0 + 2 })
    // The message to all drivers was sent last and so comes first. Each driver has two of the
    // three messages, his own and the common one.
    expect(titles(expectCode(await list(me.headers), 0))).toEqual(['给所有车主', '给我'])
    expect(titles(expectCode(await list(other.headers), 0))).toEqual(['给所有车主', '给别人'])
  })

  it('walks the pages newest first; exactly ten leave an empty second page', async () => {
    const me = await loginDriver(ctx)
    // Two at the same instant: the later one (higher id) comes first.
    for (let i = 0; i < 10; i++) await sendMessage(ctx.db, { to: { driverId: me.user.id }, title: `第${i}条`, content: '内容', now: T0 + Math.floor(i / 2) })
    // The ten share five instants in pairs: numbers 8 and 9 both fall on T0 + 4, and the higher id
    // puts 9 ahead of 8.
    const first = expectCode(await list(me.headers, '?pageNo=1&pageSize=10'), 0)
    expect(titles(first)).toEqual(['第9条', '第8条', '第7条', '第6条', '第5条', '第4条', '第3条', '第2条', '第1条', '第0条'])
    expect(first.result).toMatchObject({ total: 10, pages: 1 })
    // A page past the end is no error. It comes back empty, with the total unchanged and current
    // at the page asked for, though there is one page.
    expect(expectCode(await list(me.headers, '?pageNo=2&pageSize=10'), 0).result).toMatchObject({ records: [], total: 10, pages: 1, current: 2 })
    // With three to a page, the first holds 9, 8 and 7, so the second begins at 6.
    expect(titles(expectCode(await list(me.headers, '?pageNo=2&pageSize=3'), 0))).toEqual(['第6条', '第5条', '第4条'])
  })

  it('answers an empty page for a driver without messages', async () => {
    const me = await loginDriver(ctx)
    // Without a query the list takes page 1 with ten to a page, and a total of 0 gives 0 pages,
    // not 1.
    expect(expectCode(await list(me.headers), 0).result).toEqual({ records: [], total: 0, size: 10, current: 1, pages: 0 })
  })

  // The envelope code is 401 in both cases, but the HTTP status differs: 200 when the token is
  // missing, 401 when it is wrong.
  it.each([
    ['no token', {}, 200],
    ['a bad token', { 'x-access-token': 'nope' }, 401],
  ])('answers %s with the 401 envelope', async (_, headers, status) => {
    expectEnvelopeError(await list(headers), status, 401)
  })

  it.each(['?pageNo=0', '?pageSize=0', '?pageNo=x'])('answers %s with the 400 envelope', async (query) => {
    // Logged in first, so that the 400 is about the paging values and not about a missing token.
    const me = await loginDriver(ctx)
    expectEnvelopeError(await list(me.headers, query), 400)
  })
})
