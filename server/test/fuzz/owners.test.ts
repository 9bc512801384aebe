import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { beforeEach, describe, expect, it } from 'vitest'
import { currentUser } from '../../src/http/auth'
import { ok } from '../../src/http/envelope'
import { dialects } from '../helpers'
import { freshDriver } from './client'
import { callAs, expectOnlyOwnChanges, expectSameChanges, OWNER_TABLE_PARTS, partOf, routes, USER_COLUMN, useOwnerTable } from './owner-table'
import { readCatalog, rowsOwnedBy, snapshot } from './records'
import type { RouteInfo } from './route-table'

// The owner table itself: that it knows every table a user holds rows in, and that its check fails for
// routes that do what no route may, whether it sees a call's changes through the change log or through two
// full snapshots. The routes' own tables run in owners.<part>.test.ts.

/** Routes that each break the rule one way, for a caller who names another user by `userId`. */
const BROKEN = [
  { path: 'rename', fault: "changed another user's rows", does: 'renames the user it is given' },
  { path: 'rewrite', fault: "changed another user's rows", does: 'rewrites the feedback of the user it is given' },
  { path: 'reread', fault: "changed another user's rows", does: 'marks again the route reads of the user it is given (two keys away)' },
  { path: 'forget', fault: "changed another user's rows", does: 'deletes the feedback of the user it is given' },
  { path: 'feedback', fault: 'made rows for another user', does: 'leaves feedback in the name of the user it is given' },
  { path: 'avatar', fault: "took the first driver's record", does: 'gives the caller the avatar of the user it is given' },
] as const

// Each call writes something new, so that every run of a broken route changes rows.
let writes = 0
const fresh = () => `${Date.now()}-${(writes += 1)}`

const brokenRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const body = { body: Type.Object({ userId: Type.Integer() }) }
  app.post('/broken/rename', { schema: body }, async (request) => {
    await app.db.updateTable('users').set({ username: `改了名${fresh()}` }).where('id', '=', request.body.userId).execute()
    return ok(null)
  })
  app.post('/broken/rewrite', { schema: body }, async (request) => {
    await app.db.updateTable('feedback').set({ content: `改写${fresh()}` }).where('user_id', '=', request.body.userId).execute()
    return ok(null)
  })
  app.post('/broken/forget', { schema: body }, async (request) => {
    await app.db.deleteFrom('feedback').where('user_id', '=', request.body.userId).execute()
    return ok(null)
  })
  app.post('/broken/reread', { schema: body }, async (request) => {
    const routesOf = app.db.selectFrom('driver_routes').select('id').where('user_id', '=', request.body.userId)
    await app.db.updateTable('route_reads').set({ read_at: Date.now() + (writes += 1) }).where('route_id', 'in', routesOf).execute()
    return ok(null)
  })
  app.post('/broken/feedback', { schema: body }, async (request) => {
    await app.db.insertInto('feedback').values({ user_id: request.body.userId, content: '不是我写的', created_at: Date.now() }).execute()
    return ok(null)
  })
  app.post('/broken/avatar', { schema: body }, async (request) => {
    const avatar = app.db.selectFrom('users').select('avatar').where('id', '=', request.body.userId)
    await app.db.updateTable('users').set({ avatar }).where('id', '=', currentUser(request).id).execute()
    return ok(null)
  })
}

const brokenRoute = (path: string): RouteInfo => ({ method: 'POST', url: `/admin/broken/${path}`, public: false, answersEnvelope: true })

describe('the owner table’s parts', () => {
  it('split the routes by prefix, with every part holding some', () => {
    const held = new Set(routes.map(partOf))
    expect([...held].sort()).toEqual(Object.keys(OWNER_TABLE_PARTS).sort())
  })
})

describe.each(dialects)('the owner table on $dialect', ({ dialect }) => {
  const table = useOwnerTable(dialect, brokenRoutes)

  it('sees every column that names a user as a foreign key, so ownership can follow it', async () => {
    const catalog = await readCatalog(table().ctx.db, dialect)
    const undeclared = catalog.flatMap((info) =>
      info.columns.filter((column) => USER_COLUMN.test(column) && !info.foreignKeys.some((key) => key.column === column)).map((column) => `${info.name}.${column}`),
    )
    expect(undeclared, 'declare these columns with .references(...)').toEqual([])
  })

  it('gives the first driver a record in every table that belongs to a user', async () => {
    const { ctx, tables, first } = table()
    const held = rowsOwnedBy(await snapshot(ctx.db, tables), first.user.id)
    const heldTables = new Set(Object.keys(held).map((id) => id.split(' ')[0]))
    const missing = tables.map((info) => info.name).filter((name) => !heldTables.has(name))
    expect(missing, 'add an entry for these tables to OWNED_RECORDS').toEqual([])
  })

  /** The first driver's feedback, which the broken routes rewrite and delete, made again before each. */
  beforeEach(async () => {
    const { ctx, first } = table()
    await ctx.db.insertInto('feedback').values({ user_id: first.user.id, content: '甲师傅的意见', created_at: Date.now() }).execute()
  })

  describe('the change log sees what two snapshots see', () => {
    const seen = { insert: 0, update: 0, delete: 0 }
    it.each(BROKEN)('for a call of the route that $does', async ({ path }) => {
      const changes = await expectSameChanges(table(), brokenRoute(path), { params: {}, querystring: {}, body: { userId: table().first.user.id } })
      for (const { before, after } of changes) seen[before === undefined ? 'insert' : after === undefined ? 'delete' : 'update'] += 1
    })
    // Calls that write nothing would agree on anything. (Each part compares a call of each of its routes.)
    it('over calls that insert, update and delete rows', () => {
      expect(Object.values(seen).every((count) => count > 0), JSON.stringify(seen)).toBe(true)
    })
  })

  describe.each(['log', 'snapshot'] as const)('seeing changes by %s', (watch) => {
    it.each(BROKEN)('fails a route that $does', async ({ path, fault }) => {
      const { first, watches } = table()
      const second = await freshDriver(table().ctx)
      const wrong = await callAs(table(), second, brokenRoute(path), { params: {}, querystring: {}, body: { userId: first.user.id } }, watches[watch])
      expect(wrong.changes.length, 'the broken route wrote nothing').toBeGreaterThan(0)
      expect(() => expectOnlyOwnChanges(table(), second, wrong)).toThrow(fault)
      // The same route on the caller's own rows passes: the check fails for what the call did, not for the route.
      const own = await callAs(table(), second, brokenRoute(path), { params: {}, querystring: {}, body: { userId: second.user.id } }, watches[watch])
      expectOnlyOwnChanges(table(), second, own)
    })
  })

})
