import type { CertificationEntry, DocumentRecord } from '@/api/operator/certifications'
import { identityNumberFault } from './identity-number'

// What a reviewer should look at twice in a driver's papers. Marks only point: the reviewer decides, and the
// server checks again.

export type DocumentKey = 'idCard' | 'carLicense' | 'driverLicense'

/** A field of a document, "idCard.name". */
export type FieldKey = `${DocumentKey}.${string}`

export interface ReviewMark {
  /** The fields the mark is about, marked where they are shown. */
  fields: FieldKey[]
  text: string
}

export const DOCUMENT_TITLES: Record<DocumentKey | 'carImages', string> = {
  idCard: '身份证',
  carLicense: '行驶证',
  driverLicense: '驾驶证',
  carImages: '人车合照',
}

/** The text fields of each document with their labels, in the order they are shown. */
export const DOCUMENT_FIELDS: Record<DocumentKey, [field: string, label: string][]> = {
  idCard: [
    ['name', '姓名'],
    ['idCard', '身份证号'],
    ['validateDate', '有效期'],
    ['address', '住址'],
    ['inviteCode', '邀请码'],
  ],
  carLicense: [
    ['lisenceNumber', '车牌号'],
    ['carType', '车辆类型'],
    ['owner', '所有人'],
    ['carBrand', '品牌型号'],
    ['carCode', '车辆识别代号'],
    ['carTypeLength', '车型车长'],
    ['maxWeight', '核定载质量'],
    ['carColor', '车身颜色'],
  ],
  driverLicense: [
    ['name', '姓名'],
    ['licenseNumber', '证号'],
    ['licenseType', '准驾车型'],
  ],
}

const labelOf = (document: DocumentKey, field: string) => DOCUMENT_FIELDS[document].find(([name]) => name === field)?.[1] ?? field

/** A text as compared: spaces do not count, nor the case of letters (an X in a number). */
const comparable = (text: string | undefined) => (text ?? '').replace(/\s+/g, '').toUpperCase()

const value = (record: DocumentRecord | null, field: string) => comparable(record?.[field])

/**
 * The last day of an identity card's validity period ("2016.03.08-2036.03.08", "2016.03.08-长期") as
 * "YYYYMMDD"; 'forever' for a card without end; null when the text says neither.
 */
export function validUntil(period: string): string | 'forever' | null {
  const text = period.replace(/\s+/g, '')
  if (text === '') return null
  const [, end] = text.split(/[-至~—]/, 2)
  if (end === undefined) return null
  if (end.includes('长期')) return 'forever'
  const digits = end.replace(/\D/g, '')
  if (digits.length !== 8) return null
  const [y, m, d] = [Number(digits.slice(0, 4)), Number(digits.slice(4, 6)), Number(digits.slice(6, 8))]
  const date = new Date(Date.UTC(y, m - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d ? digits : null
}

const dotted = (digits: string) => `${digits.slice(0, 4)}.${digits.slice(4, 6)}.${digits.slice(6, 8)}`

/**
 * The marks of a driver's papers on `today` (China's date, "YYYY-MM-DD"): name or number differing between
 * the identity card and the driving licence, a card out of date, an identity number whose check character
 * fails, and any submitted field that differs from what recognition read from its picture.
 */
export function reviewMarks(entry: Pick<CertificationEntry, 'idCard' | 'driverLicense' | 'carLicense' | 'recognised'>, today: string): ReviewMark[] {
  const marks: ReviewMark[] = []
  const { idCard, driverLicense } = entry

  const cardName = value(idCard, 'name')
  const licenceName = value(driverLicense, 'name')
  if (cardName !== '' && licenceName !== '' && cardName !== licenceName) {
    marks.push({ fields: ['idCard.name', 'driverLicense.name'], text: '身份证与驾驶证姓名不一致' })
  }
  const cardNumber = value(idCard, 'idCard')
  const licenceNumber = value(driverLicense, 'licenseNumber')
  if (cardNumber !== '' && licenceNumber !== '' && cardNumber !== licenceNumber) {
    marks.push({ fields: ['idCard.idCard', 'driverLicense.licenseNumber'], text: '身份证号与驾驶证号不一致' })
  }

  if (idCard !== null) {
    const until = validUntil(idCard.validateDate ?? '')
    if (until === null) marks.push({ fields: ['idCard.validateDate'], text: '身份证有效期无法识别' })
    else if (until !== 'forever' && until < today.replace(/\D/g, '')) {
      marks.push({ fields: ['idCard.validateDate'], text: `身份证已过期（有效期至 ${dotted(until)}）` })
    }
    const fault = identityNumberFault(idCard.idCard ?? '')
    if (fault === 'format') marks.push({ fields: ['idCard.idCard'], text: '身份证号码格式有误' })
    if (fault === 'checkDigit') marks.push({ fields: ['idCard.idCard'], text: '身份证号码校验位错误' })
  }
  // A driving licence is numbered by its holder's identity number: an 18-character one is checked the same way.
  if (licenceNumber.length === 18 && identityNumberFault(licenceNumber) !== null) {
    marks.push({ fields: ['driverLicense.licenseNumber'], text: '驾驶证号校验位错误' })
  }

  for (const document of ['idCard', 'carLicense', 'driverLicense'] as const) {
    const record = entry[document]
    const read = entry.recognised?.[document]
    if (record === null || read === null || read === undefined) continue
    for (const [field, recognised] of Object.entries(read.fields)) {
      if (comparable(recognised) === '' || !(field in record) || comparable(record[field]) === comparable(recognised)) continue
      marks.push({
        fields: [`${document}.${field}`],
        text: `${DOCUMENT_TITLES[document]}${labelOf(document, field)}与识别结果不一致（识别为“${recognised.trim()}”）`,
      })
    }
  }
  return marks
}
