/*
 * Checks that the invitation link puts the code after the H5 hash route, even when the code is
 * empty.
 */
import { describe, expect, it } from 'vitest'
import { invitationLink } from '@/common/invitation'

describe('the invitation link', () => {
  it.each([
    ['AB12CD', 'https://tarvo.example/h5/#/?code=AB12CD'],
    ['', 'https://tarvo.example/h5/#/?code='],
  ])('for the code "%s" is %s', (code, link) => {
    expect(invitationLink(code, 'https://tarvo.example')).toBe(link)
  })
})
