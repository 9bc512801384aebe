/*
 * Lists users, opens one with his certification, membership, money, points, orders and
 * evaluations, and disables or enables him. The list, disableUser and enableUser all speak in
 * UserSummary, so an answer can take the place of the row it came from; UserDetail extends the
 * same shape under `user`.
 */
import { request } from '../request'
import type { Page, RequestOptions } from '../request'
import type { CertificationEntry, DocumentRecord } from './certifications'
import type { LedgerEntry, PointEntry } from './ledger'

/** users.status. */
export const USER_STATUS = { cancelled: 0, active: 1, disabled: 2 } as const

export type UserSide = 'driver' | 'shipper'

export interface UserSummary {
  id: number
  phone: string | null
  username: string
  realname: string | null
  userType: number
  role: UserSide
  status: number
  auditStatus: number
  vip: number
  offlineServe: number
  orderCount: number
  rate: number | null
  createTime: string
}

export interface UserDetail {
  user: UserSummary & { avatar: string | null; inviteCode: string | null; thirdType: string | null; sendCount: number }
  certification: {
    auditStatus: number
    auditReason: string | null
    submitTime: string | null
    idCard: DocumentRecord | null
    carLicense: DocumentRecord | null
    driverLicense: DocumentRecord | null
    carImages: DocumentRecord | null
    /**
     * Typed from CertificationEntry, so a change to the field there reaches this one too.
     */
    recognised: CertificationEntry['recognised']
  } | null
  membership: { vip: number; vipEndTime: string | null; offlineServe: number; offlineEndTime: string | null }
  balance: number
  points: number
  ledger: LedgerEntry[]
  pointRecords: PointEntry[]
  orders: {
    id: number
    orderNo: string
    /**
     * Not a UserSide: the second value is 'carrier' here but 'driver' in `role`, so comparing the
     * two directly fails for a driver.
     */
    side: 'shipper' | 'carrier'
    orderStatus: number
    startAddress: string
    endAddress: string
    productPrice: string
    createTime: string
  }[]
  /** The latest visible evaluations he received, as the app lists them. */
  evaluations: {
    id: number
    createBy: string
    orderNo: string
    createTime: string
    evaluation: string
    evaluation_dictText: string
    evaluationLevel: string
  }[]
}

export function userPage(query: { pageNo: number; pageSize: number; keyword?: string; role?: string }) {
  return request<Page<UserSummary>>('/operator/users', { query })
}

/**
 * Callers may set only `quiet`; the method and body stay out of their reach, so this remains a
 * plain read.
 */
export function userOf(id: number, options: Pick<RequestOptions, 'quiet'> = {}) {
  return request<UserDetail>(`/operator/users/${id}`, options)
}

export function disableUser(id: number, reason: string) {
  // An empty reason sends {} rather than no body, so the request is still JSON. Only '' counts as
  // empty: a reason of spaces is sent as typed.
  return request<UserSummary>(`/operator/users/${id}/disable`, { method: 'POST', body: reason === '' ? {} : { reason } })
}

export function enableUser(id: number) {
  return request<UserSummary>(`/operator/users/${id}/enable`, { method: 'POST' })
}
