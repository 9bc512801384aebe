// The server's limits on what the content desks send, checked on the screen before a call: the server checks
// them again and its refusal is shown where these were not enough.
export const DICT_LIMITS = { textMax: 32, valueMax: 64, sortMax: 9999, priceMax: 100_000 } as const
export const BANNER_LIMITS = { picturesMax: 5 } as const
export const CONTENT_LIMITS = { titleMax: 100, contentMax: 100_000, sortMax: 9999 } as const
export const MESSAGE_LIMITS = { titleMax: 100, contentMax: 20_000 } as const
export const FEEDBACK_LIMITS = { noteMax: 200 } as const
export const PRODUCT_LIMITS = { nameMax: 40, integralMax: 1_000_000, stockMax: 1_000_000, detailMax: 20_000, sortMax: 9999 } as const
export const RELEASE_LIMITS = { notesMax: 2000, versionName: /^\d{1,6}(\.\d{1,6}){0,3}$/ } as const

/** A price in yuan as the server takes it: above 0, at most two decimals, at most `max`. */
export function priceError(text: string, max: number = DICT_LIMITS.priceMax): string {
  const t = text.trim()
  if (t === '') return '请输入金额'
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(t)) return '金额最多两位小数'
  const yuan = Number(t)
  if (yuan <= 0) return '金额须大于0'
  if (yuan > max) return `金额不能超过${max}元`
  return ''
}

/** Characters as the server counts them (code points, not UTF-16 units). */
export const lengthOf = (text: string) => [...text].length
