// The text the cargo search looks into, as the search indexes hold it (SQLite FTS5, PostgreSQL full text):
// for each region name of a cargo, the name itself, its character pairs in order and its characters, as
// words. A keyword of one character is then one word, of two one pair, of more the pairs in a row: always a
// lookup of rare words, never a scan, whatever the keyword's length (city names are mostly two characters,
// below any trigram index) and whatever the database's locale. A word "0" stands between the parts, so no
// run of pairs continues across two names. Imports nothing.

/** Between two names, and between a name's runs: no keyword's pair is a digit alone. */
const BREAK = '0'

/** Between two names' words. */
export const NAME_BREAK = ` ${BREAK} `

/** A keyword any region name could hold: letters only (names have no digits, spaces or punctuation). */
const NAME_PART = /^\p{L}+$/u

/** The words a region name is found by, as one text; '' for no name. */
export function regionWords(name: string): string {
  const chars = [...name]
  if (chars.length === 0) return ''
  const pairs = chars.slice(1).map((char, i) => `${chars[i]}${char}`)
  return [name, BREAK, ...pairs, BREAK, ...chars].join(' ')
}

/** The search terms of a cargo: the names of its loading and unloading province, city and district. */
export function cargoSearchTerms(names: readonly string[]): string {
  return names.map(regionWords).join(NAME_BREAK)
}

/** The words, in a row, that a keyword is found by in the search terms; null when no region name can hold it. */
export function keywordWords(keyword: string): string[] | null {
  const chars = [...keyword]
  if (chars.length === 0 || !NAME_PART.test(keyword)) return null
  if (chars.length === 1) return chars
  return chars.slice(1).map((char, i) => `${chars[i]}${char}`)
}

/** The region code columns of a cargo, in the order its search terms list their names. */
export const SEARCH_KEY_CODES = [
  'start_province_code',
  'start_city_code',
  'start_district_code',
  'end_province_code',
  'end_city_code',
  'end_district_code',
] as const

