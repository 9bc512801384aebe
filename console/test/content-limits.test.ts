/*
 * Checks the operator's price rules and character count as plain functions, with no screen
 * mounted.
 */
import { describe, expect, it } from 'vitest'
import { lengthOf, priceError } from '@/views/operator/limits'

describe("the fee's check on the screen, as the server takes a price", () => {
  it.each([
    ['', '请输入金额'],
    [' ', '请输入金额'],
    ['199', ''],
    ['19.9', ''],
    ['0.01', ''],
    ['100000', ''],
    ['0', '金额须大于0'],
    ['0.00', '金额须大于0'],
    ['12.345', '金额最多两位小数'],
    ['-5', '金额最多两位小数'],
    ['1e3', '金额最多两位小数'],
    ['100000.01', '金额不能超过100000元'],
  ])('%j → %j', (text, error) => {
    // The upper limit is inclusive: `100000` passes, `100000.01` does not.
    expect(priceError(text)).toBe(error)
  })

  it('counts characters as the server does, an emoji as one', () => {
    // The emoji takes two UTF-16 units, so `.length` would give 3.
    expect(lengthOf('车🚚')).toBe(2)
  })
})
