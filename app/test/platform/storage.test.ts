/*
 * Checks that stored values come back with their type, so false is not 'false', and that a missing
 * key reads as '' instead of null.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getStorage, setStorage } from '@/platform/storage'

beforeEach(() => localStorage.clear())

describe('storage', () => {
  it.each([
    ['a boolean', false],
    ['text', 'tok'],
    ['a number', 205],
  ])('gives back %s as it was stored', (_name, value) => {
    setStorage('k', value)
    expect(getStorage('k')).toBe(value)
  })

  it('reads an absent key as empty text', () => {
    expect(getStorage('voice')).toBe('')
  })

  it('reads a raw value written by other code as its text', () => {
    // Written past setStorage, so the text is not valid JSON and must come back unchanged.
    localStorage.setItem('token', 'not-json')
    expect(getStorage('token')).toBe('not-json')
  })
})
