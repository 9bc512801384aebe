// The labelled fields of a document found in the plain text a recognition engine read off its picture.
// Labels are matched exactly anywhere in a line, and loosely at the start of a line (engines misread a
// character or put a stray mark before it); each field's value is cleaned to the form the document prints.
import { isIdentityNumber } from '../../domain/identity-number'
import type { DocumentFields, DocumentKind } from './index'

export type { DocumentFields }

/**
 * Starts a line of text that stood apart from the words before it on the same printed line (a second column,
 * the portrait beside the rows): it may carry a label of its own, but never continues the value before it.
 */
export const DETACHED = '\u241e'

interface Field {
  /** The key in the answer; null for a label that only ends the value before it. */
  key: string | null
  labels: string[]
  clean?: (value: string) => string | null
  /** The value may go on in the lines below that carry no label (addresses). */
  multiline?: boolean
  /** Finds the value anywhere in the text when its label was not read. */
  anywhere?: (text: string) => string | null
}

const CJK = '\\u3400-\\u9fff'
const PROVINCES = '京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼'

const onlyCjk = (min: number, max: number, extra = '') => (value: string) => {
  const text = value.replace(new RegExp(`[^${CJK}${extra}]`, 'g'), '')
  const length = [...text].length
  return length >= min && length <= max ? text : null
}

/** Look-alike characters an engine gives for digits. */
function digitsOf(value: string): string {
  return value.replace(/[OoQD]/g, '0').replace(/[Il|!]/g, '1').replace(/[Zz]/g, '2').replace(/[Ss]/g, '5').replace(/g/g, '9').replace(/x/g, 'X')
}

function identityNumber(value: string): string | null {
  const text = digitsOf(value).replace(/[^0-9X]/g, '')
  for (let at = 0; at + 18 <= text.length; at++) {
    const candidate = text.slice(at, at + 18)
    if (isIdentityNumber(candidate)) return candidate
  }
  return null
}

function identityNumberAnywhere(text: string): string | null {
  for (const line of text.split('\n')) {
    const found = identityNumber(line)
    if (found !== null) return found
  }
  return null
}

/** "YYYY.MM.DD" of eight digits that make a date, or null. */
function dateOf(digits: string): string | null {
  const [y, m, d] = [digits.slice(0, 4), digits.slice(4, 6), digits.slice(6, 8)].map(Number) as [number, number, number]
  if (y < 1900 || y > 2200 || m < 1 || m > 12 || d < 1 || d > 31) return null
  return `${digits.slice(0, 4)}.${digits.slice(4, 6)}.${digits.slice(6, 8)}`
}

/** A validity period "YYYY.MM.DD-YYYY.MM.DD" (or "-长期"): engines lose the dots and dashes, not the digits. */
function validity(value: string): string | null {
  const digits = digitsOf(value).replace(/[^0-9]/g, '')
  const from = dateOf(digits.slice(0, 8))
  if (from === null) return null
  if (/长期/.test(value) && digits.length === 8) return `${from}-长期`
  const to = digits.length >= 16 ? dateOf(digits.slice(8, 16)) : null
  return to === null ? null : `${from}-${to}`
}

// What engines read for the "号" that ends a house number.
const HOUSE_NUMBER_END = /(\d)[与弓亏丐写乞己已巳瑟S]$/

function address(value: string): string | null {
  const text = value.replace(new RegExp(`[^${CJK}0-9A-Za-z\\-#()（）]`, 'g'), '').replace(HOUSE_NUMBER_END, '$1号')
  return [...text].length >= 4 ? text : null
}

