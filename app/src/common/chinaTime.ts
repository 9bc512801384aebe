// The server keeps and reads times in China time (UTC+8, no daylight saving), whatever zone the phone is
// set to: "now" that is shown beside server times or sent as one is read on China's clock.

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

/** A moment on China's clock: the calendar fields as they read in China. */
export interface ChinaClock {
  year: number
  /** 1 to 12. */
  month: number
  day: number
  hour: number
  minute: number
}

/** `now` (epoch milliseconds, this moment by default) on China's clock. */
export function chinaNow(now: number = Date.now()): ChinaClock {
  const d = new Date(now + CHINA_OFFSET_MS)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes() }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** `ms` as the server writes times, "YYYY-MM-DD HH:mm:ss" on China's clock. */
export function chinaTimeText(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}
