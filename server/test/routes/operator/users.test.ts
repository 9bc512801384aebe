/*
 * Exercises the operators' user pages through HTTP against a seeded database, once per dialect.
 * One support operator logs in before all tests and his token goes with the requests to the
 * operators' routes, while drivers and shippers are created by the tests that need them. The
 * search and detail tests read what the fixtures wrote, and the disabling test follows one account
 * through refusal and return, then reads the log of operator actions. The tests of one dialect
 * share a database, so users left by one test stay visible to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { USER_ADMIN_TEXTS } from '../../../src/domain/operator-users'
import { earnPoints, POINT_CHANNEL } from '../../../src/domain/points'
import { ACCOUNT_TEXTS } from '../../../src/domain/accounts'
import { build, dialects, expectEnvelopeError, loginDriver, loginOperator } from '../../helpers'
import type { TestContext } from '../../helpers'
import { codeFor, expectCode, phoneLogin } from '../sys/accounts-fixtures'
import { fundWallet, roadAt } from '../sence/wallet-fixtures'

interface Summary {
  id: number
  username: string
  role: string
  status: number
}

describe.each(dialects)("the operators' users on $dialect", ({ dialect }) => {
  let ctx: TestContext
  let headers: { 'x-access-token': string }
  beforeAll(async () => {
    ctx = await build({ dialect, seed: true })
    headers = (await loginOperator(ctx, 'desk', 'support')).headers
  })
  afterAll(async () => {
    await ctx.close()
  })

  // Goes through the real route and returns only the records, after checking that the envelope
  // says 200. The page holds 50, so a match beyond that would be missing from the result.
  const list = async (query: string) => (expectCode(await ctx.app.inject({ url: `/admin/operator/users?pageSize=50&${query}`, headers }), 200).result as { records: Summary[] }).records

  it('finds drivers and shippers by a part of the phone or a name, wildcards taken literally', async () => {
    const wang = await loginDriver(ctx, { username: '欧阳建邦', phone: '13911112222' })
    const ship = await loginDriver(ctx, { username: '顺达物流', phone: '13822223333', user_type: 2 })
    await loginDriver(ctx, { username: '100%车主', phone: '13733334444' })
    const names = async (query: string) => (await list(query)).map((u) => u.username)
    // Both 13911112222 and 13822223333 contain 2222, so only the role filter tells those two rows
    // apart. Unescaped in an SQL LIKE, a percent sign would match every user and an underscore any
    // character. The expected single hit and empty list show that both are searched as plain text.
    const cases: [query: string, expected: string[]][] = [
      [`keyword=${encodeURIComponent('1112')}`, ['欧阳建邦']],
      [`keyword=${encodeURIComponent('建邦')}`, ['欧阳建邦']],
      [`keyword=${encodeURIComponent('%')}`, ['100%车主']],
      [`keyword=${encodeURIComponent('_')}`, []],
      [`keyword=${encodeURIComponent('2222')}&role=shipper`, ['顺达物流']],
      [`keyword=${encodeURIComponent('2222')}&role=driver`, ['欧阳建邦']],
    ]
    // The query is passed as the assertion's message, so a failure names the case that broke.
    for (const [query, expected] of cases) expect(await names(query), query).toEqual(expected)
    // An empty list would pass this check too; the shipper case in the loop above is what proves
    // the filter finds someone.
    expect((await list('role=shipper')).every((u) => u.role === 'shipper')).toBe(true)
    expect((await list(`keyword=13911112222`))[0]).toMatchObject({ id: wang.user.id, role: 'driver', status: 1 })
    expect((await list(`keyword=13822223333`))[0]).toMatchObject({ id: ship.user.id, role: 'shipper' })
  })

  it("shows one user's page: balance, ledger, points and orders", async () => {
    const road = await roadAt(ctx, { stop: 'finished' })
    const [driver, shipper] = [road.driver.user, road.shipper.user]
    await fundWallet(ctx, driver.id, 120)
    await earnPoints(ctx.db, { userId: driver.id, channel: POINT_CHANNEL.invitationAccepted, subjectId: 99, amount: 30 })
    const detail = expectCode(await ctx.app.inject({ url: `/admin/operator/users/${driver.id}`, headers }), 200).result as {
      user: Summary
      balance: number
      points: number
      ledger: { payMoney: number }[]
      pointRecords: { integralAmount: number }[]
      orders: { side: string; orderStatus: number }[]
      certification: unknown
      membership: { vip: number }
    }
    expect(detail.user.id).toBe(driver.id)
    // Balance and ledger are in yuan here: the 120 put into the wallet comes back as 120.
    expect(detail.balance).toBe(120)
    // The ledger, the points total and the point records are checked loosely, so entries the
    // finished order may have brought do not break the test.
    expect(detail.ledger.map((e) => e.payMoney)).toContain(120)
    expect(detail.points).toBeGreaterThanOrEqual(30)
    expect(detail.pointRecords.map((r) => r.integralAmount)).toContain(30)
    // The same order appears on both pages, as carrier for the driver and, further down, as
    // shipper for the other user.
    expect(detail.orders).toEqual([expect.objectContaining({ side: 'carrier', orderStatus: 5 })])
    expect(detail.membership).toMatchObject({ vip: expect.any(Number) })
    const shipperPage = expectCode(await ctx.app.inject({ url: `/admin/operator/users/${shipper.id}`, headers }), 200).result as { certification: unknown; orders: { side: string }[] }
    expect(shipperPage.certification).toBeNull()
    expect(shipperPage.orders.map((o) => o.side)).toEqual(['shipper'])
    expectCode(await ctx.app.inject({ url: '/admin/operator/users/999999', headers }), 500, USER_ADMIN_TEXTS.notFound)
  })

  it('disables an account: his token ends at once and his login is refused, until he is enabled', async () => {
    const driver = await loginDriver(ctx, { phone: '13655556666' })
    // Each call sends the headers of the first login again, so the 401 after disabling shows that
    // the token already issued has stopped working.
    const section = () => ctx.app.inject({ url: '/admin/sys/user/getUserSectionInfoByToken', headers: driver.headers })
    expectCode(await section(), 200)
    const disable = await ctx.app.inject({ method: 'POST', url: `/admin/operator/users/${driver.user.id}/disable`, headers, payload: { reason: '刷单' } })
    expect((expectCode(disable, 200, '已停用').result as Summary).status).toBe(2)
    expectEnvelopeError(await section(), 401)
    // One code is requested and used for both logins below, so the second succeeds only if the
    // refused one did not consume it.
    const captcha = await codeFor(ctx, '13655556666')
    expectCode(await phoneLogin(ctx, { phone: '13655556666', captcha }), 500, ACCOUNT_TEXTS.disabled)
    expectCode(await ctx.app.inject({ method: 'POST', url: `/admin/operator/users/${driver.user.id}/disable`, headers, payload: {} }), 500, USER_ADMIN_TEXTS.alreadyDisabled)
    expectCode(await ctx.app.inject({ method: 'POST', url: `/admin/operator/users/${driver.user.id}/enable`, headers }), 200, '已启用')
    // The refused login left the code unused.
    expectCode(await phoneLogin(ctx, { phone: '13655556666', captcha }), 200)
    // The query takes every action on users without filtering by id, so another test in this block
    // that disables or enables someone would change the result. Two lines for three requests also
    // show that the repeated disable wrote nothing.
    const lines = await ctx.db.selectFrom('operator_actions').select(['action', 'target_id', 'reason']).where('target', '=', 'users').orderBy('id').execute()
    expect(lines).toEqual([
      { action: 'user.disable', target_id: driver.user.id, reason: '刷单' },
      { action: 'user.enable', target_id: driver.user.id, reason: null },
    ])
  })
})
