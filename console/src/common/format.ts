// How the console writes what the server returns: amounts, times and codes. Nothing here computes money or
// a state; it only puts the server's values into words.

/** Shown for a value the server does not have. */
export const NONE = '—'

/** Yuan as the server sends them, written with two decimals. */
export function formatYuan(yuan: number | null | undefined): string {
  return typeof yuan === 'number' && Number.isFinite(yuan) ? `¥${yuan.toFixed(2)}` : NONE
}

/** The freight as the shipper wrote it: a plain number reads "5000元", any other text ("电议", "120元/吨") stands as it is. */
export function formatPrice(price: string | null | undefined): string {
  const text = price?.trim() ?? ''
  if (text === '') return NONE
  return /^\d+(\.\d{1,2})?$/.test(text) ? `${text}元` : text
}

/** A China-time text of the server ("2026-12-24 13:05:00") to the minute. */
export function formatTime(time: string | null | undefined): string {
  const text = time?.trim() ?? ''
  return /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.test(text) ? text.slice(0, 16) : text === '' ? NONE : text
}

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000
const pad = (n: number) => String(n).padStart(2, '0')

/** A moment as China's wall clock, "YYYY-MM-DD HH:mm:ss", whatever the browser's zone. */
export function chinaTimeText(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** The region text of a cargo ("省,市,区") as the route shows it: city and district. */
export function formatRegion(names: string | null | undefined): string {
  const parts = (names ?? '').split(',').filter((part) => part !== '')
  if (parts.length === 0) return NONE
  // City and district; a name that repeats the one before it (a municipality's city) is said once.
  const shown = parts.length > 1 ? parts.slice(1) : parts
  return shown.filter((name, i) => name !== shown[i - 1]).join('')
}

/** Loading place → unloading place. */
export function formatRoute(order: { startCityName: string; endCityName: string }): string {
  return `${formatRegion(order.startCityName)} → ${formatRegion(order.endCityName)}`
}

export const PAY_TYPES: Record<number, string> = { 1: '一次付', 2: '分段付', 3: '卸货付', 4: '装货付' }

export const ORDER_STATUS: Record<number, string> = {
  1: '待选承运',
  2: '已取消',
  3: '待付定金',
  4: '进行中',
  5: '已完成',
  6: '已关闭',
}

// Element Plus tag types by order status.
const STATUS_TAGS: Record<number, 'primary' | 'success' | 'info' | 'warning' | 'danger'> = {
  1: 'primary',
  2: 'info',
  3: 'warning',
  4: 'warning',
  5: 'success',
  6: 'info',
}

const DELIVERY: Record<number, string> = { 1: '待装货', 2: '待确认装货', 3: '运输中', 4: '待确认完成' }
const GUARANTY: Record<number, string> = { 1: '待支付', 2: '已支付', 3: '司机申请退还定金', 4: '定金已退还', 5: '已拒绝退还定金' }

/** A code's word, or the code itself when the console does not know it. */
export function codeText(table: Record<number, string>, code: number | null | undefined): string {
  if (code === null || code === undefined) return NONE
  return table[code] ?? String(code)
}

/** The words of the cargo's state: the order status, and under way the stage of delivery or deposit. */
export function stateText(order: { orderStatus: number; deliveryStatus: number | null; guarantyStatus: number | null }): string {
  if (order.orderStatus !== 4) return codeText(ORDER_STATUS, order.orderStatus)
  if (order.guarantyStatus === 3) return '待处理退款'
  return DELIVERY[order.deliveryStatus ?? 0] ?? codeText(ORDER_STATUS, order.orderStatus)
}

export function stateTag(orderStatus: number): 'primary' | 'success' | 'info' | 'warning' | 'danger' {
  return STATUS_TAGS[orderStatus] ?? 'info'
}

/** What the deposit's state reads, where there is one worth saying. */
export function guarantyText(code: number | null): string | null {
  return code === null ? null : (GUARANTY[code] ?? null)
}
