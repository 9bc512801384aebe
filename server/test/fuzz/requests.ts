import fc from 'fast-check'
import { makePng } from '../fixtures/images'
import type { RouteInfo, Schema } from './route-table'
import { FUZZ_PICTURE_KEY, FUZZ_UPLOAD_LIMIT, propertiesOf } from './route-table'
import { anyText, asText, bodyValue, formText, validObject, validValue, wrongValue } from './schema-arbitraries'

/** Whose token a request carries; the runner turns the kind into a header when the request is sent. */
export type TokenKind =
  | { kind: 'none' }
  | { kind: 'literal'; value: string }
  | { kind: 'driver' | 'shipper' | 'expired' | 'revoked' | 'cancelled' | 'disabled' | 'twice' | 'bearer' }

/** One request, printable as a counterexample. */
export interface FuzzRequest {
  method: string
  url: string
  token: TokenKind
  contentType?: string
  payload?: string | Buffer
}

const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']

const headerText = (maxLength: number) =>
  fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)), maxLength })

const tokenKind: fc.Arbitrary<TokenKind> = fc.oneof(
  { arbitrary: fc.constant({ kind: 'driver' as const }), weight: 6 },
  { arbitrary: fc.constant({ kind: 'none' as const }), weight: 2 },
  {
    arbitrary: fc.constantFrom(
      ...(['shipper', 'expired', 'revoked', 'cancelled', 'disabled', 'twice', 'bearer'] as const).map((kind) => ({ kind })),
    ),
    weight: 3,
  },
  {
    arbitrary: fc
      .oneof(headerText(80), fc.stringMatching(/^[A-Za-z0-9_-]{43}$/), fc.constantFrom('', ' ', 'null', 'undefined'))
      .map((value) => ({ kind: 'literal' as const, value })),
    weight: 2,
  },
)

/** Segments that are not what a path parameter expects, some not even valid percent-encoding. */
const RAW_SEGMENTS = ['%', '%zz', '%00', '%2e%2e', '..', '.', '%E0%A4%A', '%C0%AF', '%ff', ';x=1', '%20', 'a%2Fb', 'x'.repeat(3000)]

function segment(schema: Schema | undefined): fc.Arbitrary<string> {
  const value = schema === undefined ? anyText : fc.oneof({ arbitrary: validValue(schema), weight: 3 }, { arbitrary: wrongValue(schema), weight: 2 })
  return fc.oneof(
    { arbitrary: value.map((v) => encodeURIComponent(asText(v))), weight: 6 },
    { arbitrary: fc.constantFrom(...RAW_SEGMENTS), weight: 1 },
  )
}

/** The route's pattern with each :param (and a trailing *) filled, and now and then something after it. */
function pathOf(route: RouteInfo): fc.Arbitrary<string> {
  const params = Object.fromEntries(propertiesOf(route.params))
  const parts = route.url.split(/(:[A-Za-z0-9_]+|\*)/).map((part): fc.Arbitrary<string> => {
    if (part.startsWith(':')) return segment(params[part.slice(1)])
    if (part === '*') {
      return fc.oneof(
        fc.array(segment(params['*']), { minLength: 1, maxLength: 4 }).map((s) => s.join('/')),
        fc.constantFrom(FUZZ_PICTURE_KEY, '../../secret.key', '%2e%2e/%2e%2e/package.json', 'a.png%00.txt'),
      )
    }
    return fc.constant(part)
  })
  const suffix = fc.oneof(
    { arbitrary: fc.constant(''), weight: 12 },
    { arbitrary: fc.constantFrom('/', '%00', '/..', '.json', '%20', '//', ';a=b', '/%2e%2e/x'), weight: 1 },
  )
  return fc.tuple(fc.tuple(...parts), suffix).map(([filled, tail]) => filled.join('') + tail)
}

const RAW_QUERIES = ['%', 'a=%', '=', '&&&', 'a[b]=1', '__proto__=1', '__proto__[x]=1', 'constructor[prototype][x]=1', '%E0%A4%A=1']

