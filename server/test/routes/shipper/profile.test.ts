/*
 * Exercises the shipper's profile over HTTP against one app and one logged-in shipper per dialect,
 * both built once and shared by the tests in the block. Changes go out as a PUT and are read back
 * with a GET, so a refusal is proved by comparing the profile before and after it. The first test
 * expects an untouched profile and must therefore run first; the refusals take their own snapshot
 * and work from whatever state they find. Pictures come either from a real multipart upload or
 * from a fixture that files one under another shipper.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SHIPPER_PROFILE_TEXTS } from '../../../src/domain/shipper-profile'
import { ACCOUNT_TEXTS } from '../../../src/domain/accounts'
import { uploadKeyOf } from '../../../src/domain/uploads'
import { build, dialects, loginDriver } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { makePng } from '../../fixtures/images'
import { expectCode } from '../sys/accounts-fixtures'
import { call, loginShipper, uploadedPicture } from '../sence/order-fixtures'

/**
 * The header carries this value as it stands, while each delimiter in the body puts two more
 * dashes in front, so those lines begin with six dashes. The closing delimiter also ends in two.
 */
const BOUNDARY = '----tarvo-console-boundary'
const ORIGIN = 'https://freight.example.com'

interface Profile {
  id: number
  phone: string | null
  companyName: string | null
  contactName: string | null
  contactPhone: string | null
  avatar: string | null
  sendCount: number
  orderCount: number
  rate: number | null
}

describe.each(dialects)("the shipper's profile on $dialect", ({ dialect }) => {
  let ctx: TestContext
  let shipper: LoggedIn

  beforeAll(async () => {
    // Upload addresses are built on this origin, which the first test checks by their prefix.
    ctx = await build({ dialect, env: { PUBLIC_URL: ORIGIN } })
    shipper = await loginShipper(ctx, { phone: '13800001234' })
  })
  afterAll(async () => {
    await ctx.close()
  })

  const read = async (who: LoggedIn = shipper) => expectCode(await call(ctx, who, 'GET', '/shipper/profile'), 200).result as Profile
  const save = (body: Record<string, unknown>, who: LoggedIn = shipper) => call(ctx, who, 'PUT', '/shipper/profile', body)
  // The company name has two spaces before it and one after, so that a save shows the trimming.
  const filled = { companyName: '  广州顺达物流有限公司 ', contactName: '李经理', contactPhone: '020-83881234' }

  /** A picture uploaded through the shipper's own upload route; its address as the upload answers it. */
  async function upload(who: LoggedIn): Promise<string> {
    const head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`
    // The body is joined as buffers because the PNG's bytes would not survive being put into a
    // string. The content type comes after the login headers, so it wins over one they might hold.
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/admin/shipper/upload',
      payload: Buffer.concat([Buffer.from(head), makePng(8, 8), Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]),
      headers: { ...who.headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    })
    return (expectCode(res, 200).result as { url: string }).url
  }

  it('starts empty and saves his company, contact and picture, trimmed, in one change', async () => {
    expect(await read()).toMatchObject({ phone: '13800001234', companyName: null, contactName: null, contactPhone: null, avatar: null, sendCount: 0, rate: null })
    const picture = await upload(shipper)
    expect(picture.startsWith(`${ORIGIN}/admin/`)).toBe(true)
    const saved = expectCode(await save({ ...filled, avatar: picture }), 200, '保存成功').result as Profile
    expect(saved).toMatchObject({ companyName: '广州顺达物流有限公司', contactName: '李经理', contactPhone: '020-83881234', avatar: picture })
    expect(await read()).toEqual(saved)
    // The picture is claimed: the upload sweep keeps it.
    const row = await ctx.db.selectFrom('uploads').select('used_at').where('path', '=', uploadKeyOf(picture) ?? '').executeTakeFirstOrThrow()
    expect(row.used_at).not.toBeNull()
    // Sent back unchanged, kept; without an avatar field, kept; empty texts clear.
    expectCode(await save({ ...filled, avatar: picture }), 200)
    // The single space in the contact's name trims to nothing, so it clears the field just as the
    // empty texts do.
    expectCode(await save({ companyName: '', contactName: ' ', contactPhone: '' }), 200)
    expect(await read()).toMatchObject({ companyName: null, contactName: null, contactPhone: null, avatar: picture })
    // A null avatar removes the picture, unlike the missing field in the save before.
    expectCode(await save({ ...filled, avatar: null }), 200)
    expect((await read()).avatar).toBeNull()
  })

  // Each case is laid over otherwise valid fields, so the one bad value alone causes the refusal.
  // The texts are 51 and 21 characters long, and 1380000123 has ten digits where a mobile number
  // has eleven.
  it.each([
    ['a company name too long', { companyName: '公'.repeat(51) }, SHIPPER_PROFILE_TEXTS.companyTooLong],
    ['a contact too long', { contactName: '李'.repeat(21) }, SHIPPER_PROFILE_TEXTS.contactTooLong],
    ['a control character', { contactName: '李\u0007经理' }, SHIPPER_PROFILE_TEXTS.badText],
    ['a phone that is none', { contactPhone: '12345' }, SHIPPER_PROFILE_TEXTS.badPhone],
    ['a mobile one digit short', { contactPhone: '1380000123' }, SHIPPER_PROFILE_TEXTS.badPhone],
  ])('refuses %s and changes nothing', async (_what, change, message) => {
    const before = await read()
    expectCode(await save({ ...filled, ...change }), 500, message)
    expect(await read()).toEqual(before)
  })

  it("refuses a picture that is not his own upload, and keeps every field as it was", async () => {
    const other = await loginShipper(ctx)
    const theirs = await uploadedPicture(ctx, other.user.id)
    const before = await read()
    // The new company name is valid by itself; it is there to show that a refused picture holds
    // back the other fields too.
    expectCode(await save({ ...filled, companyName: '别家公司', avatar: theirs.address }), 500, ACCOUNT_TEXTS.avatarInvalid)
    expect(await read()).toEqual(before)
  })

  it('is his own: another shipper reads his own, a driver is refused', async () => {
    const other = await loginShipper(ctx)
    expect((await read(other)).id).toBe(other.user.id)
    expect((await read(other)).companyName).toBeNull()
    const driver = await loginDriver(ctx)
    // This refusal is a real HTTP 403, so the status is read directly: expectCode wants HTTP 200
    // around its envelope code.
    expect((await call(ctx, driver, 'GET', '/shipper/profile')).statusCode).toBe(403)
    expect((await call(ctx, driver, 'PUT', '/shipper/profile', filled)).statusCode).toBe(403)
  })
})
