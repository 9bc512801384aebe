import type { Compilable, CompiledQuery } from 'kysely'
import { directReadOf } from './database'
import type { Db } from './schema'

/** Stands in for the n-th argument while a prepared query is compiled. */
class Placeholder {
  constructor(readonly index: number) {}
}

interface Template {
  compiled: CompiledQuery
  /** Per parameter: the argument it takes, or -1 for a value fixed in the query (a limit …). */
  slots: number[]
}

/**
 * A query that Kysely builds and compiles once per database instead of on every call; later calls only
 * bind their arguments. On a light read, building and compiling the query tree is most of the server's
 * time (docs/benchmarks.md). `build` must use its arguments as values only (compared, inserted, matched),
 * never branch on them or compute with them: while the query is compiled they are stand-ins.
 */
export function preparedQuery<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>): (db: Db, ...args: A) => Promise<R[]> {
  const templates = new WeakMap<Db, Template>()
  const arity = build.length - 1
  return async (db, ...args) => {
    let template = templates.get(db)
    if (template === undefined) {
      const stand = Array.from({ length: arity }, (_, i) => new Placeholder(i)) as unknown as A
      const compiled = build(db, ...stand).compile()
      const slots = compiled.parameters.map((p) => (p instanceof Placeholder ? p.index : -1))
      template = { compiled, slots }
      templates.set(db, template)
    }
    const { compiled, slots } = template
    const parameters = compiled.parameters.map((fixed, i) => (slots[i]! >= 0 ? args[slots[i]!] : fixed))
    const rows = directReadOf(db)?.(compiled.sql, parameters)
    if (rows !== undefined) return rows as R[]
    const result = await db.executeQuery<R>({ ...compiled, parameters } as CompiledQuery<R>)
    return result.rows
  }
}
