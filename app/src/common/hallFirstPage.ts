// The hall's first page, asked for before the hall's file and the chunks under it have come: by the page's
// own script while the entry loads, when the app opens at the hall, else as the hall page is created (as home
// asks for its banners in its setup). The hall's first load takes the reply once; any other load, one for
// another login or a late one asks anew.
import type { CargoOrder } from './cargo'
import { HALL, HALL_FIRST_PAGE, HALL_PAGE_SIZE } from './hall'
import { request, tokenHeader } from './request'
import type { Envelope, Page } from './request'
import { takePageScriptRequest } from '@/platform/first-screen'
import type { PageScriptRequest } from '@/platform/first-screen'
import type { HttpResult } from '@/platform/http'

export { HALL, HALL_PAGE_SIZE }

type HallReply = HttpResult<Envelope<Page<CargoOrder>>>
type HallQuery = Record<string, string | number>

// A reply older than this is not the hall as it stands when the page finally shows.
const EARLY_MAX_AGE_MS = 10_000

let early: { token: string; at: number; reply: Promise<HallReply> } | null = null

const currentToken = () => tokenHeader()['X-Access-Token'] ?? ''
const firstPage = (): HallQuery => ({ pageNo: 1, pageSize: HALL_PAGE_SIZE })
const sameQuery = (a: HallQuery, b: HallQuery) => Object.keys(a).length === Object.keys(b).length && Object.entries(a).every(([k, v]) => b[k] === v)
const askFirstPage = () => request<Page<CargoOrder>>({ path: HALL, data: firstPage() })

/** The page script's reply as the request layer gives one; a failure to get it asks again. */
function fromPageScript(asked: PageScriptRequest): Promise<HallReply> {
  return asked.reply.then(
    ({ status, text }) => {
      let data: unknown
      try {
        data = JSON.parse(text)
      } catch {
        data = null
      }
      const envelope = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Envelope<Page<CargoOrder>>) : { code: -1, message: '', result: null }
      return { ok: true as const, statusCode: status, data: envelope as Envelope<Page<CargoOrder>> }
    },
    () => askFirstPage(),
  )
}

/** Asks for the hall's first page now, for the page's first load to take, unless the page's script has. */
export function askHallEarly(now = Date.now(), asked: PageScriptRequest | undefined = takePageScriptRequest()): void {
  const token = currentToken()
  const reply = asked?.path === HALL_FIRST_PAGE && asked.token === token ? fromPageScript(asked) : askFirstPage()
  early = { token, at: now, reply }
}

/** A page of the hall: the early reply when it answers this very query for the same login, else a request. */
export function hallPage(query: HallQuery, now = Date.now()): Promise<HallReply> {
  const taken = early
  early = null
  if (taken && now - taken.at <= EARLY_MAX_AGE_MS && taken.token === currentToken() && sameQuery(query, firstPage())) return taken.reply
  return request<Page<CargoOrder>>({ path: HALL, data: query })
}
