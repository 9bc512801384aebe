/*
 * Flattens the tree of divisions into rows that carry their parent's code, depth and position, and
 * inserts them in batches. A second seed then updates names by code, so it must run after the rows
 * exist.
 */
import { loadDivisions, MUNICIPALITY_CITY_NAMES } from '../data/regions'
import type { Division } from '../data/regions'
import type { Db } from '../db/schema'
import type { SeedModule } from './module'

/**
 * Each row binds five values, so a full batch binds 2,500; this keeps a statement under the
 * database's parameter limit.
 */
const BATCH = 500

async function insertRegions(db: Db, divisions: Division[]): Promise<void> {
  const rows: { code: string; parent_code: string | null; name: string; level: number; sort: number }[] = []
  const walk = (list: Division[], parent: string | null, level: number) => {
    list.forEach((d, i) => {
      rows.push({ code: d.code, parent_code: parent, name: d.name, level, sort: i + 1 })
      if (d.children) walk(d.children, d.code, level + 1)
    })
  }
  walk(divisions, null, 1)
  // Parents come before their children, so the foreign key holds batch by batch.
  rows.sort((a, b) => a.level - b.level)
  for (let i = 0; i < rows.length; i += BATCH) {
    await db.insertInto('regions').values(rows.slice(i, i + BATCH)).execute()
  }
}

export const regionsSeed: SeedModule = {
  name: 'regions',
  demo: false,
  run: (db) => insertRegions(db, loadDivisions()),
}

// The lists' "市辖区" cities renamed after their municipality (see MUNICIPALITY_CITY_NAMES).
export const regionNamesSeed: SeedModule = {
  name: 'municipality-names',
  demo: false,
  async run(db) {
    // A code without a row changes nothing, and a repeated run sets the same names.
    for (const [code, name] of Object.entries(MUNICIPALITY_CITY_NAMES)) {
      await db.updateTable('regions').set({ name }).where('code', '=', code).execute()
    }
  },
}
