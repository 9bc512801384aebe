import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

const TESTS = 'test/**/*.test.ts'

/**
 * The database tests: the files that run their tests on each dialect under test through `dialects` (in
 * test/helpers.ts). With DATABASE_URL set the run is the PostgreSQL one, and only these run (on PostgreSQL
 * alone); every other file has run in the SQLite run, and would only do the same again. (A block of these
 * files that does not depend on the database is written with describeOnce and skipped there.)
 */
function databaseTests(): string[] {
  const dir = fileURLToPath(new URL('test/', import.meta.url))
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.test.ts') && /\bdialects\b/.test(readFileSync(dir + file, 'utf8')))
    .map((file) => `test/${file.replaceAll('\\', '/')}`)
    .sort()
}

export default defineConfig({
  test: {
    include: process.env.DATABASE_URL ? databaseTests() : [TESTS],
    benchmark: { include: ['bench/**/*.bench.ts'] },
    pool: 'forks',
    testTimeout: 20000,
  },
})
