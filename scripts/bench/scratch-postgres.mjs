// A scratch database for a bench part's PostgreSQL run, on the server DATABASE_URL names or else on a
// throwaway cluster, dropped (and the cluster stopped) when the part is done.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { startPostgres } from '../postgres.mjs'

/** A database named after `label`, or null when no PostgreSQL can be had. */
export async function scratchPostgres(label) {
  const cluster = process.env.DATABASE_URL ? null : await startPostgres()
  const serverUrl = process.env.DATABASE_URL || cluster?.url
  if (!serverUrl) return null
  const name = `tarvo_${label}_bench_${randomBytes(4).toString('hex')}`
  const admin = async (statement) => {
    const client = new pg.Client({ connectionString: serverUrl })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`create database ${name}`)
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return {
    url: url.href,
    async drop() {
      await admin(`drop database if exists ${name} with (force)`)
      cluster?.stop()
    },
  }
}
