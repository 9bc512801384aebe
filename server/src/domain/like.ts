import { sql } from 'kysely'

/** A LIKE pattern that finds `text` anywhere, its wildcards taken literally; use it with `escape '\'`. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** Any of the columns holds `text` somewhere, its wildcards taken literally. */
export function anyContains(columns: string[], text: string) {
  const pattern = containsPattern(text)
  return sql<boolean>`(${sql.join(
    columns.map((column) => sql`${sql.ref(column)} like ${pattern} escape '\\'`),
    sql` or `,
  )})`
}
