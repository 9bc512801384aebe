/*
 * Checks how a driver saves his one vehicle, a plate with two pictures, and reads it back. Each
 * test gets a new app and a newly logged-in driver, uploads pictures through a helper, posts their
 * addresses and then reads the list or the tables. The fresh context matters because one test
 * counts the rows of the whole car_infos table. Refused saves are checked by their message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { VEHICLE_TEXTS } from '../../../src/domain/vehicles'
import { build, dialects, expectEnvelopeError, loginDriver } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { expectCode } from '../sys/accounts-fixtures'
import { uploadedPicture } from '../sence/order-fixtures'

describe.each(dialects)('the vehicle on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let driver: LoggedIn
  beforeEach(async () => {
    ctx = await build({ dialect })
    driver = await loginDriver(ctx)
  })
  afterEach(async () => {
    await ctx.close()
  })

  const vehicles = async (who: LoggedIn = driver) =>
    expectCode(await ctx.app.inject({ method: 'POST', url: '/admin/driver/serviceCarInfo/getCarInfo', headers: who.headers }), 200).result
  // Returns the raw response, unlike vehicles, so the same helper serves both accepted and refused
  // saves.
  const save = (payload: Record<string, unknown>, who: LoggedIn = driver) =>
    ctx.app.inject({ method: 'POST', url: '/admin/driver/serviceCarInfo/add', headers: who.headers, payload })

  it('answers an empty list until he saves one, then his vehicle with our own picture addresses', async () => {
    expect(await vehicles()).toEqual([])
    const front = await uploadedPicture(ctx, driver.user.id)
    const back = await uploadedPicture(ctx, driver.user.id)
    // The plate is sent with a space on each side and expected back without them, so trimming
    // happens before it is stored.
    expectCode(await save({ carNumber: ' 粤A12345 ', lisenceFirstImage: front.address, lisenceSecondImage: back.address }), 200, '修改成功')
    // Addresses under the origin the request came to (no PUBLIC_URL here).
    expect(await vehicles()).toEqual([
      {
        id: expect.any(Number),
        carNumber: '粤A12345',
        lisenceFirstImage: `http://localhost:80/admin/sys/common/static/${front.key}`,
        lisenceSecondImage: `http://localhost:80/admin/sys/common/static/${back.key}`,
      },
    ])
    // Both pictures are claimed by the record, so the upload sweep keeps them.
    const claimed = await ctx.db.selectFrom('uploads').select('used_at').where('path', 'in', [front.key, back.key]).execute()
    // expect.any(Number) does not match null, so a picture left unclaimed would fail here.
    expect(claimed.map((u) => u.used_at)).toEqual([expect.any(Number), expect.any(Number)])
  })

  it('replaces his one vehicle on a second save, and shows it to nobody else', async () => {
    // Both saves use the same two pictures, so the second one must accept pictures that his
    // earlier save has already claimed.
    const pictures = [await uploadedPicture(ctx, driver.user.id), await uploadedPicture(ctx, driver.user.id)]
    const body = { lisenceFirstImage: pictures[0]?.address, lisenceSecondImage: pictures[1]?.address }
    expectCode(await save({ carNumber: '粤A11111', ...body }), 200)
    expectCode(await save({ carNumber: '粤A22222', ...body }), 200)
    expect(await vehicles()).toEqual([expect.objectContaining({ carNumber: '粤A22222' })])
    // Looking at the table as well shows that the old row was replaced and not merely left out of
    // the answer.
    expect(await ctx.db.selectFrom('car_infos').select('id').execute()).toHaveLength(1)
    expect(await vehicles(await loginDriver(ctx))).toEqual([])
  })

  it.each([
    ['a picture someone else uploaded', 'theirs', VEHICLE_TEXTS.pictureInvalid],
    ['an address outside our store', 'https://example.com/a.png', VEHICLE_TEXTS.pictureInvalid],
    ['a key of ours that was never uploaded', 'http://127.0.0.1:8080/admin/sys/common/static/2026/12/none.png', VEHICLE_TEXTS.pictureInvalid],
    ['an empty picture', '', VEHICLE_TEXTS.pictureInvalid],
  ])('refuses %s and saves nothing', async (_case, back, message) => {
    const front = await uploadedPicture(ctx, driver.user.id)
    const other = await loginDriver(ctx)
    // The other driver's picture has no address until it is uploaded, so the table holds the
    // marker 'theirs', swapped here for the real one. The first picture is his own in each case,
    // leaving the second as the reason for the refusal.
    const address = back === 'theirs' ? (await uploadedPicture(ctx, other.user.id)).address : back
    expectCode(await save({ carNumber: '粤A12345', lisenceFirstImage: front.address, lisenceSecondImage: address }), 500, message)
    expect(await vehicles()).toEqual([])
  })

  // Two spaces count as an empty plate and get their own message, separate from the one for a
  // plate that is too long or has a line break.
  it.each([
    ['an empty plate', '  ', VEHICLE_TEXTS.plateEmpty],
    ['a plate of 17 characters', '粤'.repeat(17), VEHICLE_TEXTS.plateInvalid],
    ['a plate with a line break', '粤A\n12345', VEHICLE_TEXTS.plateInvalid],
  ])('refuses %s', async (_case, carNumber, message) => {
    const front = await uploadedPicture(ctx, driver.user.id)
    expectCode(await save({ carNumber, lisenceFirstImage: front.address, lisenceSecondImage: front.address }), 500, message)
  })

  // A missing field is answered with 400, whereas an empty picture string, tested above, gets code
  // 500 with a message.
  it('answers a body without the pictures with the 400 envelope', async () => {
    expectEnvelopeError(await save({ carNumber: '粤A12345' }), 400)
  })
})
