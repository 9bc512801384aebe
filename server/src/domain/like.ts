/** A LIKE pattern that finds `text` anywhere, its wildcards taken literally; use it with `escape '\'`. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
