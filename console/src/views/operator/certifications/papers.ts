import type { CertificationEntry, DocumentRecord, Recognised } from '@/api/operator/certifications'
import { DOCUMENT_FIELDS, DOCUMENT_TITLES } from './marks'
import type { DocumentKey, FieldKey } from './marks'

/** One document as the review shows it: its pictures, and each field as submitted beside what was read. */
export interface Paper {
  key: DocumentKey | 'carImages'
  title: string
  submitted: boolean
  pictures: { label: string; url: string }[]
  fields: { key: FieldKey; name: string; label: string; submitted: string; recognised: string | null; correctable: boolean }[]
  recognisedAt: string | null
}

const PICTURES: Record<Paper['key'], [field: string, label: string][]> = {
  idCard: [
    ['backImage', '人像面'],
    ['fontImage', '国徽面'],
  ],
  carLicense: [
    ['lisenceFirstImage', '主页'],
    ['lisenceSecondImage', '副页'],
  ],
  driverLicense: [['licenseImage', '驾驶证']],
  carImages: [
    ['carHeader', '车头'],
    ['carBody', '车身'],
    ['carBox', '车厢'],
  ],
}

// The invitation code links accounts: it is the driver's to give, not a reading to correct.
const NOT_CORRECTABLE = new Set(['idCard.inviteCode'])

function paperOf(key: Paper['key'], record: DocumentRecord | null, read: Recognised | null | undefined): Paper {
  const fields = key === 'carImages' ? [] : DOCUMENT_FIELDS[key]
  return {
    key,
    title: DOCUMENT_TITLES[key],
    submitted: record !== null,
    pictures: PICTURES[key].map(([field, label]) => ({ label, url: record?.[field] ?? '' })),
    fields: fields.map(([field, label]) => ({
      key: `${key as DocumentKey}.${field}` as FieldKey,
      name: field,
      label,
      correctable: !NOT_CORRECTABLE.has(`${key}.${field}`),
      submitted: record?.[field] ?? '',
      recognised: read?.fields[field] ?? null,
    })),
    recognisedAt: read?.time ?? null,
  }
}

/** The four documents of a driver, in the order of his certification. */
export function papersOf(entry: Pick<CertificationEntry, DocumentKey | 'carImages' | 'recognised'>): Paper[] {
  return [
    paperOf('idCard', entry.idCard, entry.recognised?.idCard),
    paperOf('carLicense', entry.carLicense, entry.recognised?.carLicense),
    paperOf('driverLicense', entry.driverLicense, entry.recognised?.driverLicense),
    paperOf('carImages', entry.carImages, null),
  ]
}

/** The reasons a reviewer picks from; any other is written. */
export const REJECT_REASONS = ['证件照片不清晰，请重新拍摄', '证件信息与照片不一致', '身份证已过期', '身份证与驾驶证信息不一致', '人车合照不符合要求']
