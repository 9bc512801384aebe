/*
 * Sends drivers' complaints against evaluations through the HTTP route, once per database dialect,
 * and compares the reply code and text with the rows left in complaints and uploads. Before each
 * test a new driver and shipper log in and the shipper gives the driver one bad evaluation, the
 * one a complaint may be filed against. Refused complaints must leave no complaint row and no
 * claimed picture. The race test calls fileComplaint directly, because it needs a database handle
 * whose reads can be held back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { seedDemo } from '../../../src/seed/index'
import { COMPLAINT_STATUS, COMPLAINT_TEXTS, answerComplaint, fileComplaint } from '../../../src/domain/complaints'
import { EVALUATION_LEVEL, PHRASE_DICTIONARIES } from '../../../src/domain/evaluation-levels'
import type { EvaluationLevel } from '../../../src/domain/evaluation-levels'
import { build, dialects, expectEnvelopeError, expectNotLoggedIn, holdReads, loginDriver, loginOperator } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { expectCode } from '../sys/accounts-fixtures'
import { finishedTrade } from './cargo-fixtures'
import { call, loginShipper, uploadedPicture } from './order-fixtures'

const { good, middle, bad } = EVALUATION_LEVEL

describe.each(dialects)('complaints against evaluations on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let driver: LoggedIn
  let shipper: LoggedIn
  /** The bad evaluation the shipper gave the driver. */
  let badOne: number

  /** The shipper's evaluation of the driver after one more finished order, by level. */
  async function evaluateDriver(level: EvaluationLevel, to: LoggedIn = driver): Promise<number> {
    // The null leaves the driver's own evaluation of the shipper unwritten; a level here would
    // store one from him, as the case "an evaluation he wrote" does.
    const trade = await finishedTrade(ctx, shipper.user.id, to.user.id, null)
    // The phrase has to come from the shipper's dictionary for this level. A dictionary without
    // rows makes this throw, so a setup problem shows here and not as an odd refusal later.
    const phrase = await ctx.db.selectFrom('dict_items').select('id').where('dict_code', '=', PHRASE_DICTIONARIES.shipper[level]).executeTakeFirstOrThrow()
    expectCode(await call(ctx, shipper, 'POST', `/shipper/orders/${trade.id}/evaluation`, { evaluationLevel: level, evaluation: String(phrase.id) }), 200)
    // An order can hold an evaluation from either side, so the author is part of the lookup.
    const row = await ctx.db.selectFrom('evaluations').select('id').where('order_id', '=', trade.id).where('from_user_id', '=', shipper.user.id).executeTakeFirstOrThrow()
    return row.id
  }
  const complain = (who: LoggedIn, body: Record<string, unknown>) => call(ctx, who, 'POST', '/sence/serviceOrderComplaint/add', body)
  const complaintsOf = (evaluationId: number) => ctx.db.selectFrom('complaints').selectAll().where('evaluation_id', '=', evaluationId).execute()
  // An upload counts as claimed once used_at is set. A key with no upload row throws instead of
  // reading as unclaimed.
  const claimed = async (key: string) => (await ctx.db.selectFrom('uploads').select('used_at').where('path', '=', key).executeTakeFirstOrThrow()).used_at !== null

  beforeAll(async () => {
    // Built once per dialect, so rows pile up from test to test. The checks stay exact because
    // they filter by the users or evaluations of the running test.
    ctx = await build({ dialect })
    await seedDemo(ctx.db, { demo: false })
  })
  afterAll(async () => {
    await ctx.close()
  })
  beforeEach(async () => {
    driver = await loginDriver(ctx, { audit_status: 1 })
    shipper = await loginShipper(ctx)
    // Has to come last: evaluateDriver reads shipper, and takes driver as its default argument at
    // the moment of the call.
    badOne = await evaluateDriver(bad)
  })

  describe('filing', () => {
    it('records the reason and both pictures, and claims them', async () => {
      const [first, second] = [await uploadedPicture(ctx, driver.user.id), await uploadedPicture(ctx, driver.user.id)]
      // The id goes in as a string here and as a number in the next test; the route takes both.
      // Addresses are sent joined by a comma, while the row keeps the upload keys, in the order
      // sent.
      expectCode(await complain(driver, { evaluationId: String(badOne), content: '货主拖延卸货', image: `${first.address},${second.address}` }), 200, '提交成功')
      expect(await complaintsOf(badOne)).toEqual([
        expect.objectContaining({ user_id: driver.user.id, content: '货主拖延卸货', image1: first.key, image2: second.key, status: COMPLAINT_STATUS.open, answered_at: null }),
      ])
      expect([await claimed(first.key), await claimed(second.key)]).toEqual([true, true])
    })

    it('takes one picture alone, and a reason of blanks', async () => {
      const picture = await uploadedPicture(ctx, driver.user.id)
      // Content must be present but may be blank: three spaces pass, whereas a missing content is
      // answered with 400 further down.
      expectCode(await complain(driver, { evaluationId: badOne, content: '   ', image: picture.address }), 200)
      expect(await complaintsOf(badOne)).toEqual([expect.objectContaining({ image1: picture.key, image2: null })])
    })

    // The targets are functions because this table is built before beforeEach has set driver,
    // shipper and badOne.
    it.each([
      ['an evaluation he wrote', async () => {
        // Written by the driver at level bad, so the level cannot be what gets it refused: he is
        // its author, not its receiver.
        const trade = await finishedTrade(ctx, shipper.user.id, driver.user.id, bad)
        return (await ctx.db.selectFrom('evaluations').select('id').where('order_id', '=', trade.id).executeTakeFirstOrThrow()).id
      }, COMPLAINT_TEXTS.notFound],
      ["another driver's bad evaluation", async () => evaluateDriver(bad, await loginDriver(ctx)), COMPLAINT_TEXTS.notFound],
      ['an evaluation that does not exist', async () => 2_000_000_000, COMPLAINT_TEXTS.notFound],
      ['a good evaluation', async () => evaluateDriver(good), COMPLAINT_TEXTS.notBad],
      ['a middle evaluation', async () => evaluateDriver(middle), COMPLAINT_TEXTS.notBad],
      ['a hidden evaluation', async () => {
        // Hides the evaluation that could otherwise be complained about; the answer is then the
        // same as for an id that does not exist.
        await ctx.db.updateTable('evaluations').set({ hidden_at: Date.now() }).where('id', '=', badOne).execute()
        return badOne
      }, COMPLAINT_TEXTS.notFound],
    ])('refuses a complaint against %s', async (_case, target, message) => {
      const evaluationId = await target()
      const picture = await uploadedPicture(ctx, driver.user.id)
      expectCode(await complain(driver, { evaluationId, content: '不属实', image: picture.address }), 500, message)
      expect(await complaintsOf(evaluationId)).toEqual([])
      // The picture was a valid one, so the refusal must come without setting its used_at.
      expect(await claimed(picture.key)).toBe(false)
    })

    it.each([
      ['no picture', async () => '', COMPLAINT_TEXTS.noPicture],
      ['only commas', async () => ' , ', COMPLAINT_TEXTS.noPicture],
      ['three pictures', async () => (await Promise.all([1, 2, 3].map(() => uploadedPicture(ctx, driver.user.id)))).map((p) => p.address).join(','), COMPLAINT_TEXTS.tooManyPictures],
      ["another user's upload", async () => (await uploadedPicture(ctx, shipper.user.id)).address, COMPLAINT_TEXTS.badPicture],
      ['an address outside our store', async () => 'https://elsewhere.example/photo.png', COMPLAINT_TEXTS.badPicture],
      ['a good picture and a bad one', async () => `${(await uploadedPicture(ctx, driver.user.id)).address},https://elsewhere.example/a.png`, COMPLAINT_TEXTS.badPicture],
    ])('refuses %s and claims nothing', async (_case, image, message) => {
      // One bad address refuses the whole complaint; the good picture sent beside it must not stay
      // claimed.
      expectCode(await complain(driver, { evaluationId: badOne, content: '不属实', image: await image() }), 500, message)
      expect(await complaintsOf(badOne)).toEqual([])
      // Looks at both users, since one case sends a picture owned by the shipper. Both are new in
      // this test, so a single used upload would come from this request.
      const used = await ctx.db.selectFrom('uploads').select('path').where('user_id', 'in', [driver.user.id, shipper.user.id]).where('used_at', 'is not', null).execute()
      expect(used).toEqual([])
    })

    it('is filed once per evaluation, even when two are sent at once, and the loser keeps no picture', async () => {
      const [first, second] = [await uploadedPicture(ctx, driver.user.id), await uploadedPicture(ctx, driver.user.id)]
      // Both have found the evaluation before either writes.
      const db = ctx.db.withPlugin(holdReads('evaluations', 2))
      // allSettled keeps both outcomes; Promise.all would reject on the first failure and hide
      // what the other call did.
      const outcomes = await Promise.allSettled(
        [first, second].map((picture) => fileComplaint(db, driver.user.id, { evaluationId: badOne, content: '不属实', image: picture.address })),
      )
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1)
      expect(outcomes.find((o) => o.status === 'rejected')?.reason).toMatchObject({ code: 500, message: COMPLAINT_TEXTS.already })
      const [stored] = await complaintsOf(badOne)
      expect((await complaintsOf(badOne)).length).toBe(1)
      // Either call may win, so the stored first picture tells which one did.
      const loser = stored?.image1 === first.key ? second : first
      expect(await claimed(loser.key)).toBe(false)

      // Answered or not, there is no second one.
      const { operator } = await loginOperator(ctx)
      // Moves the complaint out of its open state, to show that the limit is one per evaluation
      // and not one open complaint per evaluation.
      await answerComplaint(ctx.db, operator.id, stored?.id ?? 0, 'dismiss')
      const again = await uploadedPicture(ctx, driver.user.id)
      expectCode(await complain(driver, { evaluationId: badOne, content: '再次申诉', image: again.address }), 500, COMPLAINT_TEXTS.already)
    })

    it('needs a driver login and a well-formed body', async () => {
      const picture = await uploadedPicture(ctx, driver.user.id)
      const body = { evaluationId: badOne, content: '不属实', image: picture.address }
      expectNotLoggedIn(await ctx.app.inject({ method: 'POST', url: '/admin/sence/serviceOrderComplaint/add', payload: body }))
      expectEnvelopeError(await complain(shipper, body), 403)
      // A malformed body is answered with 400, before the rules that answer 500 with a text. The
      // third variant is a reason of 501 characters.
      for (const wrong of [{ ...body, evaluationId: 'x' }, { ...body, content: undefined }, { ...body, content: '长'.repeat(501) }, { ...body, image: undefined }]) {
        expectEnvelopeError(await complain(driver, wrong), 400)
      }
    })
  })
})
