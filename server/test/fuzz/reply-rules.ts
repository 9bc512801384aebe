import type { LightMyRequestResponse as InjectResponse } from 'fastify'
import type { RouteInfo } from './route-table'
import { PARTS, propertiesOf } from './route-table'

// What every reply of the API must be, whatever was sent. Each fault names what broke and belongs to one
// rule; each rule runs as a test of its own, so the others keep guarding while one has a known fault open.

/**
 * 'sound': no 5xx, nothing of the inside shown. 'envelope': the JSON envelope with exactly code, message and
 * result. 'message': a refusal's text is short Chinese, for a driver to read.
 */
export type Rule = 'sound' | 'envelope' | 'message'

export interface Fault {
  rule: Rule
  text: string
}

/** Traces of the inside of the server: stack frames, source paths, error class names, SQL, framework names. */
const INTERNAL_TRACES: [string, RegExp][] = [
  ['a stack frame', /\bat\s+(?:async\s+)?\S+\s+\(?[^\s()]+:\d+:\d+\)?/],
  ['a source file', /\.(?:ts|js|mjs|cjs):\d+/],
  ['node_modules', /node_modules/],
  ['a server path', /(?:^|[\s"'(=])\/(?:work|home|usr|tmp|var|opt|srv|root)\/\w/],
  ['a file address', /file:\/\//],
  ['an error class', /\b(?:[A-Z]\w*)?Error:/],
  ['the framework', /Fastify|FST_[A-Z_]+|\bajv\b|Kysely|kysely|typebox|TypeBox/],
  ['the database', /SQLITE_|sqlite3?|better-sqlite|postgres|PostgreSQL|\bpg_\w+/i],
  ['SQL', /\b(?:SELECT\b[^"]*\bFROM|INSERT INTO|UPDATE\s+"?\w+"?\s+SET|DELETE FROM)\b|no such (?:table|column)|syntax error at|violates \w+ constraint|constraint failed|duplicate key/],
  ['a JavaScript fault', /Cannot read propert|is not a function|is not defined|undefined is not|Unexpected token/],
]

const CJK = /[\u3400-\u9fff]/
// Two Latin words in a row: English prose, where a field name alone would be one word.
const ENGLISH_PROSE = /[A-Za-z]{2,}['’]?\s+[A-Za-z]{2,}/
const MESSAGE_MAX = 60

const isText = (contentType: string) => /^(?:application\/json|text\/)/.test(contentType)

/** The field names of the route's params, query and body: a validation message may name them. */
function fieldNames(route: RouteInfo): string[] {
  return PARTS.flatMap((part) => propertiesOf(route[part]).map(([name]) => name))
}

/** A refusal's message: short Chinese, naming at most a field of the route, no English. */
function messageFaults(route: RouteInfo, message: string): string[] {
  const faults: string[] = []
  if (!CJK.test(message)) faults.push(`a refusal's message is not Chinese: ${JSON.stringify(message)}`)
  let rest = message
  for (const name of fieldNames(route)) rest = rest.split(name).join(' ')
  if (ENGLISH_PROSE.test(rest)) faults.push(`a refusal's message carries English: ${JSON.stringify(message)}`)
  if ([...message].length > MESSAGE_MAX) faults.push(`a refusal's message is over ${MESSAGE_MAX} characters: ${JSON.stringify(message)}`)
  return faults
}

/**
 * Everything wrong with one reply of the route; empty when it is sound. `echoes` are texts of the request
 * that the reply may repeat (a page carries the state it was given), so they are not taken for traces.
 */
export function replyFaults(route: RouteInfo, res: InjectResponse, echoes: readonly string[] = []): Fault[] {
  const tagged = (rule: Rule) => (text: string): Fault => ({ rule, text })
  const found = soundnessFaults(res, echoes).map(tagged('sound'))
  const envelope = envelopeOf(route, res)
  if (typeof envelope === 'string') found.push(tagged('envelope')(envelope))
  else if (envelope !== null) {
    found.push(...envelopeFaults(res, envelope).map(tagged('envelope')))
    const refused = res.statusCode >= 400 || (envelope.code !== 200 && envelope.code !== 0)
    if (refused && typeof envelope.message === 'string') found.push(...messageFaults(route, envelope.message).map(tagged('message')))
  }
  return found
}

function soundnessFaults(res: InjectResponse, echoes: readonly string[]): string[] {
  const faults: string[] = []
  if (res.statusCode >= 500) faults.push(`HTTP ${res.statusCode}`)
  if (isText(String(res.headers['content-type'] ?? ''))) {
    let text = res.body
    for (const echo of echoes) if (echo.length >= 3) text = text.split(echo).join(' ')
    for (const [name, trace] of INTERNAL_TRACES) if (trace.test(text)) faults.push(`the reply shows ${name}: ${excerpt(text, trace)}`)
  }
  return faults
}

type Body = Record<string, unknown>

/** The reply's envelope; null where a page or a picture may stand, a fault's text where neither is. */
function envelopeOf(route: RouteInfo, res: InjectResponse): Body | string | null {
  const contentType = String(res.headers['content-type'] ?? '')
  const isJson = contentType.startsWith('application/json')
  // A page or a picture may answer success; refusals and every JSON reply are the envelope.
  if (!(res.statusCode >= 400 || isJson || route.answersEnvelope)) return null
  if (!isJson) return `HTTP ${res.statusCode} answered ${contentType || 'without a content type'}, not the envelope`
  let body: unknown
  try {
    body = JSON.parse(res.body)
  } catch {
    return 'the reply is not valid JSON'
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'the reply is not an object'
  return body as Body
}

function envelopeFaults(res: InjectResponse, body: Body): string[] {
  const faults: string[] = []
  const keys = Object.keys(body).sort()
  if (keys.join() !== 'code,message,result') faults.push(`the envelope has the fields [${keys.join(', ')}], not exactly code, message and result`)
  if (!Number.isInteger(body.code)) faults.push(`code is ${JSON.stringify(body.code)}`)
  if (typeof body.message !== 'string') faults.push(`message is ${JSON.stringify(body.message)}`)
  // Protocol faults carry their status as the code; business replies are HTTP 200.
  if (res.statusCode !== 200 && body.code !== res.statusCode) faults.push(`HTTP ${res.statusCode} with code ${String(body.code)}`)
  return faults
}

function excerpt(text: string, pattern: RegExp): string {
  const at = text.search(pattern)
  return JSON.stringify(text.slice(Math.max(0, at - 40), at + 80))
}

/** The reply in a few lines, for a failure report. */
export function describeReply(res: InjectResponse): string {
  const body = isText(String(res.headers['content-type'] ?? '')) ? res.body.slice(0, 400) : `<${res.rawPayload.length} bytes>`
  return `HTTP ${res.statusCode} ${String(res.headers['content-type'] ?? '')}\n${body}`
}
