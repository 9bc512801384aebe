import fc from 'fast-check'
import type { Schema } from './route-table'
import { propertiesOf } from './route-table'

// Values from a route's own JSON schema: ones it accepts (to reach the handler) and ones it should refuse.

const INT32 = 2 ** 31 - 1

/** Texts that have broken servers before: empties, the app's own "null", numbers out of range, paths, SQL, markup. */
export const NASTY_TEXTS = [
  '',
  ' ',
  'null',
  'undefined',
  'NaN',
  '0',
  '-1',
  '1.5',
  '1e309',
  '9007199254740993',
  '2147483648',
  '0x10',
  '\u0000',
  '%00',
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  "' OR '1'='1",
  '1; DROP TABLE users; --',
  '<script>alert(1)</script>',
  '${7*7}{{7*7}}',
  '__proto__',
  'constructor',
  '\u202e\u200b\ufeff',
  '𠜎𠜱😀',
  '１３８００１３８０００',
  'a'.repeat(5000),
  '\r\nX-Injected: 1',
]

export const NASTY_NUMBERS = [0, -0, -1, 1.5, INT32, INT32 + 1, -(INT32 + 1), 2 ** 53, -(2 ** 53), 1e308, Number.MIN_VALUE]

/** Any text: every code point, with the nasty ones often. */
export const anyText: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: fc.string({ unit: 'binary', maxLength: 40 }), weight: 3 },
  { arbitrary: fc.constantFrom(...NASTY_TEXTS), weight: 2 },
)

/** Any JSON value at all, small. */
export const anyJson: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  anyText,
  fc.constantFrom(...NASTY_NUMBERS),
  fc.constant(null),
)

function numberBounds(schema: Schema, integer: boolean): { min: number; max: number } {
  const step = integer ? 1 : Number.EPSILON
  const num = (key: string) => (typeof schema[key] === 'number' ? (schema[key] as number) : undefined)
  const min = num('minimum') ?? (num('exclusiveMinimum') === undefined ? undefined : num('exclusiveMinimum')! + step)
  const max = num('maximum') ?? (num('exclusiveMaximum') === undefined ? undefined : num('exclusiveMaximum')! - step)
  return { min: min ?? -INT32 - 1, max: max ?? INT32 }
}

function typesOf(schema: Schema): string[] {
  const type = schema.type
  return Array.isArray(type) ? (type as string[]) : typeof type === 'string' ? [type] : []
}

/** A value the schema accepts. */
export function validValue(schema: Schema): fc.Arbitrary<unknown> {
  if ('const' in schema) return fc.constant(schema.const)
  if (Array.isArray(schema.enum)) return fc.constantFrom(...(schema.enum as unknown[]))
  const branches = (schema.anyOf ?? schema.oneOf) as Schema[] | undefined
  if (branches !== undefined) return fc.oneof(...branches.map(validValue))
  const types = typesOf(schema)
  if (types.length > 1) return fc.oneof(...types.map((type) => validValue({ ...schema, type })))
  switch (types[0]) {
    case 'object':
      return validObject(schema)
    case 'array':
      return fc.array(validValue((schema.items as Schema | undefined) ?? {}), {
        minLength: (schema.minItems as number | undefined) ?? 0,
        maxLength: Math.min((schema.maxItems as number | undefined) ?? 4, 4),
      })
    case 'string': {
      const minLength = (schema.minLength as number | undefined) ?? 0
      const maxLength = (schema.maxLength as number | undefined) ?? 64
      const fits = (s: string) => [...s].length >= minLength && [...s].length <= maxLength
      if (typeof schema.pattern === 'string') return fc.stringMatching(new RegExp(schema.pattern)).filter(fits)
      return fc.oneof(
        { arbitrary: fc.string({ unit: 'binary', minLength, maxLength: Math.min(maxLength, minLength + 40) }), weight: 3 },
        // Right up to the limit: where columns end and buffers overflow.
        { arbitrary: fc.string({ unit: 'binary', minLength: Math.max(minLength, maxLength - 2), maxLength }), weight: 1 },
        // Texts of the app's own shapes: a mobile number, a code, a name.
        { arbitrary: fc.oneof(fc.stringMatching(/^1[3-9]\d{9}$/), fc.stringMatching(/^\d{4,6}$/), fc.constantFrom('张师傅', 'weixin')).filter(fits), weight: 1 },
      )
    }
    case 'integer': {
      const { min, max } = numberBounds(schema, true)
      // Small numbers often: kinds, states and ids are small.
      const small = fc.integer({ min: Math.max(min, -1), max: Math.min(max, 12) })
      return min > 12 || max < -1 ? fc.oneof(fc.integer({ min, max }), fc.constantFrom(min, max)) : fc.oneof(fc.integer({ min, max }), small, fc.constantFrom(min, max))
    }
    case 'number': {
      const { min, max } = numberBounds(schema, false)
      return fc.double({ min, max, noNaN: true, noDefaultInfinity: true })
    }
    case 'boolean':
      return fc.boolean()
    case 'null':
      return fc.constant(null)
    default:
      return anyJson
  }
}

