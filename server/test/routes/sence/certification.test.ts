/*
 * Checks how a driver's certification records are sent in, read back and reviewed, once per
 * database dialect. There are four records: three papers that together put him under review, and
 * the photos with the vehicle, which follow rules of their own. Tests build valid records with
 * freshly registered pictures, change one detail, and post them through the routes. Approval and
 * rejection call the review function directly with an operator. A refusal is usually followed by a
 * query, to show that nothing was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AUDIT_STATUS, CERTIFICATION_TEXTS, reviewCertification } from '../../../src/domain/certification'
import { identityCheckCharacter } from '../../../src/domain/identity-number'
import { insertOperator } from '../../../src/domain/operators'
import { build, dialects, expectEnvelopeError, loginDriver } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { insertUpload } from '../../fixtures/uploads'
import { expectCode } from '../sys/accounts-fixtures'

/**
 * Given to the server as its public address and used by the tests to build picture addresses, so
 * both sides must share this one value.
 */
const PUBLIC_URL = 'https://freight.example.com'
const first17 = '11010519850312001'
/**
 * The last character is computed from the first 17, so the number passes the check. Each driver's
 * records carry this same number, which is what the tests on one number for two accounts rely on.
 */
const ID_NUMBER = first17 + identityCheckCharacter(first17)

/**
 * The order matters: the first three are the papers that lead to a review, and the tests pick them
 * with slice(0, 3). The vehicle photos must stay last.
 */
const SERVICES = ['serviceAuditDriverIdCard', 'serviceAuditDriverCarLicense', 'serviceAuditDriverLicense', 'serviceAuditDriveCarImage'] as const
type Service = (typeof SERVICES)[number]