/** A query string: the route's own keys with fitting and unfitting values, repeated keys, strangers. */
function queryOf(route: RouteInfo): fc.Arbitrary<string> {
  const own = propertiesOf(route.querystring)
  const pair = fc.oneof(
    ...own.map(([name, schema]) =>
      fc
        .oneof({ arbitrary: validValue(schema), weight: 3 }, { arbitrary: wrongValue(schema), weight: 2 })
        .map((v) => `${encodeURIComponent(name)}=${encodeURIComponent(asText(v))}`),
    ),
    fc.tuple(fc.string({ maxLength: 10 }), anyText).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`),
    fc.constantFrom(...RAW_QUERIES),
  )
  // Usually the whole valid set, so the handler runs; otherwise a jumble.
  const accepted = route.querystring ? validObject(route.querystring).map(formText) : fc.constant('')
  return fc
    .oneof({ arbitrary: accepted, weight: 2 }, { arbitrary: fc.array(pair, { maxLength: 5 }).map((pairs) => pairs.join('&')), weight: 2 })
    .map((query) => (query === '' ? '' : `?${query}`))
}

const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=latin1',
  'APPLICATION/JSON',
  'application/json;;',
  'application/x-www-form-urlencoded;charset=UTF-8',
  'multipart/form-data',
  'multipart/form-data; boundary=',
  'text/plain',
  'application/xml',
  'application/octet-stream',
  '*/*',
  'garbage',
  '',
]

interface Body {
  contentType?: string
  payload?: string | Buffer
}

interface FormPart {
  name: string
  filename: string | null
  content: Buffer
}

/** The part an upload should carry: a real picture in the field "file". */
const picturePart: fc.Arbitrary<FormPart> = fc.constant({ name: 'file', filename: 'a.png', content: makePng() })

const anyPart: fc.Arbitrary<FormPart> = fc.record({
  name: fc.oneof(fc.constant('file'), fc.string({ maxLength: 8 })),
  filename: fc.option(fc.oneof(fc.constant('a.png'), fc.string({ maxLength: 12 }))),
  content: fc.oneof(
    fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
    fc.constant(makePng()),
    anyText.map((text) => Buffer.from(text)),
    // Around the upload limit the fuzz app runs with.
    fc.integer({ min: FUZZ_UPLOAD_LIMIT - 8, max: FUZZ_UPLOAD_LIMIT + 8 }).map((n) => Buffer.concat([makePng(), Buffer.alloc(n)])),
  ),
})

const BOUNDARY = 'fuzzBoundary7MA4YWxk'

/** A multipart form: fields and files of any content, sometimes cut short or under another boundary. */
const multipart: fc.Arbitrary<Body> = fc
  .record({
    parts: fc.array(fc.oneof(picturePart, anyPart), { maxLength: 3 }),
    cutShort: fc.oneof({ arbitrary: fc.constant(false), weight: 4 }, { arbitrary: fc.constant(true), weight: 1 }),
    header: fc.oneof(
      { arbitrary: fc.constant(`multipart/form-data; boundary=${BOUNDARY}`), weight: 4 },
      { arbitrary: fc.constantFrom('multipart/form-data; boundary=nope', 'multipart/form-data'), weight: 1 },
    ),
  })
  .map(({ parts, cutShort, header }) => {
    const chunks = parts.flatMap(({ name, filename, content }) => [
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"${filename === null ? '' : `; filename="${filename}"`}\r\n` +
          `${filename === null ? '' : 'Content-Type: image/png\r\n'}\r\n`,
      ),
      content,
      Buffer.from('\r\n'),
    ])
    const payload = Buffer.concat([...chunks, Buffer.from(`--${BOUNDARY}--\r\n`)])
    return { contentType: header, payload: cutShort ? payload.subarray(0, Math.floor(payload.length / 2)) : payload }
  })

const RAW_BODIES = [
  '{"phone": "138',
  '{"__proto__": {"polluted": 1}, "constructor": {"prototype": {"polluted": 1}}}',
  '['.repeat(5000),
  `${'['.repeat(100_000)}"\u0000"${']'.repeat(100_000)}`,
  '\ufeff{}',
  '1'.repeat(400),
  'null',
  '"text"',
  '{"a":1,"a":2}',
]

/** A body and its content type: JSON from the schema, raw text, a form, a multipart upload, or nothing. */
function bodyOf(route: RouteInfo): fc.Arbitrary<Body> {
  const json = bodyValue(route.body).map((value) => JSON.stringify(value) ?? 'null')
  const shapes: fc.Arbitrary<Body>[] = [
    json.map((payload) => ({ contentType: 'application/json', payload })),
    fc.oneof(fc.constantFrom(...RAW_BODIES), anyText).map((payload) => ({ contentType: 'application/json', payload })),
    bodyValue(route.body).map((value) => ({
      contentType: 'application/x-www-form-urlencoded;charset=UTF-8',
      payload:
        value !== null && typeof value === 'object' && !Array.isArray(value)
          ? formText(value as Record<string, unknown>)
          : asText(value),
    })),
    multipart,
    fc.constantFrom<Body>({}, { contentType: 'application/json' }, { contentType: 'application/x-www-form-urlencoded;charset=UTF-8' }),
  ]
  const weights = route.body ? [6, 2, 1, 1, 1] : [2, 1, 1, route.method === 'POST' ? 3 : 1, 3]
  const shaped = fc.oneof(...shapes.map((arbitrary, i) => ({ arbitrary, weight: weights[i] ?? 1 })))
  // Now and then the content type says something else than the body is.
  const otherType = fc.oneof({ arbitrary: fc.constant(null), weight: 5 }, { arbitrary: fc.constantFrom(...CONTENT_TYPES), weight: 1 })
  return fc.tuple(shaped, otherType).map(([body, other]) => (other === null ? body : { ...body, contentType: other }))
}

/** Requests at one route: mostly its own method and well-formed enough to reach the handler, often not. */
export function requestsFor(route: RouteInfo): fc.Arbitrary<FuzzRequest> {
  const method = fc.oneof({ arbitrary: fc.constant(route.method), weight: 12 }, { arbitrary: fc.constantFrom(...METHODS), weight: 1 })
  return fc.record({ method, path: pathOf(route), query: queryOf(route), token: tokenKind, body: bodyOf(route) }).map(
    ({ method, path, query, token, body }) => ({ method, url: path + query, token, ...body }),
  )
}

/** Requests every run tries first, whatever the seed: the faults seen in the wild. */
export function edgeRequestsFor(route: RouteInfo): FuzzRequest[] {
  const url = route.url.replace(/:[A-Za-z0-9_]+/g, '1').replace('*', 'x.png')
  const driver: TokenKind = { kind: 'driver' }
  return [
    { method: route.method, url, token: { kind: 'none' } },
    { method: route.method, url: `${url}%00`, token: driver },
    { method: route.method, url, token: driver, contentType: 'application/json', payload: '{"phone": "138' },
    { method: route.method, url, token: driver, contentType: 'application/xml', payload: '<x/>' },
    { method: route.method, url, token: driver, contentType: 'application/json', payload: JSON.stringify({ pad: 'x'.repeat(1024 * 1024) }) },
    { method: route.method, url, token: driver, contentType: 'application/json', payload: '{}' },
    { method: route.method, url, token: { kind: 'expired' } },
  ]
}
