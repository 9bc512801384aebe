/*
 * Pins how an auditStatus, which may arrive as a number, a string or nothing, maps to the three
 * certification flags and the label.
 */
import { describe, expect, it } from 'vitest'
import { certificationLabel, certificationNotStarted, certificationSubmitted, isCertified } from '@/common/driverCertification'

describe('the driver certification state', () => {
  // auditStatus, certified, submitted, not started, label
  it.each([
    [0, false, false, true, '未认证'],
    ['0', false, false, true, '未认证'],
    ['', false, false, true, '未认证'],
    [null, false, false, false, ''],
    [undefined, false, false, false, ''],
    [1, true, true, false, '已认证'],
    ['1', true, true, false, '已认证'],
    [2, false, true, false, '审核驳回'],
    ['3', false, true, false, '审核中'],
    [7, false, true, false, ''],
  ])('auditStatus %j: certified %s, submitted %s, not started %s, label "%s"', (status, certified, submitted, notStarted, label) => {
    expect(isCertified(status)).toBe(certified)
    // Any status past 0 in the table counts as submitted, even 7, which has no label.
    expect(certificationSubmitted(status)).toBe(submitted)
    // An empty string counts as not started, but null and undefined do not: with them all three
    // flags are false.
    expect(certificationNotStarted(status)).toBe(notStarted)
    expect(certificationLabel(status)).toBe(label)
  })
})
