/*
 * Pins the reading of evaluation codes, which is decided by the level at the end of the code and
 * not by what precedes it.
 */
import { describe, expect, it } from 'vitest'
import { EVALUATION_LEVELS, evaluationLevel } from '@/common/evaluation'

describe('evaluation levels', () => {
  it.each([
    ['user_evaluation_height', '好评'],
    ['driver_evaluation_middle', '中评'],
    ['evaluation_low', '差评'],
    ['', null],
    [null, null],
    [undefined, null],
    ['evaluation', null],
  ])('the code %j names %s', (code, word) => {
    expect(evaluationLevel(code)?.word ?? null).toBe(word)
  })

  it('the code sent for a level is read back as that level', () => {
    // This round trip fails if a level's own code stops being readable.
    expect(EVALUATION_LEVELS.map((l) => evaluationLevel(l.code))).toEqual(EVALUATION_LEVELS)
  })
})
