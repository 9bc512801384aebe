export const DAY_MS = 24 * 60 * 60 * 1000
// Times travel as "YYYY-MM-DD HH:mm:ss" in China time (UTC+8, no daylight saving).
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** Epoch milliseconds → "YYYY-MM-DD HH:mm:ss" China time; null stays null. */
export function formatChinaTime(ms: number | null | undefined): string | null {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return null
  const d = new Date(ms + CHINA_OFFSET_MS)
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}

/** Epoch milliseconds → "YYYY-MM-DD" China time. */
export function formatChinaDate(ms: number | null | undefined): string | null {
  return formatChinaTime(ms)?.slice(0, 10) ?? null
}

/**
 * "YYYY-MM-DD", "YYYY-MM-DD HH:mm" or "YYYY-MM-DD HH:mm:ss" read as China time → epoch milliseconds;
 * null when the text is not such a time or names a day that does not exist.
 */
export function parseChinaTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim())
  if (!m) return null
  const [year, month, day, hour, minute, second] = m.slice(1).map((v) => (v === undefined ? 0 : Number(v))) as [
    number, number, number, number, number, number,
  ]
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null
  const utc = Date.UTC(year, month - 1, day, hour, minute, second)
  if (new Date(utc).getUTCDate() !== day) return null
  return utc - CHINA_OFFSET_MS
}

/** Year and month folder names in China time, e.g. ["2026", "12"]. */
export function chinaYearMonth(ms: number): [string, string] {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return [pad(d.getUTCFullYear(), 4), pad(d.getUTCMonth() + 1)]
}

/** Midnight of the China calendar day holding `now` (daily caps reset then). */
export function chinaDayStart(now: number): number {
  return Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

/** Epoch milliseconds → RFC 3339 in China time, "2026-12-24T13:05:00+08:00" (WeChat Pay's time format). */
export function formatChinaRfc3339(ms: number): string {
  return `${new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19)}+08:00`
}

/** The same China calendar day and time one year later; 29 February becomes 28 February. */
export function addChinaYear(ms: number): number {
  const d = new Date(ms + CHINA_OFFSET_MS)
  const month = d.getUTCMonth()
  d.setUTCFullYear(d.getUTCFullYear() + 1)
  if (d.getUTCMonth() !== month) d.setUTCDate(0)
  return d.getTime() - CHINA_OFFSET_MS
}
