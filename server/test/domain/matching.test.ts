/*
 * Checks when a route covers a cargo: one of its loading areas must contain the loading district,
 * and its end area the unloading district. Areas are codes of two, four or six digits, each longer
 * code beginning with the code of the area around it.
 */
import { describe, expect, it } from 'vitest'
import { areaLevel, areasOf, routeCovers } from '../../src/domain/matching'

/**
 * A null second code means that the route has one loading area.
 */
const route = (first: string, end: string, second: string | null = null) => ({
  start_first_code: first,
  start_second_code: second,
  end_code: end,
})
const cargo = (from: string, to: string) => ({ start_district_code: from, end_district_code: to })

describe('the matching rule', () => {
  // With loading areas 4403 and 4401, district 440106 is covered through the second. 440105 and
  // 440106 share the city 4401, but neither contains the other, so a route naming one does not
  // cover the other.
  it.each([
    ['district to district', route('440106', '110101'), cargo('440106', '110101'), true],
    ['city to province', route('4401', '11'), cargo('440106', '110105'), true],
    ['province to city', route('44', '1101'), cargo('440305', '110101'), true],
    ['second loading area', route('4403', '11', '4401'), cargo('440106', '110101'), true],
    ['loading district outside both areas', route('4403', '11', '4402'), cargo('440106', '110101'), false],
    ['unloading outside the area', route('44', '31'), cargo('440106', '110101'), false],
    ['the route read backwards', route('11', '44'), cargo('440106', '110101'), false],
    ['a neighbouring district with the same city', route('440106', '11'), cargo('440105', '110101'), false],
  ])('%s', (_name, r, c, expected) => {
    expect(routeCovers(r, c)).toBe(expected)
  })

  it('a district lies in its province, its city and itself', () => {
    expect(areasOf('440106')).toEqual(['44', '4401', '440106'])
  })

  // The level follows from the length, and the text must be all digits: three digits, a letter or
  // an empty text give null.
  it.each([
    ['44', 'province'],
    ['4401', 'city'],
    ['440106', 'district'],
    ['440', null],
    ['44a1', null],
    ['', null],
  ])('area level of %j', (code, level) => {
    expect(areaLevel(code)).toBe(level)
  })
})