// Vehicle types are printed from a fixed list: a size and a body, the bodies of freight trucks first and the
// most common of them (the van) leading, which decides when a misread character fits two of them.
const VEHICLE_SIZES = ['重型', '中型', '轻型', '微型', '大型', '小型']
const VEHICLE_BODIES = [
  '厢式货车', '仓栅式货车', '普通货车', '自卸货车', '半挂牵引车', '封闭货车', '罐式货车', '平板货车', '集装厢车',
  '特殊结构货车', '全挂牵引车', '专项作业车', '普通客车', '越野客车', '轿车', '专用客车', '普通半挂车', '厢式半挂车',
  '罐式半挂车', '平板半挂车', '集装箱半挂车', '自卸半挂车', '仓栅式半挂车', '低平板半挂车',
]
const VEHICLE_TYPES = VEHICLE_BODIES.flatMap((body) => VEHICLE_SIZES.map((size) => size + body))

/**
 * A vehicle type of the list, also when one of its characters was misread (the first such type) or a stray
 * mark after it was read as a character (a ruled line as "四").
 */
function vehicleType(value: string): string | null {
  const text = onlyCjk(2, 14)(value)
  if (text === null || VEHICLE_TYPES.includes(text)) return text
  const chars = [...text]
  const near = (extra: number) =>
    VEHICLE_TYPES.find((type) => {
      const t = [...type]
      return t.length === chars.length - extra && t.filter((c, i) => c !== chars[i]).length <= (extra === 0 ? 1 : 0)
    }) ??
    VEHICLE_TYPES.find((type) => {
      const t = [...type]
      return t.length === chars.length - extra && t.filter((c, i) => c !== chars[i]).length === 1
    })
  return near(0) ?? near(1) ?? text
}

const PLATE = new RegExp(`[${PROVINCES}][A-Z][A-HJ-NP-Z0-9]{5,6}`)

function plate(value: string): string | null {
  const text = value.toUpperCase().replace(/\s/g, '')
  const m = new RegExp(`([${PROVINCES}])([A-Z0-9])([A-Z0-9]{5,8})`).exec(text)
  if (m === null) return null
  const letter = (m[2] as string).replace('0', 'D').replace('1', 'I').replace('8', 'B')
  // Plates carry no I or O after the city letter; an engine reading one meant 1 or 0.
  const rest = withoutOs(m[3] as string)
  const found = PLATE.exec(`${m[1]}${letter}${rest}`)
  return found === null ? null : found[0]
}

function plateAnywhere(text: string): string | null {
  for (const line of text.split('\n')) {
    const found = plate(line)
    if (found !== null) return found
  }
  return null
}

const VIN = /[A-HJ-NPR-Z0-9]{17}/

/** VINs and plates carry no O, I or Q: an O beside a 0 is that 0 read twice, any other one a 0. */
function withoutOs(text: string): string {
  return text.replace(/0[OQ]|[OQ]0/g, '0').replace(/[OQ]/g, '0').replace(/I/g, '1')
}

function vin(value: string): string | null {
  const text = withoutOs(value.toUpperCase().replace(/[^A-Z0-9]/g, ''))
  return VIN.exec(text)?.[0] ?? null
}

function brandModel(value: string): string | null {
  const text = value.toUpperCase().replace(new RegExp(`[^${CJK}A-Z0-9\\-]`, 'g'), '')
  return [...text].length >= 3 ? text : null
}

function mass(value: string): string | null {
  const m = /(\d{2,6})\s*(?:kg|KG|Kg|k9|公斤)?/.exec(digitsOf(value.replace(/kg/gi, 'kg')).replace(/\s/g, ''))
  return m === null ? null : `${m[1]}kg`
}

function licenceClass(value: string): string | null {
  const text = value.toUpperCase().replace(/[^A-Z0-9]/g, '').replace(/^([A-Z])I/, '$11')
  return /^[A-DFMNP][1-3]?(?:[A-DFMNP][1-3]?)?/.exec(text)?.[0] ?? null
}

const stop = (...labels: string[]): Field => ({ key: null, labels })

