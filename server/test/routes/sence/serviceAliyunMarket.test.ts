/*
 * Drives the three document recognition routes through HTTP requests against a scripted provider,
 * so no real recognition runs. Each request posts a picture as Base64 text; the route hands the
 * decoded bytes to the provider and returns its findings as a JSON string in the envelope's
 * message. The first suite shares one app and one driver, so a test sets `answer` before it posts
 * and empties `seen` before it counts provider calls. The second suite builds its own app per
 * dialect, because it needs a low limit per minute that would get in the way of the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RECOGNITION_TEXTS } from '../../../src/domain/recognition'
import type { DocumentFields, DocumentKind, OcrProvider } from '../../../src/providers/ocr/index'
import { RecognitionBusyError } from '../../../src/providers/ocr/index'
import { build, describeOnce, dialects, expectEnvelopeError, expectNotLoggedIn, loginDriver } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { makePng } from '../../fixtures/images'
import { expectCode } from '../sys/accounts-fixtures'

const PATHS: Record<DocumentKind, string> = {
  identityCard: '/admin/sence/serviceAliyunMarket/identityCard',
  vehicleLicense: '/admin/sence/serviceAliyunMarket/vehicleLicense',
  driverLicense: '/admin/sence/serviceAliyunMarket/driverLicense/1',
}

/** A provider that answers what the test says and remembers what it was given. */
function scripted(answer: (kind: DocumentKind) => DocumentFields | Error) {
  // Handed out by reference and only ever appended to here. Callers clear it with `length = 0`,
  // because a new array on their side would no longer be the one `read` pushes to.
  const seen: { kind: DocumentKind; image: Buffer }[] = []
  const provider: OcrProvider = {
    name: 'scripted',
    unavailable: async () => null,
    async read(kind, image) {
      seen.push({ kind, image })
      const result = answer(kind)
      // An answer function returns its error instead of throwing it; `read` is async, so the throw
      // reaches the route as a rejected promise. The call is already in `seen` by then.
      if (result instanceof Error) throw result
      return result
    },
  }
  return { provider, seen }
}

