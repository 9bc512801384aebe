// The text the cargo search looks into, as the search indexes hold it: every UTF-8 byte of a region name as
// two letters, the high half from 0-f and the low half from g-v. Trigram indexes (SQLite FTS5, PostgreSQL
// pg_trgm) then serve any keyword, a one-character "市" too (two bytes' worth of letters is three trigrams and
// more), whatever the database's locale (pg_trgm finds no trigrams in Chinese under the C locale); and since
// the two halves use different letters, a keyword's letters match only at a byte boundary, so a match is a
// match of the names themselves. Imports nothing.

const HIGH = '0123456789abcdef'
const LOW = 'ghijklmnopqrstuv'

/** Between two names: no keyword's letters contain it, so no match spans two names. */
export const NAME_SEPARATOR = '|'

/** A text as the search index holds it. */
export function searchLetters(text: string): string {
  let letters = ''
  for (const byte of Buffer.from(text, 'utf8')) letters += (HIGH[byte >> 4] ?? '') + (LOW[byte & 15] ?? '')
  return letters
}

/** The search key of a cargo: the names of its loading and unloading province, city and district. */
export function cargoSearchKey(names: readonly string[]): string {
  return names.map(searchLetters).join(NAME_SEPARATOR)
}

/** The region code columns of a cargo, in the order its search key lists their names. */
export const SEARCH_KEY_CODES = [
  'start_province_code',
  'start_city_code',
  'start_district_code',
  'end_province_code',
  'end_city_code',
  'end_district_code',
] as const
