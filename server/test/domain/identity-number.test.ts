/*
 * Checks which texts pass as identity numbers: the length, the birth date and the check character
 * must all be right, and a lower-case x is refused.
 */
import { describe, expect, it } from 'vitest'
import { identityCheckCharacter, isIdentityNumber } from '../../src/domain/identity-number'

describe('identity numbers', () => {
  it.each([
    ['11010519491231002X', true],
    ['110105194912310021', false],
    ['440524188001010014', false], // born before 1900
    ['11010519490231002X', false], // 31 February
    ['11010519491231002x', false],
    ['1101051949123100', false],
  ])('%s is %s', (text, valid) => {
    expect(isIdentityNumber(text)).toBe(valid)
  })

  it('gives X as the check character where the sum leaves 2', () => {
    // The standard weighted sum of these 17 digits is 167, and 167 mod 11 is 2.
    expect(identityCheckCharacter('11010519491231002')).toBe('X')
  })
})
