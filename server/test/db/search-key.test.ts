/*
 * Checks that the terms stored for a cargo's names and the words made from a keyword fit together,
 * so that a phrase match behaves like a substring search within a single name. `found` imitates
 * the index's phrase query in memory, and a property test compares it with `includes` over
 * generated names and keywords.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { cargoSearchTerms, keywordWords } from '../../src/db/search-key'

/** Whether the keyword's words stand in a row among the terms, as a phrase query of the index finds them. */
function found(terms: string, keyword: string): boolean {
  const words = keywordWords(keyword)
  if (words === null) return false
  const all = terms.split(' ')
  // Tries each position as the start of the phrase. Past the end `all[at + i]` is undefined and
  // equals no word, so a phrase cut short does not match.
  return all.some((_, at) => words.every((word, i) => all[at + i] === word))
}

/**
 * `𠀋` takes two UTF-16 units, so this name catches code that splits text by unit instead of by
 * character.
 */
const NAMES = ['广东省', '广州市', '天河区', '北京市', '东城区', '重庆市区', '渝中区', '涉县', '𠀋城区', '新疆维吾尔自治区']

describe('search terms', () => {
  it('find a keyword exactly when one of the names holds it', () => {
    const names = fc.array(fc.constantFrom(...NAMES), { minLength: 6, maxLength: 6 })
    const keyword = fc.oneof(
      // A part of some name, or any few characters of them, or something no name has.
      fc.tuple(fc.constantFrom(...NAMES), fc.nat(6), fc.integer({ min: 1, max: 6 })).map(([name, from, length]) => [...name].slice(from, from + length).join('')),
      fc.array(fc.constantFrom(...NAMES.join('')), { minLength: 1, maxLength: 4 }).map((chars) => chars.join('')),
      fc.constantFrom('0', '市 区', '%', 'A', ''),
    )
    fc.assert(
      fc.property(names, keyword, (list, word) => {
        // Only keywords made wholly of letters can be found, so `0`, `%` and `市 区` are expected to
        // find nothing.
        const expected = word !== '' && list.some((name) => name.includes(word)) && /^\p{L}+$/u.test(word)
        expect(found(cargoSearchTerms(list), word)).toBe(expected)
      }),
      { numRuns: 3000, seed: 33 },
    )
  })

  it('find nothing across two names', () => {
    const terms = cargoSearchTerms(['广东省', '广州市', '天河区'])
    // `州市` lies inside `广州市`, while `市天` and `省广州` exist only where two neighbouring names meet.
    expect([found(terms, '州市'), found(terms, '市天'), found(terms, '省广州')]).toEqual([true, false, false])
  })

  it('look a keyword up by its one character, its pair, or its pairs in a row', () => {
    // Four characters give three overlapping pairs, which must follow one another in the terms.
    expect([keywordWords('市'), keywordWords('广州'), keywordWords('乌鲁木齐')]).toEqual([['市'], ['广州'], ['乌鲁', '鲁木', '木齐']])
    expect([keywordWords('20261223'), keywordWords('市 区'), keywordWords('"市"')]).toEqual([null, null, null])
  })
})
