/*
 * Sends requests with text and numbers that a database may reject or alter, and checks that the
 * app answers 400 or stores exactly what is later read back. The first three groups repeat for the
 * listed dialects, with a seeded app built in beforeAll, shared by the group's tests and closed in
 * afterAll. The last group calls findIn directly, without an app, and fixes how it walks a nested
 * value and writes the path it returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findIn } from '../../src/http/input'
import { build, describeOnce, dialects, expectEnvelopeError, loginDriver } from '../helpers'
import type { LoggedIn, TestContext } from '../helpers'

describe.each(dialects)('a NUL character in a request on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let driver: LoggedIn
  beforeAll(async () => {
    ctx = await build({ dialect, seed: true })
    driver = await loginDriver(ctx)
  })
  afterAll(async () => {
    await ctx.close()
  })

  // PostgreSQL refuses such a text inside the query; these answered 500 there.
  it.each([
    ['a query value', { method: 'GET', url: '/admin/sys/dictItem/list?dictCode=dd%00x' }],
    ['a query value of a lookup by parent', { method: 'GET', url: '/admin/sence/serviceCitys/provinceList?parentCode=%00' }],
    ['a query value behind a login', { method: 'GET', url: '/admin/sys/annountCement/queryListByCode?code=%00' }],
    ['a path segment', { method: 'GET', url: '/admin/sys/param/checkUpdate/1/2.0%00' }],
    ['a body field', { method: 'POST', url: '/admin/sys/sms', payload: { phone: '1380013800\u0000' } }],
    ['a body field name', { method: 'PUT', url: '/admin/sys/user/appEdit', payload: { 'user\u0000name': 'x' } }],
  ] as const)('is refused in %s with 400', async (_label, request) => {
    // The login headers go on all rows, public route or not, so a missing login cannot be what
    // causes a refusal.
    const res = await ctx.app.inject({ ...request, headers: driver.headers })
    expectEnvelopeError(res, 400)
  })

  it('leaves a text without one alone', async () => {
    // The escapes decode to 无, a three-byte character. An empty record list with code 0 shows that
    // the text got through as a normal lookup that matched nothing.
    const res = await ctx.app.inject({ url: '/admin/sys/dictItem/list?dictCode=%E6%97%A0', headers: driver.headers })
    expect(res.json()).toMatchObject({ code: 0, result: { records: [] } })
  })
})

describe.each(dialects)('stored text on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let driver: LoggedIn
  beforeAll(async () => {
    ctx = await build({ dialect, seed: true })
    driver = await loginDriver(ctx)
  })
  afterAll(async () => {
    await ctx.close()
  })
  const edit = (json: string) =>
    ctx.app.inject({ method: 'PUT', url: '/admin/sys/user/appEdit', headers: { ...driver.headers, 'content-type': 'application/json' }, payload: json })
  // Reads the row straight from the database, so the assertion does not depend on what the API
  // chooses to show.
  const storedName = async () => (await ctx.db.selectFrom('users').select('username').where('id', '=', driver.user.id).executeTakeFirstOrThrow()).username

  // SQLite kept these as invalid UTF-8 and PostgreSQL as U+FFFD: what was read back was not what was sent.
  it.each([
    ['a lone high surrogate', '"\\ud800张"'],
    ['a lone low surrogate', '"张\\udc00"'],
    ['two high surrogates', '"\\ud83d\\ud83d"'],
    ['a lone surrogate in a field name', '"x", "\\udc00": 1'],
  ])('refuses %s with 400 and stores nothing', async (_label, value) => {
    const before = await storedName()
    expectEnvelopeError(await edit(`{"username": ${value}}`), 400)
    expect(await storedName()).toBe(before)
  })

  it('keeps a character outside the basic plane whole', async () => {
    // The two escapes are a proper surrogate pair for U+1F69A, so a check for lone surrogates has
    // to look at neighbours and not at single code units.
    expect((await edit('{"username": "\\ud83d\\ude9a张师傅"}')).json()).toMatchObject({ code: 0 })
    expect(await storedName()).toBe('🚚张师傅')
  })

  it('strips the direction overrides and isolates, so what others read is what is stored', async () => {
    expect((await edit(JSON.stringify({ username: '\u202E路京北\u202C \u2067师傅\u2069' }))).json()).toMatchObject({ code: 0 })
    // Only the four direction marks go; the ordinary space between the words stays.
    expect(await storedName()).toBe('路京北 师傅')
    const info = await ctx.app.inject({ url: '/admin/sys/user/getUserSectionInfoByToken', headers: driver.headers })
    // Searches the undecoded body, because parsing it would hide whether a mark was sent raw or as
    // a JSON escape. The pattern covers both forms.
    expect(info.body).not.toMatch(/\\u202[a-e]|\u202E|\u2067/i)
  })
})

describe.each(dialects)('a number that is not finite on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeAll(async () => {
    ctx = await build({ dialect, seed: true })
  })
  afterAll(async () => {
    await ctx.close()
  })

  // The validator makes Infinity of these and lets it past the id's bounds; PostgreSQL answered 500.
  it.each(['1e309', '-1e309'])('is refused in an id of %s, naming the field', async (id) => {
    // The largest double is about 1.8e308, so 1e309 overflows when converted.
    const res = await ctx.app.inject({ url: `/admin/sys/annountCement/queryById?id=${id}` })
    expect(expectEnvelopeError(res, 400).message).toBe('参数错误：id 取值不正确')
  })

  it('leaves an id in exponent form that is a whole number alone', async () => {
    // 1e3 converts to 1000, a whole number, so it passes as an id; the null result means no such
    // row exists.
    const res = await ctx.app.inject({ url: '/admin/sys/annountCement/queryById?id=1e3' })
    expect(res.json()).toEqual({ code: 200, message: expect.any(String), result: null })
  })
})

describeOnce('findIn', () => {
  const isNul = (value: unknown) => value === '\u0000'

  it('finds a value at the bottom of a body nested deeper than the call stack', () => {
    let deep: unknown = ['\u0000']
    // Wraps the inner array 200,000 times, which gives 200,001 path segments with the innermost
    // index. A walk that recursed once per level would exhaust the stack here.
    for (let i = 0; i < 200_000; i++) deep = [deep]
    expect(findIn(deep, isNul)).toBe(`${'/0'.repeat(200_000)}/0`)
  })

  it('gives the path of the value, with the path characters of names escaped', () => {
    // The slash inside the name b/c becomes ~1, as in a JSON Pointer, so it cannot be mistaken for
    // a step between levels.
    expect(findIn({ a: [{ 'b/c': '\u0000' }] }, isNul)).toBe('/a/0/b~1c')
    expect(findIn({ a: [{ b: 'text' }], c: 1, d: null }, isNul)).toBeNull()
  })

  it('tests the names of nested fields too', () => {
    // The predicate gets the field name as its second argument. A match on the name returns the
    // path of that field, with the NUL left as it is.
    expect(findIn({ a: [{ b: 1 }, { 'c\u0000': 1 }] }, (_value, key) => key.includes('\u0000'))).toBe('/a/1/c\u0000')
  })
})