describeOnce('document recognition', () => {
  let ctx: TestContext
  let me: LoggedIn
  let answer: (kind: DocumentKind) => DocumentFields | Error = () => ({})
  // The arrow looks up `answer` on each call. Passing `answer` itself would bind the provider to
  // the first function, and later assignments in the tests would have no effect.
  const { provider, seen } = scripted((kind) => answer(kind))
  beforeAll(async () => {
    // The 64 KiB upload limit keeps the oversized body small, and 1000 recognitions a minute leave
    // room for the tests of this suite, which nearly all post as the same driver.
    ctx = await build({ env: { UPLOAD_MAX_BYTES: String(64 * 1024), OCR_PER_MINUTE: '1000' } })
    // The app is already built here, so the swap reaches the routes only if they look up
    // `providers.ocr` when a request comes in.
    ctx.providers.ocr = provider
    me = await loginDriver(ctx)
  })
  afterAll(async () => {
    await ctx.close()
  })

  const png = makePng(4, 4)
  // The default `who = me` is evaluated at each call, so it finds the driver that `beforeAll`
  // logged in although `me` is still unset when this function is created. `headers` is spread last
  // and wins over the login headers.
  const post = (kind: DocumentKind, payload: string, headers: Record<string, string> = { 'content-type': 'application/json' }, who = me) =>
    ctx.app.inject({ method: 'POST', url: PATHS[kind], headers: { ...who.headers, ...headers }, payload })
  // The message is itself JSON text and is parsed a second time. The envelope code must be 200
  // even where the parsed result says `success: false`.
  const messageOf = (res: Awaited<ReturnType<typeof post>>) => JSON.parse(expectCode(res, 200).message) as Record<string, unknown>

  it.each([
    ['bare Base64 with the JSON content type', png.toString('base64'), 'application/json'],
    ['the same with a charset', png.toString('base64'), 'application/json;charset=UTF-8'],
    ['a data-URL prefix', `data:image/png;base64,${png.toString('base64')}`, 'application/json'],
    ['Base64 in lines', png.toString('base64').replace(/(.{20})/g, '$1\n'), 'application/json'],
  ])('reads the picture from %s', async (_label, body, type) => {
    answer = () => ({ 姓名: '张伟' })
    seen.length = 0
    messageOf(await post('identityCard', body, { 'content-type': type }))
    expect(seen).toHaveLength(1)
    // Compares the bytes, which shows that prefix, charset and line breaks were removed before
    // decoding.
    expect(seen[0]?.image.equals(png)).toBe(true)
  })

  // The first body is valid JSON under a JSON content type and is still refused, as the route
  // wants bare Base64. The second decodes without trouble, but its bytes are no picture.
  it.each([
    ['text that is not Base64', '{"image":"abc"}'],
    ['Base64 of something else', Buffer.from('not a picture at all').toString('base64')],
    ['an empty body', ''],
  ])('refuses %s in the envelope, without asking the provider', async (_label, body) => {
    seen.length = 0
    expectEnvelopeError(await post('vehicleLicense', body), 400)
    expect(seen).toHaveLength(0)
  })

  it('refuses a body past the limit with 413 in the envelope', async () => {
    // 200 × 1024 characters would decode to about 150 KiB, so the body is past the 64 KiB limit
    // whether text or bytes are measured.
    expectEnvelopeError(await post('identityCard', 'A'.repeat(200 * 1024)), 413)
  })

  it('needs a driver’s login', async () => {
    // The picture is a valid one, so the missing token is the only reason left to refuse the call.
    expectNotLoggedIn(await ctx.app.inject({ method: 'POST', url: PATHS.identityCard, headers: { 'content-type': 'application/json' }, payload: png.toString('base64') }))
  })

  // The two cards nest their fields under `subMsgs`, while the driver's licence has them flat
  // under other names. A licence with a number but no name counts as unreadable; one with a name
  // but no number succeeds, with empty strings for the rest.
  it.each([
    ['identityCard', { 姓名: '张伟', 身份证号码: '110105198503120012' }, { success: true, subMsgs: [{ result: { data: { 姓名: '张伟', 身份证号码: '110105198503120012' } } }] }],
    ['identityCard', {}, { success: false }],
    ['vehicleLicense', { 整备质量: '11800kg' }, { success: true, subMsgs: [{ result: { data: { 整备质量: '11800kg' } } }] }],
    ['driverLicense', { 姓名: '张伟', 证号: '110105198503120012', 准驾车型: 'A2' }, { success: true, name: '张伟', num: '110105198503120012', vehicle_type: 'A2' }],
    ['driverLicense', { 证号: '110105198503120012' }, { success: false }],
    ['driverLicense', { 姓名: '张伟' }, { success: true, name: '张伟', num: '', vehicle_type: '' }],
  ] as const)('%s: %o answers message %o', async (kind, fields, expected) => {
    answer = () => ({ ...fields })
    expect(messageOf(await post(kind, png.toString('base64')))).toEqual(expected)
  })

  // An ordinary error becomes a normal 200 answer with `success: false`, the same as an unreadable
  // picture. Only `RecognitionBusyError` turns into code 500 with its own text.
  it('answers unreadable when the provider fails or runs out of time, and busy when too many wait', async () => {
    answer = () => new Error('tesseract exited with 1')
    expect(messageOf(await post('identityCard', png.toString('base64')))).toEqual({ success: false })
    answer = () => new RecognitionBusyError('queue full')
    expectCode(await post('identityCard', png.toString('base64')), 500, RECOGNITION_TEXTS.busy)
  })
})

describe.each(dialects)('recognitions per driver and minute on $dialect', ({ dialect }) => {
  it('refuses a driver past OCR_PER_MINUTE, not another driver', async () => {
    const ctx = await build({ dialect, env: { OCR_PER_MINUTE: '2' } })
    try {
      ctx.providers.ocr = scripted(() => ({})).provider
      const [a, b] = [await loginDriver(ctx), await loginDriver(ctx)]
      const post = (who: LoggedIn) =>
        ctx.app.inject({ method: 'POST', url: PATHS.identityCard, headers: { ...who.headers, 'content-type': 'application/json' }, payload: makePng().toString('base64') })
      // The calls must run one after another: the first two use up the limit of 2, the third is
      // refused, and the other driver's first call still passes because each driver is counted
      // separately.
      expectCode(await post(a), 200)
      expectCode(await post(a), 200)
      expectCode(await post(a), 500, RECOGNITION_TEXTS.tooFast)
      expectCode(await post(b), 200)
    } finally {
      await ctx.close()
    }
  })
})
