import type { FormItemRule } from 'element-plus'
import { chinaTimeText } from '@/common/format'

// The publish form's fields and their rules, with the limits the server applies to the same fields: the form
// says no first, with the same words, and the server's refusal is only left for what the form cannot know.

export const PRICE_ON_CALL = '电议'

/** The form's fields, as the inputs hold them. */
export interface PublishForm {
  /** Province, city and district codes; the district is what the server takes. */
  startRegion: string[]
  endRegion: string[]
  startAddress: string
  endAddress: string
  carType: number | null
  carLength: number | null
  transferType: number | null
  productType: string
  productWeight: string
  /** The freight as written; with `priceOnCall`, "电议". */
  productPrice: string
  priceOnCall: boolean
  payType: number
  /** Yuan, as typed. */
  refundMoney: string
  refund: number
  /** China time, "YYYY-MM-DD HH:mm:ss". */
  startTime: string
  remark: string
}

export const LIMITS = {
  address: 255,
  productType: 128,
  productWeight: 128,
  productPrice: 64,
  remark: 500,
  depositMaxYuan: 100_000,
  /** The loading time lies at most this far ahead. */
  aheadDays: 366,
} as const

export const TEXTS = {
  startRegion: '请选择装货地区',
  endRegion: '请选择卸货地区',
  carType: '请选择车型',
  carLength: '请选择车长',
  transferType: '请选择配送种类',
  price: '请填写运费价格',
  deposit: '定金金额有误',
  startTime: '请选择装货时间',
  startTimePast: '装货时间不能早于现在',
  startTimeFar: `装货时间不能晚于一年后`,
  tooLong: (limit: number) => `不能超过 ${limit} 个字`,
} as const

export function emptyForm(): PublishForm {
  return {
    startRegion: [],
    endRegion: [],
    startAddress: '',
    endAddress: '',
    carType: null,
    carLength: null,
    transferType: null,
    productType: '',
    productWeight: '',
    productPrice: '',
    priceOnCall: false,
    payType: 1,
    refundMoney: '0',
    refund: 1,
    startTime: '',
    remark: '',
  }
}

const DAY_MS = 24 * 60 * 60 * 1000
const DISTRICT = /^[0-9]{6}$/
// An amount of yuan with at most two decimals, as the server reads deposits.
const AMOUNT = /^\d{1,12}(\.\d{1,2})?$/

/** Each field's first problem, or null when it has none. Pure, so that the rules can be checked as a table. */
export const CHECKS: { [K in keyof PublishForm]?: (form: PublishForm, now: number) => string | null } = {
  startRegion: (form) => (DISTRICT.test(form.startRegion[2] ?? '') ? null : TEXTS.startRegion),
  endRegion: (form) => (DISTRICT.test(form.endRegion[2] ?? '') ? null : TEXTS.endRegion),
  startAddress: (form) => (form.startAddress.trim().length > LIMITS.address ? TEXTS.tooLong(LIMITS.address) : null),
  endAddress: (form) => (form.endAddress.trim().length > LIMITS.address ? TEXTS.tooLong(LIMITS.address) : null),
  carType: (form) => (form.carType === null ? TEXTS.carType : null),
  carLength: (form) => (form.carLength === null ? TEXTS.carLength : null),
  transferType: (form) => (form.transferType === null ? TEXTS.transferType : null),
  productType: (form) => (form.productType.trim().length > LIMITS.productType ? TEXTS.tooLong(LIMITS.productType) : null),
  productWeight: (form) => (form.productWeight.trim().length > LIMITS.productWeight ? TEXTS.tooLong(LIMITS.productWeight) : null),
  productPrice(form) {
    if (form.priceOnCall) return null
    const price = form.productPrice.trim()
    if (price === '') return TEXTS.price
    return price.length > LIMITS.productPrice ? TEXTS.tooLong(LIMITS.productPrice) : null
  },
  refundMoney(form) {
    const text = form.refundMoney.trim()
    return AMOUNT.test(text) && Number(text) <= LIMITS.depositMaxYuan ? null : TEXTS.deposit
  },
  startTime(form, now) {
    if (form.startTime === '') return TEXTS.startTime
    // Both are China wall-clock texts of one format, so they compare as text.
    if (form.startTime < chinaTimeText(now).slice(0, 16)) return TEXTS.startTimePast
    return form.startTime > chinaTimeText(now + LIMITS.aheadDays * DAY_MS) ? TEXTS.startTimeFar : null
  },
  remark: (form) => (form.remark.trim().length > LIMITS.remark ? TEXTS.tooLong(LIMITS.remark) : null),
}

/** The form's problems by field; empty when it may be sent. */
export function problemsOf(form: PublishForm, now: number): Partial<Record<keyof PublishForm, string>> {
  const problems: Partial<Record<keyof PublishForm, string>> = {}
  for (const [field, check] of Object.entries(CHECKS) as [keyof PublishForm, (form: PublishForm, now: number) => string | null][]) {
    const problem = check(form, now)
    if (problem !== null) problems[field] = problem
  }
  return problems
}

/** The rules of el-form, one per checked field, all reading the same checks. */
export function formRules(form: PublishForm): Partial<Record<keyof PublishForm, FormItemRule[]>> {
  const rules: Partial<Record<keyof PublishForm, FormItemRule[]>> = {}
  for (const [field, check] of Object.entries(CHECKS) as [keyof PublishForm, (form: PublishForm, now: number) => string | null][]) {
    rules[field] = [
      {
        trigger: ['blur', 'change'],
        validator: (_rule, _value, callback) => {
          const problem = check(form, Date.now())
          callback(problem === null ? undefined : new Error(problem))
        },
      },
    ]
  }
  return rules
}

/** The request body of a valid form. */
export function publishBody(form: PublishForm) {
  return {
    startCityCode: form.startRegion[2] ?? '',
    endCityCode: form.endRegion[2] ?? '',
    startAddress: form.startAddress.trim(),
    endAddress: form.endAddress.trim(),
    carType: form.carType ?? 0,
    carLength: form.carLength ?? 0,
    transferType: form.transferType ?? 0,
    productType: form.productType.trim(),
    productWeight: form.productWeight.trim(),
    productPrice: form.priceOnCall ? PRICE_ON_CALL : form.productPrice.trim(),
    payType: form.payType,
    refundMoney: form.refundMoney.trim(),
    refund: form.refund,
    startTime: form.startTime,
    remark: form.remark.trim(),
  }
}
