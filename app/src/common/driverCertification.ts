// The driver's certification state, the user record's `auditStatus`, as the screens ask about it. The staff
// set it (0 or empty not certified, 1 certified, 2 rejected, 3 under review); the app only reads it, and the
// screens ask different questions of it, each named here.
import { codeIs, isSet } from './cargo'

/** Certified by the staff (1): the cargo detail's gates open, the papers are locked, the personal centre marks it. */
export function isCertified(auditStatus: unknown): boolean {
  return codeIs(auditStatus, 1)
}

/**
 * Has been through certification: any value but 0 and empty, so rejected and under review too. Login goes on
 * to the app rather than to the certification pages; the order detail opens the shipper's profile.
 */
export function certificationSubmitted(auditStatus: unknown): boolean {
  return isSet(auditStatus)
}

/** Not yet started: 0 or the empty text. A record without the field is not, so no prompt shows for it. */
export function certificationNotStarted(auditStatus: unknown): boolean {
  return auditStatus === '' || codeIs(auditStatus, 0)
}

const NOT_CERTIFIED = '未认证'
const LABELS: Record<string, string> = { '0': NOT_CERTIFIED, '1': '已认证', '2': '审核驳回', '3': '审核中' }

/** The label of the personal centre's "实名认证" row: empty counts as 0; a missing or unknown code has none. */
export function certificationLabel(auditStatus: unknown): string {
  if (auditStatus === '') return NOT_CERTIFIED
  return auditStatus == null ? '' : (LABELS[String(auditStatus)] ?? '')
}
