import pg from 'pg'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { build, dialects } from '../helpers'
import type { TestContext } from '../helpers'

describe.skipIf(!dialects.some(({ dialect }) => dialect === 'postgres'))('a PostgreSQL connection ended by the server', () => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect: 'postgres' })
  })
  afterEach(async () => {
    await ctx.close()
  })

  it('neither crashes the process nor stops later queries', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const uncaught = vi.fn()
    process.on('uncaughtException', uncaught)
    try {
      const { rows } = await sql<{ db: string }>`select current_database() as db`.execute(ctx.db)
      const name = rows[0]?.db
      // Another session ends every backend of the test database, as a server restart would.
      const admin = new pg.Client({ connectionString: process.env.DATABASE_URL })
      await admin.connect()
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [name])
      await admin.end()
      await vi.waitFor(() => expect(warn).toHaveBeenCalled())

      expect(uncaught).not.toHaveBeenCalled()
      const again = await sql<{ one: number }>`select 1 as one`.execute(ctx.db)
      expect(again.rows).toEqual([{ one: 1 }])
    } finally {
      process.off('uncaughtException', uncaught)
      warn.mockRestore()
    }
  })
})
