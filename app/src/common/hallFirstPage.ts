// The hall's first page, asked for as the hall page is created: its file and the chunks under it load on a
// slow link meanwhile, and the request need not wait for them (as home asks for its banners in its setup).
// The page's first load takes the reply once; any other load, or one after the token changed, asks anew.
import type { CargoOrder } from './cargo'
import { request, tokenHeader } from './request'
import type { Envelope, Page } from './request'
import type { HttpResult } from '@/platform/http'

export const HALL = '/admin/sence/serviceUserOrder/listHall'
export const HALL_PAGE_SIZE = 10

type HallReply = HttpResult<Envelope<Page<CargoOrder>>>
type HallQuery = Record<string, string | number>

// A reply older than this is not the hall as it stands when the page finally shows.
const EARLY_MAX_AGE_MS = 10_000

let early: { token: string; at: number; reply: Promise<HallReply> } | null = null

const firstPage = (): HallQuery => ({ pageNo: 1, pageSize: HALL_PAGE_SIZE })
const sameQuery = (a: HallQuery, b: HallQuery) => Object.keys(a).length === Object.keys(b).length && Object.entries(a).every(([k, v]) => b[k] === v)

/** Asks for the hall's first page now, for the page's first load to take. */
export function askHallEarly(now = Date.now()): void {
  early = { token: tokenHeader()['X-Access-Token'] ?? '', at: now, reply: request<Page<CargoOrder>>({ path: HALL, data: firstPage() }) }
}

/** A page of the hall: the early reply when it answers this very query for the same login, else a request. */
export function hallPage(query: HallQuery, now = Date.now()): Promise<HallReply> {
  const taken = early
  early = null
  if (taken && now - taken.at <= EARLY_MAX_AGE_MS && taken.token === (tokenHeader()['X-Access-Token'] ?? '') && sameQuery(query, firstPage())) {
    return taken.reply
  }
  return request<Page<CargoOrder>>({ path: HALL, data: query })
}
