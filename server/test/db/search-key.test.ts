import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { cargoSearchKey, NAME_SEPARATOR, searchLetters } from '../../src/db/search-key'

// Characters whose UTF-8 bytes share halves in many ways (e8/e9 leads, 8x/9x/ax/bx continuations), ASCII,
// and a character outside the basic plane: where a match at the wrong half-byte would show.
const CHARACTERS = ['市', '区', '县', '北', '京', '广', '州', '天', '河', '渝', '中', '蒙', '古', '𠀋', 'A', '1', '|', ' ']

describe('search letters', () => {
  it('hold a keyword exactly where the text holds it', () => {
    const character = fc.oneof(fc.constantFrom(...CHARACTERS), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }))
    const text = fc.array(character, { maxLength: 12 }).map((chars) => chars.join(''))
    fc.assert(
      fc.property(text, text, (haystack, needle) => {
        expect(searchLetters(haystack).includes(searchLetters(needle))).toBe(haystack.includes(needle))
      }),
      { numRuns: 2000, seed: 33 },
    )
  })

  it('never match at a half byte', () => {
    // In plain hex "\x04\x14 " is 041420, which holds 4142, "AB".
    expect(searchLetters('\x04\x14 ').includes(searchLetters('AB'))).toBe(false)
  })

  it('use only letters that are no LIKE wildcard and no separator', () => {
    expect(searchLetters('市|%_𠀋A')).toMatch(/^[0-9a-v]+$/)
  })

  it('keep a keyword from matching across two names', () => {
    const key = cargoSearchKey(['广东省', '广州市', '天河区'])
    expect(key.split(NAME_SEPARATOR)).toHaveLength(3)
    expect(key.includes(searchLetters('州市'))).toBe(true)
    expect(key.includes(searchLetters('市天'))).toBe(false)
    expect(key.includes(searchLetters(`市${NAME_SEPARATOR}天`))).toBe(false)
  })
})
