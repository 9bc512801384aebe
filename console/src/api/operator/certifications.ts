import { request } from '../request'
import type { Page, RequestOptions } from '../request'

/** A record as the driver app names its fields; pictures are addresses, '' for one not given. */
export type DocumentRecord = Record<string, string>

/** What recognition last read from a picture of the document, named as the record's fields. */
export interface Recognised {
  fields: Record<string, string>
  time: string | null
}

export interface CertificationEntry {
  userId: number
  phone: string | null
  username: string
  auditStatus: number
  auditReason: string | null
  submitTime: string | null
  idCard: DocumentRecord | null
  carLicense: DocumentRecord | null
  driverLicense: DocumentRecord | null
  carImages: DocumentRecord | null
  recognised: { idCard: Recognised | null; carLicense: Recognised | null; driverLicense: Recognised | null }
  /** Other accounts whose identity card has the same number. */
  sameIdentity: { userId: number; phone: string | null; username: string; auditStatus: number }[]
  /** Photos with the vehicle a certified driver sent again, waiting. */
  photosPending: boolean
}

/** users.audit_status. */
export const AUDIT_STATUS = { none: 0, approved: 1, rejected: 2, reviewing: 3 } as const

export function certificationPage(query: { pageNo: number; pageSize: number; auditStatus: number; photosPending?: boolean }) {
  const { photosPending, ...rest } = query
  return request<Page<CertificationEntry>>('/operator/certifications', { query: { ...rest, photosPending: photosPending ? 'true' : undefined } })
}

export function certificationOf(userId: number, options: Pick<RequestOptions, 'quiet'> = {}) {
  return request<CertificationEntry>(`/operator/certifications/${userId}`, options)
}

export function approveCertification(userId: number) {
  return request<null>(`/operator/certifications/${userId}/approve`, { method: 'POST' })
}

export function rejectCertification(userId: number, reason: string) {
  return request<null>(`/operator/certifications/${userId}/reject`, { method: 'POST', body: { reason } })
}

/** Corrects one text field of a paper under review; the server keeps what was read and audits the change. */
export function correctCertificationField(userId: number, correction: { document: 'idCard' | 'carLicense' | 'driverLicense'; field: string; value: string }) {
  return request<null>(`/operator/certifications/${userId}/fields`, { method: 'PUT', body: correction })
}

export function acceptCarPhotos(userId: number) {
  return request<null>(`/operator/certifications/${userId}/photos/accept`, { method: 'POST' })
}
