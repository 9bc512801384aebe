/*
 * Runs the demo seed against a fresh database per test, in each dialect, and checks which modules
 * ran, what rows and messages they left and how a failure is undone. The tests call seedDemo and
 * then query the database directly. Its return value, the names of the modules run in that call,
 * is what tells a first run from a repeated one. A module has to succeed to count as run, so the
 * last test can use one name for a failing and a succeeding attempt.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { seedDemo, seedModules } from '../../src/seed/index'
import type { SeedModule } from '../../src/seed/module'
import { DEMO_USERS } from '../../src/seed/users'
import { messagesOf } from '../../src/domain/messages'
import { build, dialects } from '../helpers'
import type { TestContext } from '../helpers'

describe.each(dialects)('demo seed on $dialect', ({ dialect }) => {
  let ctx: TestContext
  // Built per test and not per block: the tests expect a first run or empty tables, which rows of
  // an earlier test would spoil.
  beforeEach(async () => {
    ctx = await build({ dialect })
  })
  afterEach(async () => {
    await ctx.close()
  })

  // The type argument of countAll is a compile-time promise and the runtime type depends on the
  // database driver, so callers wrap a count in Number before comparing it with a number. Two
  // snapshots can be compared as they are.
  const counts = async () => ({
    users: (await ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
    dict: (await ctx.db.selectFrom('dict_items').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
    regions: (await ctx.db.selectFrom('regions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
  })

  it('runs every module once, however often it is called', async () => {
    expect(await seedDemo(ctx.db)).toEqual(seedModules.map((m) => m.name))
    const first = await counts()
    expect(await seedDemo(ctx.db)).toEqual([])
    expect(await counts()).toEqual(first)
    // Guards the comparison above from passing on tables that stayed empty.
    expect(Number(first.regions)).toBeGreaterThan(3000)
  })

  it('leaves the demo drivers messages: the welcome to all, two more for the certified driver, and what his demo orders told him', async () => {
    await seedDemo(ctx.db)
    const titlesOf = async (phone: string) => {
      const user = await ctx.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
      return (await messagesOf(ctx.db, user, { pageNo: 1, pageSize: 10 })).records.map((r) => r.titile)
    }
    const certified = await titlesOf(DEMO_USERS.certifiedDriver)
    // arrayContaining ignores order and further messages. The new driver's list below is exact, so
    // one message too many fails there.
    expect(certified).toEqual(expect.arrayContaining(['会员开通成功', '实名认证已通过', '欢迎使用Tarvo车主', '货主已支付运费']))
    expect(await titlesOf(DEMO_USERS.newDriver)).toEqual(['欢迎使用Tarvo车主'])
  })

  it('seeds the demo people: a certified driver, a new driver and a shipper', async () => {
    await seedDemo(ctx.db)
    const users = await ctx.db
      .selectFrom('users')
      .select(['phone', 'username', 'audit_status', 'user_type'])
      .where('phone', 'in', Object.values(DEMO_USERS))
      .orderBy('phone')
      .execute()
    // Compared in order, so the expected rows follow the sorting of the three phone constants.
    expect(users).toEqual([
      { phone: DEMO_USERS.certifiedDriver, username: '张师傅', audit_status: 1, user_type: 3 },
      { phone: DEMO_USERS.newDriver, username: '李师傅', audit_status: 0, user_type: 3 },
      { phone: DEMO_USERS.shipper, username: '顺达物流', audit_status: 1, user_type: 2 },
    ])
  })

  it('leaves the demo people out when asked for reference data only', async () => {
    await seedDemo(ctx.db, { demo: false })
    expect(Number((await counts()).users)).toBe(0)
    expect(Number((await counts()).dict)).toBeGreaterThan(0)
  })

  it('rolls a failing module back whole and runs it again next time', async () => {
    // The module reads this variable when it runs, so the same object fails on the first call and
    // succeeds on the second.
    let fail = true
    const flaky: SeedModule = {
      name: 'flaky',
      demo: false,
      async run(db) {
        await db.insertInto('meta').values({ key: 'flaky-row', value: 'x' }).execute()
        // Thrown after the insert, so that there is a written row to undo.
        if (fail) throw new Error('disk full')
      },
    }
    await expect(seedDemo(ctx.db, { modules: [flaky] })).rejects.toThrow('disk full')
    expect(await ctx.db.selectFrom('meta').selectAll().execute()).toEqual([])
    fail = false
    // The name comes back, so the failed attempt was not recorded as a run.
    expect(await seedDemo(ctx.db, { modules: [flaky] })).toEqual(['flaky'])
  })
})
