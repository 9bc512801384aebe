/*
 * Exercises saving and reading a driver's two emergency-style contacts over HTTP, once per
 * database dialect. Each test gets a fresh app and a freshly logged-in driver, so row counts and
 * null answers don't depend on test order. `list` and `save` send that driver's headers unless a
 * test passes others, and `expectCode` unwraps the envelope they answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CONTACT_NAME_MAX, CONTACT_TEXTS } from '../../../src/domain/contacts'
import { build, dialects, expectNotLoggedIn, loginDriver } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { expectCode } from '../sys/accounts-fixtures'

const CONTACTS = { firstName: '王芳', firstMobile: '13800000001', secondName: '张伟', secondMobile: '15900000002' }

describe.each(dialects)('contacts on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let me: LoggedIn
  beforeEach(async () => {
    ctx = await build({ dialect })
    me = await loginDriver(ctx)
  })
  afterEach(async () => {
    await ctx.close()
  })

  const list = (headers: Record<string, string> = me.headers) => ctx.app.inject({ url: '/admin/sence/serviceUserBuddy/list', headers })
  const save = (payload: object, headers: Record<string, string> = me.headers) =>
    ctx.app.inject({ method: 'POST', url: '/admin/sence/serviceUserBuddy/add', headers, payload })

  it('answers a null result before anything is saved', async () => {
    expect(expectCode(await list(), 200)).toEqual({ code: 200, message: expect.any(String), result: null })
  })

  it('saves the four fields, answers them, and replaces them on the next save', async () => {
    // The name goes in as '  王芳 ' and must come back as '王芳', both in the answer and from the next
    // `list`.
    expect(expectCode(await save({ ...CONTACTS, firstName: '  王芳 ' }), 200, CONTACT_TEXTS.saved).result).toEqual(CONTACTS)
    expect(expectCode(await list(), 200).result).toEqual(CONTACTS)
    const changed = { ...CONTACTS, secondName: '刘洋', secondMobile: '18600000003' }
    expectCode(await save(changed), 200)
    expect(expectCode(await list(), 200).result).toEqual(changed)
    // Selecting without a filter is deliberate: two saves must leave one row in the whole table,
    // so a save that inserted a second row would fail here.
    expect(await ctx.db.selectFrom('user_buddies').select('user_id').execute()).toEqual([{ user_id: me.user.id }])
  })

  it("keeps each driver's contacts apart, whatever the body names", async () => {
    const other = await loginDriver(ctx)
    // The body carries the other driver's id in both spellings. The row must still belong to the
    // token's driver, so the other one reads null until saving for themselves.
    expectCode(await save({ ...CONTACTS, userId: other.user.id, user_id: other.user.id }), 200)
    expect(expectCode(await list(other.headers), 200).result).toBeNull()
    const theirs = { ...CONTACTS, firstName: '赵磊' }
    expectCode(await save(theirs, other.headers), 200)
    expect(expectCode(await list(), 200).result).toEqual(CONTACTS)
    expect(expectCode(await list(other.headers), 200).result).toEqual(theirs)
  })

  // The first row breaks two rules at once and expects the text for an empty field, which fixes
  // the order of the checks. Names are trimmed but mobiles are not, so a trailing blank makes a
  // number bad.
  it.each([
    ['an empty second name before a bad number', { secondName: '', firstMobile: '2380000000' }, CONTACT_TEXTS.empty],
    ['a blank first name', { firstName: '   ' }, CONTACT_TEXTS.empty],
    ['a missing field', { secondMobile: undefined }, CONTACT_TEXTS.empty],
    ['a first number beginning with 2', { firstMobile: '23800000001' }, CONTACT_TEXTS.badPhone],
    ['a second number of ten digits', { secondMobile: '1590000000' }, CONTACT_TEXTS.badPhone],
    ['a number with a letter', { secondMobile: '1590000000a' }, CONTACT_TEXTS.badPhone],
    ['a number with a blank', { firstMobile: '13800000001 ' }, CONTACT_TEXTS.badPhone],
    ['a name over the limit', { firstName: '名'.repeat(CONTACT_NAME_MAX + 1) }, CONTACT_TEXTS.nameTooLong],
  ])('refuses %s and keeps what was saved', async (_, change, message) => {
    expectCode(await save(CONTACTS), 200)
    expectCode(await save({ ...CONTACTS, ...change }), 500, message)
    // A refused save must not write part of its fields, so the earlier contacts are compared
    // whole.
    expect(expectCode(await list(), 200).result).toEqual(CONTACTS)
  })

  it.each([
    ['list', () => list({})],
    ['add', () => save(CONTACTS, {})],
  ])('answers %s without a token with the 401 envelope', async (_, call) => {
    expectNotLoggedIn(await call())
  })
})
