import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { SqlDialect } from '../../src/db/database'
import { quoteIdentifier } from '../../src/db/database'
import type { Db } from '../../src/db/schema'
import { changesBetween, keyOf, NOT_OWNERSHIP, snapshot } from './records'
import type { SnapshotChange, TableInfo } from './records'

// What one call changed in the user tables, seen in one of two ways. Two full snapshots read every row of
// every user table twice per call, and a run of the owner table makes thousands of calls on a database that
// grows with each: `npm run fuzz` keeps them, as the plainest check there is. `npm test` has triggers write
// each insert, update and delete into a log, and reads back only the rows the call touched, with the rows
// their owners are found through. Both answer the same changes (the owner table checks that they do).

type Row = Record<string, unknown>

/** Starts watching the user tables; the function it answers ends the watch with what changed meanwhile. */
export type Watch = () => Promise<() => Promise<SnapshotChange[]>>

export function snapshotWatch(db: Db, tables: TableInfo[]): Watch {
  return async () => {
    const before = await snapshot(db, tables)
    return async () => changesBetween(before, await snapshot(db, tables))
  }
}

/** The log the triggers write; no foreign key, so it is no user table itself. */
const LOG = 'test_row_changes'

/** Puts a trigger on each user table that logs every row written, with its image before and after. */
export async function installChangeLog(db: Db, dialect: SqlDialect, tables: TableInfo[]): Promise<void> {
  const log = quoteIdentifier(LOG)
  if (dialect === 'sqlite') {
    await sql.raw(`create table ${log} (seq integer primary key autoincrement, tbl text not null, old text, new text)`).execute(db)
    for (const table of tables) {
      const name = quoteIdentifier(table.name)
      const image = (side: 'old' | 'new') => `json_object(${table.columns.map((c) => `'${c}', ${side}.${quoteIdentifier(c)}`).join(', ')})`
      const trigger = (event: string, old: string, neu: string) =>
        sql
          .raw(
            `create trigger ${quoteIdentifier(`${LOG}_${table.name}_${event}`)} after ${event} on ${name} for each row begin ` +
              `insert into ${log} (tbl, old, new) values ('${table.name}', ${old}, ${neu}); end`,
          )
          .execute(db)
      await trigger('insert', 'null', image('new'))
      await trigger('update', image('old'), image('new'))
      await trigger('delete', image('old'), 'null')
    }
    return
  }
  await sql.raw(`create table ${log} (seq bigserial primary key, tbl text not null, old jsonb, new jsonb)`).execute(db)
  await sql
    .raw(
      `create function ${LOG}_write() returns trigger language plpgsql as $$ begin
         insert into ${log} (tbl, old, new) values (TG_TABLE_NAME,
           case when TG_OP <> 'INSERT' then to_jsonb(OLD) end, case when TG_OP <> 'DELETE' then to_jsonb(NEW) end);
         return null;
       end $$`,
    )
    .execute(db)
  for (const table of tables) {
    await sql
      .raw(`create trigger ${quoteIdentifier(`${LOG}_${table.name}`)} after insert or update or delete on ${quoteIdentifier(table.name)} for each row execute function ${LOG}_write()`)
      .execute(db)
  }
}

/** A watch on the log installChangeLog set up. */
export function changeLogWatch(db: Db, tables: TableInfo[]): Watch {
  const any = db as unknown as Kysely<Record<string, Row>>
  const byName = new Map(tables.map((table) => [table.name, table]))
  const image = (value: unknown): Row | undefined => (value === null || value === undefined ? undefined : typeof value === 'string' ? (JSON.parse(value) as Row) : (value as Row))

  return async () => {
    const { last } = await any
      .selectFrom(LOG)
      .select((eb) => eb.fn.coalesce(eb.fn.max('seq'), eb.lit(0)).as('last'))
      .executeTakeFirstOrThrow()
    return async () => {
      const entries = await any.selectFrom(LOG).select(['tbl', 'old', 'new']).where('seq', '>', Number(last)).orderBy('seq').execute()
      // Per row: its image before the first write and after the last (a key that changes is a row gone and one new).
      const rows = new Map<string, { table: TableInfo; key: string; before: Row | undefined; after: Row | undefined }>()
      for (const entry of entries) {
        const table = byName.get(String(entry.tbl))
        if (table === undefined) continue
        const [old, neu] = [image(entry.old), image(entry.new)]
        if (old !== undefined) {
          const id = `${table.name} ${keyOf(table, old)}`
          const seen = rows.get(id) ?? { table, key: keyOf(table, old), before: old, after: old }
          seen.after = undefined
          rows.set(id, seen)
        }
        if (neu !== undefined) {
          const id = `${table.name} ${keyOf(table, neu)}`
          const seen = rows.get(id) ?? { table, key: keyOf(table, neu), before: undefined, after: undefined }
          seen.after = neu
          rows.set(id, seen)
        }
      }
      const touched = [...rows.entries()].filter(([, row]) => JSON.stringify(row.before) !== JSON.stringify(row.after))

      // The rows a foreign key leads to, now or as they were before the call.
      const current = async (table: TableInfo, column: string, value: unknown) => any.selectFrom(table.name).selectAll().where(column, '=', value).execute()
      const earlier = async (table: TableInfo, column: string, value: unknown) => {
        const written = [...rows.values()].filter((row) => row.table === table)
        const writtenKeys = new Set(written.map((row) => row.key))
        return [
          ...(await current(table, column, value)).filter((row) => !writtenKeys.has(keyOf(table, row))),
          ...written.flatMap((row) => (row.before !== undefined && row.before[column] === value ? [row.before] : [])),
        ]
      }
      // A row's owners: the users rows its foreign keys lead to, over any number of rows (cycles included).
      const ownersIn = (lookup: typeof current) => {
        const found = new Map<string, Promise<Row[]>>()
        const targets = (table: TableInfo, column: string, value: unknown) => {
          const id = `${table.name} ${column} ${JSON.stringify(value)}`
          const rows = found.get(id) ?? lookup(table, column, value)
          found.set(id, rows)
          return rows
        }
        return async (table: TableInfo, row: Row): Promise<Set<number>> => {
          const owners = new Set<number>()
          const seen = new Set<string>()
          const queue: [TableInfo, Row][] = [[table, row]]
          for (let next = queue.pop(); next !== undefined; next = queue.pop()) {
            const [at, content] = next
            const id = `${at.name} ${keyOf(at, content)}`
            if (seen.has(id)) continue
            seen.add(id)
            if (at.name === 'users') owners.add(content.id as number)
            for (const key of at.foreignKeys) {
              const target = byName.get(key.table)
              const value = content[key.column]
              if (target === undefined || value === null || value === undefined || NOT_OWNERSHIP.has(`${at.name}.${key.column}`)) continue
              for (const reached of await targets(target, key.refColumn, value)) queue.push([target, reached])
            }
          }
          return owners
        }
      }
      const [ownersBefore, ownersAfter] = [ownersIn(earlier), ownersIn(current)]
      const owned = async (table: TableInfo, key: string, row: Row | undefined, owners: (table: TableInfo, row: Row) => Promise<Set<number>>) =>
        row === undefined ? undefined : { table: table.name, key, row, owners: await owners(table, row) }
      const changes: SnapshotChange[] = []
      for (const [id, row] of touched) {
        changes.push({ id, before: await owned(row.table, row.key, row.before, ownersBefore), after: await owned(row.table, row.key, row.after, ownersAfter) })
      }
      return changes
    }
  }
}