const DOCUMENTS: Record<DocumentKind, Field[]> = {
  identityCard: [
    { key: '姓名', labels: ['姓名'], clean: onlyCjk(2, 6, '·') },
    { key: '身份证号码', labels: ['公民身份号码', '身份证号码'], clean: identityNumber, anywhere: identityNumberAnywhere },
    { key: '住址', labels: ['住址'], clean: address, multiline: true },
    { key: '有效期限', labels: ['有效期限'], clean: validity },
    stop('性别'),
    stop('民族'),
    stop('出生'),
    stop('签发机关'),
    stop('中华人民共和国', '居民身份证'),
  ],
  vehicleLicense: [
    { key: '号牌号码', labels: ['号牌号码'], clean: plate, anywhere: plateAnywhere },
    { key: '车辆类型', labels: ['车辆类型'], clean: vehicleType },
    { key: '所有人', labels: ['所有人'], clean: onlyCjk(2, 30, '·()（）') },
    { key: '品牌型号', labels: ['品牌型号'], clean: brandModel },
    { key: '车辆识别代号', labels: ['车辆识别代号'], clean: vin },
    { key: '整备质量', labels: ['整备质量'], clean: mass },
    stop('住址'),
    stop('使用性质'),
    stop('发动机号码'),
    stop('注册日期'),
    stop('发证日期'),
    stop('档案编号'),
    stop('核定载人数'),
    stop('总质量'),
    stop('核定载质量'),
    stop('外廓尺寸'),
    stop('准牵引总质量'),
    stop('备注'),
    stop('检验记录'),
    stop('中华人民共和国机动车行驶证'),
  ],
  driverLicense: [
    { key: '姓名', labels: ['姓名'], clean: onlyCjk(2, 6, '·') },
    { key: '证号', labels: ['证号'], clean: identityNumber, anywhere: identityNumberAnywhere },
    { key: '准驾车型', labels: ['准驾车型'], clean: licenceClass },
    stop('性别'),
    stop('国籍'),
    stop('住址'),
    stop('出生日期'),
    stop('初次领证日期'),
    stop('有效期限'),
    stop('中华人民共和国机动车驾驶证'),
  ],
}

interface Hit {
  field: Field
  start: number
  end: number
}

/** Full-width forms made plain, every blank gone: engines space Chinese characters at random. */
function normalizeLine(line: string): string {
  return line.normalize('NFKC').replace(/\s+/g, '')
}

