import { beforeEach, describe, expect, it } from 'vitest'
import { keptInvitationCode } from '@/common/invitation'

// The invitation link's page keeps the code on the phone (JSON, as the app's storage writes values); the
// identity card form fills its 邀请码 field from it.
describe('the invitation code an invitation link kept', () => {
  beforeEach(() => localStorage.clear())

  it.each([
    ['a code the page kept', JSON.stringify('TV8K2Q'), 'TV8K2Q'],
    ['none kept', null, ''],
    ['something else under the key', JSON.stringify('<b>x</b>'), ''],
    ['a number', '42', ''],
  ])('%s', (_case, stored, code) => {
    if (stored !== null) localStorage.setItem('inviteCode', stored)
    expect(keptInvitationCode()).toBe(code)
  })
})
