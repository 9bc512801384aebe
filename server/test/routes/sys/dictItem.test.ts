/*
 * Checks the dictionary list route on a seeded app that the tests of one dialect share. `list`
 * asks as a logged-in driver and returns the parsed body, where success is code 0. The server
 * answers from a list it has kept until that has aged, so the test that adds a row also moves the
 * clock. That row stays in the database for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { REFERENCE_MAX_AGE_MS } from '../../../src/db/kept-reads'
import { DICTIONARIES } from '../../../src/seed/dictionaries'
import { build, dialects, expectEnvelopeError, loginDriver } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'

interface Item {
  id: number
  itemText: string
  itemValue: string
}

describe.each(dialects)('dictionary lookup on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let driver: LoggedIn
  // Insists on status 200, so the request without `dictCode`, which expects 400, calls `inject`
  // itself.
  const list = async (dictCode: string) => {
    const res = await ctx.app.inject({ url: '/admin/sys/dictItem/list', query: { dictCode }, headers: driver.headers })
    expect(res.statusCode).toBe(200)
    return res.json<{ code: number; result: { records: Item[] } }>()
  }
  beforeAll(async () => {
    ctx = await build({ dialect, seed: true })
    driver = await loginDriver(ctx)
  })
  afterAll(async () => {
    await ctx.close()
  })

  it('answers code 0 with the items of the list in their order', async () => {
    const body = await list('car_length')
    expect(body.code).toBe(0)
    expect(body.result.records.map((r) => r.itemText).slice(0, 4)).toEqual(['1.8米', '2.7米', '3.8米', '4.2米'])
    // Comparing the sorted keys ignores their order but fails on an extra column that slips into
    // the reply.
    for (const r of body.result.records) expect(Object.keys(r).sort()).toEqual(['id', 'itemText', 'itemValue'])
    // A set drops repeats, so equal sizes mean no two items share an id.
    expect(new Set(body.result.records.map((r) => r.id)).size).toBe(body.result.records.length)
  })

  it.each(Object.keys(DICTIONARIES))('has items for %s', async (code) => {
    expect((await list(code)).result.records.length).toBeGreaterThan(0)
  })

  it.each([
    ['server_phone', '400-800-6688'],
    ['member_fee', '199'],
    ['offline_server_fee', '99'],
  ])('gives %s its value in the first item', async (code, value) => {
    expect((await list(code)).result.records[0]?.itemValue).toBe(value)
  })

  it('shows an item added while the server runs once the list it read has aged, in sort order', async () => {
    // This read makes the server keep the two-item list, so the later one shows an aged copy being
    // replaced.
    expect((await list('transfer_type')).result.records.map((r) => r.itemText)).toEqual(['整车', '零担'])
    // Sort order 0 must put the new item first; a reread that merely appended it would fail.
    await ctx.db.insertInto('dict_items').values({ dict_code: 'transfer_type', item_text: '快运', item_value: '0', sort_order: 0 }).execute()
    // Faking `Date` alone leaves the real timers running for the request and the database.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + REFERENCE_MAX_AGE_MS })
    try {
      expect((await list('transfer_type')).result.records.map((r) => r.itemText)).toEqual(['快运', '整车', '零担'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('answers an unknown list with code 0 and no items', async () => {
    expect(await list('no_such_list')).toMatchObject({ code: 0, result: { records: [] } })
  })

  it('needs dictCode', async () => {
    expect(expectEnvelopeError(await ctx.app.inject({ url: '/admin/sys/dictItem/list', headers: driver.headers }), 400).message).toContain('dictCode')
  })

  it.each([
    ['an empty token', { 'x-access-token': '' }],
    ['a stale token', { 'x-access-token': 'no-such-token' }],
  ])('answers before login, with %s', async (_, headers) => {
    // The list is readable without a session, and a bad token must not turn that into a refusal.
    const res = await ctx.app.inject({ url: '/admin/sys/dictItem/list?dictCode=server_phone', headers })
    expect(res.json()).toMatchObject({ code: 0, result: { records: [{ itemValue: expect.any(String) }] } })
  })
})