const SEPARATORS = /^[\s:;,.'"|_~`^*\-—、。，：；“”‘’丨»«]+|[\s:;,.'"|_~`^*\-—、。，：；“”‘’丨»«]+$/g

/** How many characters of the label stand in their place at `at` in the line. */
function matching(line: string, label: string, at: number): number {
  let n = 0
  for (let i = 0; i < label.length; i++) if (line[at + i] === label[i]) n++
  return n
}

function findHits(line: string, fields: Field[]): Hit[] {
  const labels = fields
    .flatMap((field) => field.labels.map((label) => ({ field, label })))
    .sort((a, b) => b.label.length - a.label.length)
  const hits: Hit[] = []
  const free = (start: number, end: number) => hits.every((h) => end <= h.start || start >= h.end)
  for (const { field, label } of labels) {
    for (let at = line.indexOf(label); at >= 0; at = line.indexOf(label, at + 1)) {
      if (free(at, at + label.length)) hits.push({ field, start: at, end: at + label.length })
    }
  }
  // A long label read with one character wrong, anywhere in the line.
  for (const { field, label } of labels) {
    if (label.length < 4 || hits.some((h) => h.field === field)) continue
    for (let at = 0; at + label.length <= line.length; at++) {
      if (matching(line, label, at) >= label.length - 1 && free(at, at + label.length)) {
        hits.push({ field, start: at, end: at + label.length })
        break
      }
    }
  }
  // At the line's start, half the label is enough, also after one stray character.
  if (!hits.some((h) => h.start <= 1)) {
    let best: Hit | null = null
    let bestScore = 0
    for (const { field, label } of labels) {
      for (const at of [0, 1]) {
        const score = matching(line, label, at) / label.length
        if (score >= 0.5 && score > bestScore && free(at, at + label.length)) {
          best = { field, start: at, end: at + label.length }
          bestScore = score
        }
      }
    }
    if (best !== null) hits.push(best)
  }
  return hits.sort((a, b) => a.start - b.start)
}

export interface Reading {
  fields: DocumentFields
  /** The keys whose label was read but whose value did not read as one. */
  unread: string[]
}

/** The fields of a document of this kind found in the text, each cleaned; {} when none was found. */
export function readFields(kind: DocumentKind, text: string): DocumentFields {
  return readDocument(kind, text).fields
}

/** The fields found in the text, and those whose label came without a value that passed. */
export function readDocument(kind: DocumentKind, text: string): Reading {
  const fields = DOCUMENTS[kind]
  const raw = new Map<Field, string>()
  // The field whose value may go on in the next line without a label.
  let open: Field | null = null
  for (const read of text.split(/\r?\n/).map(normalizeLine)) {
    const detached = read.startsWith(DETACHED)
    const line = detached ? read.slice(DETACHED.length) : read
    if (line === '') continue
    const hits = findHits(line, fields)
    if (hits.length === 0) {
      if (open !== null && !detached) raw.set(open, (raw.get(open) ?? '') + line)
      continue
    }
    open = null
    for (const [i, hit] of hits.entries()) {
      const value = line.slice(hit.end, hits[i + 1]?.start ?? line.length).replace(SEPARATORS, '')
      if (hit.field.key === null || raw.has(hit.field)) continue
      raw.set(hit.field, value)
      open = hit.field.multiline ? hit.field : null
    }
  }

  const found: DocumentFields = {}
  const unread: string[] = []
  for (const field of fields) {
    if (field.key === null) continue
    const value = raw.get(field)
    const cleaned = value === undefined ? null : field.clean ? field.clean(value) : value
    const result = cleaned ?? field.anywhere?.(text.normalize('NFKC').replaceAll(DETACHED, '')) ?? null
    if (result !== null && result !== '') found[field.key] = result
    else if (value !== undefined) unread.push(field.key)
  }
  return { fields: found, unread }
}

// The fields a complete reading of each side gives: one of these sets is what a picture of the document holds.
const COMPLETE: Record<DocumentKind, string[][]> = {
  identityCard: [['姓名', '身份证号码', '住址'], ['有效期限']],
  vehicleLicense: [['号牌号码', '车辆类型', '所有人', '品牌型号', '车辆识别代号'], ['整备质量']],
  driverLicense: [['姓名', '证号', '准驾车型']],
}

// Identity numbers are passed on only when two readings agree: a misread digit can pass the check character
// (one in eleven does), and a wrong number is worse than none, which the driver photographs again.
const MUST_AGREE = new Set(['身份证号码', '证号'])

/**
 * The better reading of several of one picture, field by field: each value has passed its field's own check
 * (an identity number's check character, a plate's pattern, a date's form), and of the values read for a
 * field the one read most often wins, the earlier reading on a tie. Settled when the fields make one of the
 * document's complete sets and each was read alike at least twice, so no further reading can change it.
 */
export function bestReading(kind: DocumentKind, readings: DocumentFields[]): { fields: DocumentFields; settled: boolean } {
  const votes = new Map<string, Map<string, number>>()
  for (const reading of readings) {
    for (const [key, value] of Object.entries(reading)) {
      const counted = votes.get(key) ?? new Map<string, number>()
      counted.set(value, (counted.get(value) ?? 0) + 1)
      votes.set(key, counted)
    }
  }
  const fields: DocumentFields = {}
  const agreed = new Set<string>()
  for (const [key, counted] of votes) {
    let best: [string, number] = ['', 0]
    for (const entry of counted) if (entry[1] > best[1]) best = entry
    if (best[1] >= 2) agreed.add(key)
    if (best[1] >= 2 || !MUST_AGREE.has(key)) fields[key] = best[0]
  }
  const settled = COMPLETE[kind].some((set) => set.every((key) => agreed.has(key)))
  return { fields, settled }
}
