import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { SqlDialect } from '../../src/db/database'
import type { Db } from '../../src/db/schema'

// Who owns which row, read from the database itself: a user owns their users row and every row that points
// at a row they own through a foreign key (tokens, uploads, and whatever later tables point at those). A new
// table is covered as soon as its foreign keys are declared.

export interface ForeignKey {
  column: string
  table: string
  refColumn: string
}

export interface TableInfo {
  name: string
  columns: string[]
  primaryKey: string[]
  foreignKeys: ForeignKey[]
}

type Row = Record<string, unknown>

async function rowsOf<T>(db: Db, query: ReturnType<typeof sql<T>>): Promise<T[]> {
  return (await query.execute(db)).rows
}

/** The tables of the database with their keys; the migrator's own tables left out. */
export async function readCatalog(db: Db, dialect: SqlDialect): Promise<TableInfo[]> {
  if (dialect === 'sqlite') {
    const names = await rowsOf<{ name: string }>(
      db,
      sql`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%' order by name`,
    )
    return Promise.all(
      names.map(async ({ name }) => {
        const columns = await rowsOf<{ name: string; pk: number }>(db, sql`select name, pk from pragma_table_info(${name})`)
        const keys = await rowsOf<{ from: string; table: string; to: string }>(db, sql`select "from", "table", "to" from pragma_foreign_key_list(${name})`)
        return {
          name,
          columns: columns.map((c) => c.name),
          primaryKey: columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name),
          foreignKeys: keys.map((k) => ({ column: k.from, table: k.table, refColumn: k.to })),
        }
      }),
    )
  }
  const names = await rowsOf<{ name: string }>(
    db,
    sql`select table_name as name from information_schema.tables
        where table_schema = current_schema() and table_type = 'BASE TABLE' and table_name not like 'kysely_%' order by table_name`,
  )
  const keys = await rowsOf<{ table: string; column: string; kind: string; ref_table: string | null; ref_column: string | null; position: number }>(
    db,
    sql`select kcu.table_name as "table", kcu.column_name as "column", tc.constraint_type as kind,
               ccu.table_name as ref_table, ccu.column_name as ref_column, kcu.ordinal_position as position
        from information_schema.table_constraints tc
        join information_schema.key_column_usage kcu
          on kcu.constraint_name = tc.constraint_name and kcu.table_schema = tc.table_schema
        left join information_schema.constraint_column_usage ccu
          on tc.constraint_type = 'FOREIGN KEY' and ccu.constraint_name = tc.constraint_name and ccu.table_schema = tc.table_schema
        where tc.table_schema = current_schema() and tc.constraint_type in ('PRIMARY KEY', 'FOREIGN KEY')
        order by kcu.ordinal_position`,
  )
  const columns = await rowsOf<{ table: string; column: string }>(
    db,
    sql`select table_name as "table", column_name as "column" from information_schema.columns
        where table_schema = current_schema() order by ordinal_position`,
  )
  return names.map(({ name }) => ({
    name,
    columns: columns.filter((c) => c.table === name).map((c) => c.column),
    primaryKey: keys.filter((k) => k.table === name && k.kind === 'PRIMARY KEY').map((k) => k.column),
    foreignKeys: keys
      .filter((k) => k.table === name && k.kind === 'FOREIGN KEY')
      .map((k) => ({ column: k.column, table: k.ref_table ?? '', refColumn: k.ref_column ?? '' })),
  }))
}

/** The users table and every table that points into it, directly or through another. */
export function userTables(catalog: TableInfo[]): TableInfo[] {
  const reached = new Set(['users'])
  for (let grew = true; grew; ) {
    grew = false
    for (const table of catalog) {
      if (!reached.has(table.name) && table.foreignKeys.some((key) => reached.has(key.table))) {
        reached.add(table.name)
        grew = true
      }
    }
  }
  return catalog.filter((table) => reached.has(table.name))
}

/** One row as stored, with the users it belongs to. */
export interface OwnedRow {
  table: string
  key: string
  row: Row
  owners: Set<number>
}

/** Every row of the user tables, by "table key"; the owners follow the foreign keys up to the users rows. */
export type Snapshot = Map<string, OwnedRow>

/**
 * Foreign keys ("table.column") by which a caller's row names a record anyone may name, without the row
 * becoming that record's owner's: a driver's reading mark on a cargo order, which is a public listing, and on
 * a message his own list showed him (his own, or one to every driver).
 */
export const NOT_OWNERSHIP = new Set(['cargo_views.cargo_id', 'message_reads.message_id'])

export const keyOf = (table: TableInfo, row: Row) => JSON.stringify(table.primaryKey.map((column) => row[column]))

export async function snapshot(db: Db, tables: TableInfo[]): Promise<Snapshot> {
  const any = db as unknown as Kysely<Record<string, Row>>
  const byTable = new Map<string, OwnedRow[]>()
  const all: Snapshot = new Map()
  for (const table of tables) {
    const rows = await any.selectFrom(table.name).selectAll().execute()
    const owned = rows.map((row): OwnedRow => ({ table: table.name, key: keyOf(table, row), row, owners: new Set() }))
    byTable.set(table.name, owned)
    for (const entry of owned) all.set(`${table.name} ${entry.key}`, entry)
  }
  for (const entry of byTable.get('users') ?? []) entry.owners.add(entry.row.id as number)
  // Owners flow along the foreign keys until nothing changes (chains of any length).
  for (let grew = true; grew; ) {
    grew = false
    for (const table of tables) {
      for (const key of table.foreignKeys) {
        if (NOT_OWNERSHIP.has(`${table.name}.${key.column}`)) continue
        const targets = new Map<unknown, OwnedRow[]>()
        for (const target of byTable.get(key.table) ?? []) {
          const list = targets.get(target.row[key.refColumn]) ?? []
          list.push(target)
          targets.set(target.row[key.refColumn], list)
        }
        for (const entry of byTable.get(table.name) ?? []) {
          const value = entry.row[key.column]
          if (value === null || value === undefined) continue
          for (const target of targets.get(value) ?? []) {
            for (const owner of target.owners) {
              if (!entry.owners.has(owner)) {
                entry.owners.add(owner)
                grew = true
              }
            }
          }
        }
      }
    }
  }
  return all
}

/** The rows one user owns, in a form to compare. */
export function rowsOwnedBy(snap: Snapshot, userId: number): Record<string, Row> {
  const rows: Record<string, Row> = {}
  for (const [id, entry] of snap) if (entry.owners.has(userId)) rows[id] = entry.row
  return rows
}

export interface SnapshotChange {
  id: string
  before: OwnedRow | undefined
  after: OwnedRow | undefined
}

/** The rows that came, went or changed between two snapshots. */
export function changesBetween(before: Snapshot, after: Snapshot): SnapshotChange[] {
  const changes: SnapshotChange[] = []
  for (const [id, entry] of before) {
    const next = after.get(id)
    if (next === undefined || JSON.stringify(next.row) !== JSON.stringify(entry.row)) changes.push({ id, before: entry, after: next })
  }
  for (const [id, entry] of after) if (!before.has(id)) changes.push({ id, before: undefined, after: entry })
  return changes
}