/** An object the schema accepts: every required property, the optional ones sometimes. */
export function validObject(schema: Schema): fc.Arbitrary<Record<string, unknown>> {
  const properties = propertiesOf(schema)
  const required = (schema.required as string[] | undefined) ?? []
  return fc.record(Object.fromEntries(properties.map(([name, property]) => [name, validValue(property)])), {
    requiredKeys: required.filter((name) => properties.some(([key]) => key === name)),
  }) as fc.Arbitrary<Record<string, unknown>>
}

/** A value just outside what the schema accepts, or of another type altogether. */
export function wrongValue(schema: Schema): fc.Arbitrary<unknown> {
  const near: fc.Arbitrary<unknown>[] = []
  const types = typesOf(schema)
  if (types.includes('string')) {
    const maxLength = schema.maxLength as number | undefined
    if (maxLength !== undefined) near.push(fc.string({ minLength: maxLength + 1, maxLength: maxLength + 8 }))
    if (typeof schema.pattern === 'string') near.push(anyText)
  }
  if (types.includes('integer') || types.includes('number')) {
    const { min, max } = numberBounds(schema, types.includes('integer'))
    near.push(fc.constantFrom(min - 1, max + 1, min + 0.5, String(max + 1), `${min}abc`, '1e309', '-1e309'))
  }
  return fc.oneof(anyJson, ...near)
}

/** Field names a client might add to overwrite what is not its to set. */
const EXTRA_NAMES = ['id', 'userId', 'user_id', 'auditStatus', 'vip', 'status', 'userType', 'balance', 'roles', '__proto__', 'constructor']

/** An object shaped by the schema with some properties missing, some wrong, and some that are not its own. */
export function mangledObject(schema: Schema): fc.Arbitrary<Record<string, unknown>> {
  const properties = propertiesOf(schema)
  const fields = fc.record(
    Object.fromEntries(
      properties.map(([name, property]) => [
        name,
        fc.oneof({ arbitrary: validValue(property), weight: 2 }, { arbitrary: wrongValue(property), weight: 1 }),
      ]),
    ),
    { requiredKeys: [] },
  )
  const extras = fc.dictionary(fc.oneof(fc.constantFrom(...EXTRA_NAMES), fc.string({ maxLength: 12 })), anyJson, { maxKeys: 3 })
  return fc.tuple(fields, extras).map(([own, more]) => ({ ...more, ...own }))
}

/** Any of the three: accepted, mangled, or not an object at all. */
export function bodyValue(schema: Schema | undefined): fc.Arbitrary<unknown> {
  if (schema === undefined) return fc.oneof(fc.dictionary(fc.string({ maxLength: 12 }), anyJson, { maxKeys: 4 }), anyJson)
  return fc.oneof({ arbitrary: validValue(schema), weight: 3 }, { arbitrary: mangledObject(schema), weight: 3 }, { arbitrary: anyJson, weight: 1 })
}

/** A value as it travels in a path or a query string. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (value === undefined) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** An object as a query string or form body, every value as text. */
export function formText(fields: Record<string, unknown>): string {
  return new URLSearchParams(Object.entries(fields).map(([key, value]): [string, string] => [key, asText(value)])).toString()
}