describe.each(dialects)('certification records on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect, env: { PUBLIC_URL } })
  })
  afterEach(async () => {
    await ctx.close()
  })

  // Keeps the keys distinct when one driver registers several pictures. It is not reset between
  // tests, which does no harm since no test relies on a particular number.
  let uploads = 0
  /** A picture the driver uploaded, as the address the app holds. */
  const picture = async (me: LoggedIn) => {
    // The upload row ties the key to the driver. A picture address is accepted only if such a row
    // exists and belongs to the driver sending it.
    const key = `2026/12/u${me.user.id}-${uploads++}.jpg`
    await insertUpload(ctx.db, { key, userId: me.user.id })
    return `${PUBLIC_URL}/admin/sys/common/static/${key}`
  }
  // Builds a valid set of the four records and registers seven new pictures on each call, so two
  // calls never share a picture. The two empty fields, licenseForType and carBox, are optional.
  // The odd spellings are the field names the routes take and give back.
  const records = async (me: LoggedIn): Promise<Record<Service, Record<string, string>>> => ({
    serviceAuditDriverIdCard: {
      name: '张伟',
      idCard: ID_NUMBER,
      validateDate: '2015.03.12-2035.03.12',
      address: '北京市朝阳区建国路88号',
      fontImage: await picture(me),
      backImage: await picture(me),
    },
    serviceAuditDriverCarLicense: {
      lisenceNumber: '京A12345',
      carType: '重型厢式货车',
      owner: '张伟',
      carBrand: '解放牌CA1250',
      carCode: 'LFWSRXRJ8G1A12345',
      carTypeLength: '厢式9.6米',
      maxWeight: '11800kg',
      carColor: '蓝',
      lisenceFirstImage: await picture(me),
      lisenceSecondImage: await picture(me),
    },
    serviceAuditDriverLicense: { name: '张伟', licenseNumber: ID_NUMBER, licenseType: 'A2', licenseForType: '', licenseImage: await picture(me) },
    serviceAuditDriveCarImage: { carHeader: await picture(me), carBody: await picture(me), carBox: '' },
  })
  const add = (me: LoggedIn, service: Service, payload: Record<string, unknown>) =>
    ctx.app.inject({ method: 'POST', url: `/admin/sence/${service}/add`, headers: me.headers, payload })
  // The id defaults to the driver's own. It may also be a text, so that a test can send something
  // that is not a number.
  const query = (me: LoggedIn, service: Service, id: number | string = me.user.id) =>
    ctx.app.inject({ url: `/admin/sence/${service}/queryByUserId/${id}`, headers: me.headers })
  // Read straight from the users table, so the check does not depend on what a route chooses to
  // show.
  const auditStatus = async (me: LoggedIn) =>
    (await ctx.db.selectFrom('users').select('audit_status').where('id', '=', me.user.id).executeTakeFirstOrThrow()).audit_status
  // Sends the three papers, which is what it takes to come under review, and returns the whole set
  // so that a caller can send the same content again.
  const submitChain = async (me: LoggedIn) => {
    const all = await records(me)
    for (const service of SERVICES.slice(0, 3)) expectCode(await add(me, service, all[service]), 200)
    return all
  }

  it.each(SERVICES)('%s: the stored record comes back to its driver as it was sent', async (service) => {
    const me = await loginDriver(ctx)
    const record = (await records(me))[service]
    expectCode(await add(me, service, record), 200)
    const body = expectCode(await query(me, service), 200)
    // The identity card comes back with one field more than was sent: an empty inviteCode, because
    // no code was given.
    expect(body.result).toEqual(service === 'serviceAuditDriverIdCard' ? { ...record, inviteCode: '' } : record)
    // The record's pictures are claimed: the sweep of unused uploads leaves them.
    const keys = Object.values(record).filter((v) => v.startsWith(PUBLIC_URL)).map((v) => v.split('/static/')[1] as string)
    const rows = await ctx.db.selectFrom('uploads').select('used_at').where('path', 'in', keys).execute()
    // Needed because every() is true for an empty list: without it the check on used_at would pass
    // even if no upload had been found.
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((row) => row.used_at !== null)).toBe(true)
  })

  it.each(SERVICES)('%s: another user’s id in the status query is refused', async (service) => {
    const me = await loginDriver(ctx)
    const other = await loginDriver(ctx)
    // The other driver really has a record, so the 403 that follows comes from the ownership check
    // and not from a lack of data.
    expectCode(await add(other, service, (await records(other))[service]), 200)
    expectEnvelopeError(await query(me, service, other.user.id), 403)
    // A number that is nobody's, or no number at all, is no way round it.
    expectEnvelopeError(await query(me, service, 999_999), 403)
    // A text is refused as malformed with 400, before the question of whose record it is arises.
    expectEnvelopeError(await query(me, service, 'null'), 400)
  })

  it('answers a driver without a record with a refusal the page ignores', async () => {
    const me = await loginDriver(ctx)
    // The refusal for a missing record has its own message, which later tests use as proof that a
    // refused submission stored nothing.
    expectCode(await query(me, 'serviceAuditDriverLicense'), 500, CERTIFICATION_TEXTS.noRecord)
  })

  describe('pictures', () => {
    // Each case is a function that gets both drivers, because the first one must register a
    // picture for the other driver before it has an address to offer.
    it.each([
      ['another driver’s upload', async (_me: LoggedIn, other: LoggedIn) => picture(other)],
      ['a picture elsewhere', async () => 'https://elsewhere.example.com/x.jpg'],
      ['a path outside the store', async () => `${PUBLIC_URL}/admin/sys/common/static/../../etc/passwd`],
      ['a key never uploaded', async () => `${PUBLIC_URL}/admin/sys/common/static/2026/12/nothing.jpg`],
    ])('refuses %s and stores nothing', async (_label, address) => {
      const me = await loginDriver(ctx)
      const other = await loginDriver(ctx)
      // One picture is swapped and the rest of the card stays valid, so the refusal can only come
      // from that address.
      const record = { ...(await records(me)).serviceAuditDriverIdCard, fontImage: await address(me, other) }
      expectCode(await add(me, 'serviceAuditDriverIdCard', record), 500, CERTIFICATION_TEXTS.badPicture)
      expectCode(await query(me, 'serviceAuditDriverIdCard'), 500, CERTIFICATION_TEXTS.noRecord)
    })

    it('keeps the store’s key whatever origin the address was sent with, and answers it under PUBLIC_URL', async () => {
      const me = await loginDriver(ctx)
      const record = (await records(me)).serviceAuditDriveCarImage
      // One address gets a different origin in front of the same key. It must come back under
      // PUBLIC_URL, which shows that the key is what counts and not the address as sent.
      const sent = { ...record, carHeader: (record.carHeader as string).replace(PUBLIC_URL, 'http://10.0.0.2:8080') }
      expectCode(await add(me, 'serviceAuditDriveCarImage', sent), 200)
      expect(expectCode(await query(me, 'serviceAuditDriveCarImage'), 200).result).toMatchObject({ carHeader: record.carHeader })
    })

    it.each([
      ['serviceAuditDriverIdCard', 'fontImage', CERTIFICATION_TEXTS.noPictures],
      ['serviceAuditDriverIdCard', 'backImage', CERTIFICATION_TEXTS.noPictures],
      ['serviceAuditDriverCarLicense', 'lisenceFirstImage', CERTIFICATION_TEXTS.noPictures],
      ['serviceAuditDriverCarLicense', 'lisenceSecondImage', CERTIFICATION_TEXTS.noPictures],
      ['serviceAuditDriverLicense', 'licenseImage', CERTIFICATION_TEXTS.noPictures],
      ['serviceAuditDriveCarImage', 'carHeader', CERTIFICATION_TEXTS.noCarPhotos],
      ['serviceAuditDriveCarImage', 'carBody', CERTIFICATION_TEXTS.noCarPhotos],
    ] as const)('%s without %s is refused, sent empty or left out, and stores nothing', async (service, field, message) => {
      const me = await loginDriver(ctx)
      const record = (await records(me))[service]
      expectCode(await add(me, service, { ...record, [field]: '' }), 500, message)
      // Takes the field out of the record altogether. A missing field and an empty one must get
      // the same message, and the same record serves for both attempts.
      const { [field]: _left, ...without } = record
      expectCode(await add(me, service, without), 500, message)
      expectCode(await query(me, service), 500, CERTIFICATION_TEXTS.noRecord)
      // None of the other pictures was claimed by the refused record.
      expect(await ctx.db.selectFrom('uploads').select('path').where('user_id', '=', me.user.id).where('used_at', 'is not', null).execute()).toEqual([])
    })

    it('takes the photos with the vehicle without the cargo box', async () => {
      const me = await loginDriver(ctx)
      expectCode(await add(me, 'serviceAuditDriveCarImage', { ...(await records(me)).serviceAuditDriveCarImage, carBox: '' }), 200)
    })
  })

  // Text that is blank or reads "null" counts as missing, not as a value. The identity number is
  // spoiled in its check character alone: 0 is used unless that happens to be the right one, in
  // which case 1 is, so the number is wrong either way.
  it.each([
    ['serviceAuditDriverIdCard', { name: '' }, CERTIFICATION_TEXTS.incomplete],
    ['serviceAuditDriverIdCard', { idCard: `${first17}0` === ID_NUMBER ? `${first17}1` : `${first17}0` }, CERTIFICATION_TEXTS.badIdNumber],
    ['serviceAuditDriverCarLicense', { carColor: '  ' }, CERTIFICATION_TEXTS.incomplete],
    ['serviceAuditDriverLicense', { licenseNumber: 'null' }, CERTIFICATION_TEXTS.incomplete],
  ] as const)('%s refuses %o', async (service, change, message) => {
    const me = await loginDriver(ctx)
    expectCode(await add(me, service, { ...(await records(me))[service], ...change }), 500, message)
  })

  describe('invitation codes', () => {
    it('links the driver to the inviter once, and keeps the code with the record', async () => {
      const inviter = await loginDriver(ctx)
      const me = await loginDriver(ctx)
      const record = (await records(me)).serviceAuditDriverIdCard
      // The code is sent in lower case and must still find the inviter; the query below gives it
      // back in the spelling of the inviter's account.
      expectCode(await add(me, 'serviceAuditDriverIdCard', { ...record, inviteCode: inviter.user.invite_code.toLowerCase() }), 200)
      const row = await ctx.db.selectFrom('users').select('invited_by').where('id', '=', me.user.id).executeTakeFirstOrThrow()
      expect(row.invited_by).toBe(inviter.user.id)
      expect(expectCode(await query(me, 'serviceAuditDriverIdCard'), 200).result).toMatchObject({ inviteCode: inviter.user.invite_code })
      // Sent again without a code (or with the same one) it stays; another code is refused.
      expectCode(await add(me, 'serviceAuditDriverIdCard', record), 200)
      // The third driver's code is valid in itself, so the refusal shows that the link to the
      // first inviter is fixed.
      const third = await loginDriver(ctx)
      expectCode(await add(me, 'serviceAuditDriverIdCard', { ...record, inviteCode: third.user.invite_code }), 500, CERTIFICATION_TEXTS.inviteFixed)
    })

    // The code is given as a function because the driver's own code is not known until he has
    // logged in inside the test.
    it.each([
      ['an unknown code', () => 'ZZZZ9999', CERTIFICATION_TEXTS.unknownInvite],
      ['the driver’s own code', (me: LoggedIn) => me.user.invite_code, CERTIFICATION_TEXTS.ownInvite],
    ])('refuses %s', async (_label, code, message) => {
      const me = await loginDriver(ctx)
      const record = (await records(me)).serviceAuditDriverIdCard
      expectCode(await add(me, 'serviceAuditDriverIdCard', { ...record, inviteCode: code(me) }), 500, message)
    })
  })

  describe('review states', () => {
    it('puts the driver under review once the three papers of the chain are in, in any order', async () => {
      const me = await loginDriver(ctx)
      const all = await records(me)
      // The papers are sent out of their usual order with the photos in between. After three of
      // the four records the status is still none, since the photos do not count towards the
      // chain.
      expectCode(await add(me, 'serviceAuditDriverLicense', all.serviceAuditDriverLicense), 200, CERTIFICATION_TEXTS.submitted)
      expectCode(await add(me, 'serviceAuditDriveCarImage', all.serviceAuditDriveCarImage), 200)
      expectCode(await add(me, 'serviceAuditDriverIdCard', all.serviceAuditDriverIdCard), 200, CERTIFICATION_TEXTS.submitted)
      expect(await auditStatus(me)).toBe(AUDIT_STATUS.none)
      // The vehicle licence completes the three papers, so this reply is the one that announces
      // the review, where the earlier papers were merely confirmed as submitted.
      expectCode(await add(me, 'serviceAuditDriverCarLicense', all.serviceAuditDriverCarLicense), 200, CERTIFICATION_TEXTS.toReview)
      expect(await auditStatus(me)).toBe(AUDIT_STATUS.reviewing)
    })

    it('lets a rejected driver send his papers again, back under review', async () => {
      // Starts from a rejection with its reason, so that the test can show both being replaced:
      // the status goes back to reviewing and the old reason is cleared.
      const me = await loginDriver(ctx, { audit_status: AUDIT_STATUS.rejected, audit_reason: '照片模糊' })
      await submitChain(me)
      const row = await ctx.db.selectFrom('users').select(['audit_status', 'audit_reason']).where('id', '=', me.user.id).executeTakeFirstOrThrow()
      expect(row).toEqual({ audit_status: AUDIT_STATUS.reviewing, audit_reason: null })
    })

    // Takes a driver through to approval: the papers must be in first, so that he is under review
    // when the operator approves him. The operator's name contains the driver's id to keep it
    // unique.
    const certify = async (me: LoggedIn) => {
      const all = await submitChain(me)
      const operator = await insertOperator(ctx.db, { username: `reviewer${me.user.id}`, password: 'long enough password' })
      await reviewCertification(ctx.db, { userId: me.user.id, operatorId: operator.id, approve: true })
      return all
    }

    it('locks a certified driver’s papers against changes', async () => {
      const me = await loginDriver(ctx)
      const all = await certify(me)
      for (const service of SERVICES.slice(0, 3)) {
        // The content is exactly what was approved, so it is the sending itself that is refused,
        // not a difference in the data. Reading the papers stays possible.
        expectCode(await add(me, service, { ...all[service] }), 500, CERTIFICATION_TEXTS.locked)
      }
      expect(expectCode(await query(me, 'serviceAuditDriverIdCard'), 200).result).toMatchObject({ name: '张伟' })
    })

    it('lets a certified driver replace his photos with the vehicle: they wait for a reviewer, he stays certified', async () => {
      const me = await loginDriver(ctx)
      await certify(me)
      const photos = { carHeader: await picture(me), carBody: await picture(me), carBox: await picture(me) }
      // The photos are exempt from the lock on a certified driver's papers. The reply announces a
      // review, but his own status stays approved and just the photo record is marked as pending.
      expectCode(await add(me, 'serviceAuditDriveCarImage', photos), 200, CERTIFICATION_TEXTS.toReview)
      expect(await auditStatus(me)).toBe(AUDIT_STATUS.approved)
      // The query returns the new photos at once, while they are still waiting for the reviewer.
      expect(expectCode(await query(me, 'serviceAuditDriveCarImage'), 200).result).toEqual(photos)
      const row = await ctx.db.selectFrom('driver_car_images').select('photos_pending').where('user_id', '=', me.user.id).executeTakeFirstOrThrow()
      expect(row.photos_pending).toBe(1)
      // Without the two photos that must show the plate it is refused like anyone's.
      expectCode(await add(me, 'serviceAuditDriveCarImage', { ...photos, carBody: '' }), 500, CERTIFICATION_TEXTS.noCarPhotos)
    })

    it('sends the photos of a driver not yet certified with his papers, not on their own', async () => {
      const me = await loginDriver(ctx)
      expectCode(await add(me, 'serviceAuditDriveCarImage', (await records(me)).serviceAuditDriveCarImage), 200, CERTIFICATION_TEXTS.submitted)
      const row = await ctx.db.selectFrom('driver_car_images').select('photos_pending').where('user_id', '=', me.user.id).executeTakeFirstOrThrow()
      // The pending mark is for photos replaced after certification. Before that they are looked
      // at together with the papers, so the reply says submitted and the mark stays 0.
      expect(row.photos_pending).toBe(0)
    })
  })

  describe('one identity number, one account', () => {
    // Leaves one account approved with the shared identity number, which every test in this group
    // with a second account then collides with or builds on.
    const certified = async () => {
      const first = await loginDriver(ctx)
      await submitChain(first)
      const operator = await insertOperator(ctx.db, { username: `reviewer${first.user.id}`, password: 'long enough password' })
      await reviewCertification(ctx.db, { userId: first.user.id, operatorId: operator.id, approve: true })
      return { first, operator }
    }

    it('refuses a number certified on another account, in any spelling of its check letter', async () => {
      await certified()
      const second = await loginDriver(ctx)
      const card = (await records(second)).serviceAuditDriverIdCard
      // The card has the second driver's own pictures, so the number is the one thing that stands
      // in its way. It is refused at submission, before a reviewer sees it.
      expectCode(await add(second, 'serviceAuditDriverIdCard', card), 500, CERTIFICATION_TEXTS.idTaken)
      expectCode(await add(second, 'serviceAuditDriverIdCard', { ...card, idCard: card.idCard?.toLowerCase() }), 500, CERTIFICATION_TEXTS.idTaken)
      expectCode(await query(second, 'serviceAuditDriverIdCard'), 500, CERTIFICATION_TEXTS.noRecord)
    })

    it('takes a number another account has only sent, and the second approval of it is refused', async () => {
      const a = await loginDriver(ctx)
      const b = await loginDriver(ctx)
      await submitChain(a)
      // Both drivers send the same number and both are accepted, because a number is taken only
      // once an account with it has been approved. The conflict is therefore left to the review.
      await submitChain(b)
      const operator = await insertOperator(ctx.db, { username: 'reviewer', password: 'long enough password' })
      await reviewCertification(ctx.db, { userId: a.user.id, operatorId: operator.id, approve: true })
      await expect(reviewCertification(ctx.db, { userId: b.user.id, operatorId: operator.id, approve: true })).rejects.toThrow(CERTIFICATION_TEXTS.idTakenReview)
      // The failed approval must leave the second driver where he was, still under review, so that
      // the operator can go on to reject him.
      expect(await auditStatus(b)).toBe(AUDIT_STATUS.reviewing)
      // Rejecting him stays possible.
      await reviewCertification(ctx.db, { userId: b.user.id, operatorId: operator.id, approve: false, reason: '身份证已在其他账号认证' })
      expect(await auditStatus(b)).toBe(AUDIT_STATUS.rejected)
    })

    it('lets the certified driver himself send his card again only as his papers allow (locked)', async () => {
      const { first } = await certified()
      // The answer is that his papers are locked, not that the number is taken: the approval that
      // holds the number is on his own account.
      expectCode(await add(first, 'serviceAuditDriverIdCard', (await records(first)).serviceAuditDriverIdCard), 500, CERTIFICATION_TEXTS.locked)
    })
  })
})
