/*
 * Follows a driver's certification on each dialect from the papers he sends to the operator's
 * decision and what it sets off: points, messages, audit lines. The submitted helper logs a driver
 * in and posts his papers over HTTP; decide, correct and the photo acceptance then act on him with
 * the operator token from beforeEach. Results are read through the operator routes with list and
 * entryOf, and from the database with userRow and auditLines. A decision counts only while the
 * driver is under review, so a test that decides twice with success has him send his card again in
 * between. Every test gets its own context, so exact counts and balances hold.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AUDIT_STATUS, CERTIFICATION_TEXTS, keepReading, reviewCertification } from '../../../src/domain/certification'
import { identityCheckCharacter } from '../../../src/domain/identity-number'
import { messagesOf } from '../../../src/domain/messages'
import { insertOperator } from '../../../src/domain/operators'
import { pointBalance, POINT_CHANNEL, POINT_RULES } from '../../../src/domain/points'
import { DAY_MS } from '../../../src/domain/time'
import { build, dialects, loginDriver } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { insertUpload } from '../../fixtures/uploads'
import { expectCode } from '../sys/accounts-fixtures'

/**
 * Goes into the server's settings and into the picture addresses the drivers send, so the two
 * agree.
 */
const PUBLIC_URL = 'https://freight.example.com'
/**
 * Seventeen digits plus the check character computed from them. Here the weighted sum is 164,
 * which leaves 10 when divided by 11, and that gives the character 2.
 */
const ID_NUMBER = `11010519850312001${identityCheckCharacter('11010519850312001')}`
/** One identity number per invitee, since a number certifies one account. */
const idNumberOf = (n: number) => `1101051985031200${n}${identityCheckCharacter(`1101051985031200${n}`)}`

describe.each(dialects)('the review of certifications on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let operator: { 'x-access-token': string }
  beforeEach(async () => {
    // The daily limit is set to 2 so that a third invitee is enough to go past it.
    ctx = await build({ dialect, env: { PUBLIC_URL, INVITATION_REWARDS_PER_DAY: '2' } })
    await insertOperator(ctx.db, { username: 'reviewer', password: 'a long password' })
    const res = await ctx.app.inject({ method: 'POST', url: '/admin/operator/login', payload: { username: 'reviewer', password: 'a long password' } })
    // Later requests act as this operator by sending the token from his login in the
    // x-access-token header.
    operator = { 'x-access-token': (res.json().result as { token: string }).token }
  })
  afterEach(async () => {
    await ctx.close()
  })

  /** A driver who sent the three papers of the chain (with this identity number), all with their pictures. */
  const submitted = async (name: string, { idNumber = ID_NUMBER, inviteCode = '' } = {}): Promise<LoggedIn & { picture: string }> => {
    const me = await loginDriver(ctx)
    // The user id in the key keeps the uploads of several drivers in one test apart.
    const key = `2026/12/card-${me.user.id}.jpg`
    // The upload is recorded under the driver's own id before any paper refers to its address.
    await insertUpload(ctx.db, { key, userId: me.user.id })
    const picture = `${PUBLIC_URL}/admin/sys/common/static/${key}`
    const post = (service: string, payload: object) =>
      ctx.app.inject({ method: 'POST', url: `/admin/sence/${service}/add`, headers: me.headers, payload })
    // The invite code travels with the identity card and with no other paper; the empty default
    // stands for a driver nobody invited.
    expectCode(await post('serviceAuditDriverIdCard', { name, idCard: idNumber, validateDate: '2015.03.12-2035.03.12', address: '北京市', fontImage: picture, backImage: picture, inviteCode }), 200)
    expectCode(
      await post('serviceAuditDriverCarLicense', {
        lisenceNumber: '京A12345', carType: '重型厢式货车', owner: name, carBrand: '解放牌', carCode: 'LFWSRXRJ8G1A12345',
        carTypeLength: '9.6米', maxWeight: '11800kg', carColor: '蓝', lisenceFirstImage: picture, lisenceSecondImage: picture,
      }),
      200,
    )
    // The licence carries ID_NUMBER even when the card was given another number, and it is still
    // accepted.
    expectCode(await post('serviceAuditDriverLicense', { name, licenseNumber: ID_NUMBER, licenseType: 'A2', licenseImage: picture }), 200)
    return { ...me, picture }
  }
  // Without a query the list holds the drivers under review and leaves out approved ones. The
  // tests ask for the others by number: 1 is approved, 2 rejected and 3 under review.
  const list = async (query = '') => {
    const body = expectCode(await ctx.app.inject({ url: `/admin/operator/certifications${query}`, headers: operator }), 200)
    return body.result as { records: { userId: number; idCard: Record<string, string> | null; driverLicense: Record<string, string> | null; carImages: unknown; auditReason: string | null }[]; total: number }
  }
  // An approval goes out with no body at all; a rejection brings its reason in the payload.
  const decide = (userId: number, verb: 'approve' | 'reject', payload?: object) =>
    ctx.app.inject({ method: 'POST', url: `/admin/operator/certifications/${userId}/${verb}`, headers: operator, ...(payload ? { payload } : {}) })
  const userRow = (id: number) => ctx.db.selectFrom('users').select(['audit_status', 'audit_reason', 'realname']).where('id', '=', id).executeTakeFirstOrThrow()

  describe('the inviter’s points', () => {
    // Gives the ids of the invitees this user was paid for, in the order the records were written,
    // so a test sees who earned the points and not just how many there are.
    const invitePoints = async (userId: number) =>
      (await ctx.db.selectFrom('point_records').select(['subject_id']).where('user_id', '=', userId).where('channel', '=', POINT_CHANNEL.invitationAccepted).orderBy('id').execute()).map(
        (r) => r.subject_id,
      )

    it('come when an operator approves the invited driver, not when he sends a card, and once', async () => {
      const inviter = await loginDriver(ctx)
      const invitee = await submitted('张伟', { inviteCode: inviter.user.invite_code })
      // All three papers are in by now, yet the balance is still 0: sending them earns the inviter
      // nothing.
      expect(await pointBalance(ctx.db, inviter.user.id)).toBe(0)
      expectCode(await decide(invitee.user.id, 'reject', { reason: '照片不清晰' }), 200)
      expect(await pointBalance(ctx.db, inviter.user.id)).toBe(0)
      // The same driver sends his papers again and is approved.
      const again = await ctx.app.inject({
        method: 'POST',
        url: '/admin/sence/serviceAuditDriverIdCard/add',
        headers: invitee.headers,
        payload: { name: '张伟', idCard: ID_NUMBER, validateDate: '2015.03.12-2035.03.12', address: '北京市', fontImage: invitee.picture, backImage: invitee.picture, inviteCode: inviter.user.invite_code },
      })
      // After the rejection only the identity card is sent again. That is enough to bring the
      // driver back under review, since the approval below goes through.
      expectCode(again, 200)
      expectCode(await decide(invitee.user.id, 'approve'), 200)
      // The inviter is never certified himself in this test, so his balance consists of invitation
      // points alone. The invite code was sent twice but is paid once.
      expect(await pointBalance(ctx.db, inviter.user.id)).toBe(POINT_RULES.invitationAccepted)
      expect(await invitePoints(inviter.user.id)).toEqual([invitee.user.id])
    })

    it('come for at most INVITATION_REWARDS_PER_DAY invitees a China day, and again the next day', async () => {
      const inviter = await loginDriver(ctx)
      const invitees = [await submitted('甲', { inviteCode: inviter.user.invite_code, idNumber: idNumberOf(1) }), await submitted('乙', { inviteCode: inviter.user.invite_code, idNumber: idNumberOf(2) }), await submitted('丙', { inviteCode: inviter.user.invite_code, idNumber: idNumberOf(3) })]
      // Approved one after another, because the order decides who is paid: the first two fill the
      // day's limit of 2. The third approval still answers 200, so the limit holds back the points
      // and not the certification.
      for (const invitee of invitees) expectCode(await decide(invitee.user.id, 'approve'), 200)
      expect(await invitePoints(inviter.user.id)).toEqual(invitees.slice(0, 2).map((i) => i.user.id))
      expect(await pointBalance(ctx.db, inviter.user.id)).toBe(2 * POINT_RULES.invitationAccepted)
      // A fourth invitee approved tomorrow earns again; the third stays unpaid.
      const fourth = await submitted('丁', { inviteCode: inviter.user.invite_code, idNumber: idNumberOf(4) })
      const { id: operatorId } = await ctx.db.selectFrom('operators').select('id').where('username', '=', 'reviewer').executeTakeFirstOrThrow()
      // Calls the domain function directly, since a test can hand it a time of its own here. A
      // full day added to now falls on the next China day at whatever hour the test runs; the
      // limit has to be passed along as well.
      await reviewCertification(ctx.db, { userId: fourth.user.id, operatorId, approve: true, now: Date.now() + DAY_MS, invitationRewardsPerDay: 2 })
      expect(await invitePoints(inviter.user.id)).toEqual([...invitees.slice(0, 2), fourth].map((i) => i.user.id))
    })

    it('never come to a driver without an inviter, nor to the approved driver for himself', async () => {
      const alone = await submitted('李强')
      expectCode(await decide(alone.user.id, 'approve'), 200)
      // Looks at the invitation records and not at the balance, because the approval itself earns
      // the driver points for his first certification.
      expect(await invitePoints(alone.user.id)).toEqual([])
    })
  })

  it('lists the drivers under review with their records and picture addresses, first come first', async () => {
    const a = await submitted('张伟')
    const b = await submitted('李强')
    await loginDriver(ctx) // nothing sent: not listed
    const page = await list('?auditStatus=3')
    expect(page.total).toBe(2)
    expect(page.records.map((r) => r.userId)).toEqual([a.user.id, b.user.id])
    expect(page.records[0]?.idCard).toMatchObject({ name: '张伟', fontImage: a.picture, backImage: a.picture })
    expect(page.records[0]?.driverLicense).toMatchObject({ licenseImage: a.picture })
    // No vehicle photos are among the three papers, so this part stays null and not an empty
    // object.
    expect(page.records[0]?.carImages).toBeNull()
  })

  it('approves: the driver is certified, his card’s name is his real name, and he leaves the list', async () => {
    const me = await submitted('张伟')
    expectCode(await decide(me.user.id, 'approve'), 200)
    expect(await userRow(me.user.id)).toEqual({ audit_status: AUDIT_STATUS.approved, audit_reason: null, realname: '张伟' })
    // The same driver is gone from the default list and found under status 1, so the approval
    // moved him and did not drop him.
    expect((await list()).total).toBe(0)
    expect((await list('?auditStatus=1')).records.map((r) => r.userId)).toEqual([me.user.id])
    // Besides the status on the user, a decision leaves one row of its own here.
    const reviews = await ctx.db.selectFrom('certification_reviews').selectAll().where('user_id', '=', me.user.id).execute()
    expect(reviews).toMatchObject([{ audit_status: AUDIT_STATUS.approved }])
  })

  it('rejects only with a reason, kept for the driver', async () => {
    const me = await submitted('张伟')
    // A reason made of blanks counts as none. The refusal must leave the driver under review, or
    // the proper rejection on the next line would fail.
    expectCode(await decide(me.user.id, 'reject', { reason: '  ' }), 500, CERTIFICATION_TEXTS.noReason)
    expectCode(await decide(me.user.id, 'reject', { reason: '驾驶证照片不清晰' }), 200)
    expect(await userRow(me.user.id)).toMatchObject({ audit_status: AUDIT_STATUS.rejected, audit_reason: '驾驶证照片不清晰' })
    expect((await list('?auditStatus=2')).records[0]?.auditReason).toBe('驾驶证照片不清晰')
  })

  // The reason in the second row contains angle brackets. The message body is markup, so they must
  // arrive as the character references 60 and 62; otherwise a reason could add elements to the
  // message.
  it.each([
    ['approve', undefined, '司机认证已通过', '您的司机认证已审核通过，现在可以承运货源了。'],
    ['reject', { reason: '驾驶证照片<模糊>' }, '司机认证未通过', '您的司机认证未通过：驾驶证照片&#60;模糊&#62;。请修改后重新提交。'],
  ] as const)('%s tells the driver once, with the reason as text', async (verb, payload, title, text) => {
    const me = await submitted('张伟')
    expectCode(await decide(me.user.id, verb, payload), 200)
    // The repeated decision is refused, and the single message expected below shows that it did
    // not notify the driver a second time.
    expectCode(await decide(me.user.id, verb, payload), 500, CERTIFICATION_TEXTS.notReviewing)
    const messages = (await messagesOf(ctx.db, me.user, { pageNo: 1, pageSize: 10 })).records
    expect(messages.map((m) => [m.titile, m.msgContent])).toEqual([[title, `<p>${text}</p>`]])
  })

  // The rows hold functions and not ids, because the table is built while the tests are being
  // collected, before beforeEach has created a context to log anyone in with.
  it.each([
    ['a driver who sent nothing', async () => (await loginDriver(ctx)).user.id],
    ['a certified driver', async () => (await loginDriver(ctx, { audit_status: AUDIT_STATUS.approved })).user.id],
    ['an unknown user', async () => 999_999],
  ])('decides nothing on %s', async (_label, userId) => {
    const id = await userId()
    expectCode(await decide(id, 'approve'), 500, CERTIFICATION_TEXTS.notReviewing)
    expectCode(await decide(id, 'reject', { reason: 'x' }), 500, CERTIFICATION_TEXTS.notReviewing)
  })

  const auditLines = () => ctx.db.selectFrom('operator_actions').select(['action', 'target', 'target_id', 'reason']).orderBy('id').execute()

  it('shows one driver with what the recognition last read beside what he submitted', async () => {
    const me = await submitted('张伟')
    // Two readings of the same paper an hour apart, differing in the name and in the end of the
    // validity. The later one must win, and its name also differs from the submitted one, so the
    // two sides cannot be mixed up.
    await keepReading(ctx.db, me.user.id, 'identityCard', { 姓名: '张伟', 身份证号码: ID_NUMBER, 有效期限: '2015.03.12-2025.03.12' }, Date.parse('2027-01-01T02:00:00Z'))
    await keepReading(ctx.db, me.user.id, 'identityCard', { 姓名: '张玮', 身份证号码: ID_NUMBER, 有效期限: '2015.03.12-2035.03.12' }, Date.parse('2027-01-01T03:00:00Z'))
    const entry = expectCode(await ctx.app.inject({ url: `/admin/operator/certifications/${me.user.id}`, headers: operator }), 200).result as {
      idCard: Record<string, string>
      recognised: Record<string, unknown>
    }
    expect(entry.idCard).toMatchObject({ name: '张伟', idCard: ID_NUMBER })
    // The Chinese labels of the reading come back under the record's own field names, which lets a
    // reviewer compare them one by one. The time is China time: 03:00 UTC becomes 11:00. Papers
    // that were never read are null.
    expect(entry.recognised).toEqual({
      idCard: { fields: { name: '张玮', idCard: ID_NUMBER, validateDate: '2015.03.12-2035.03.12' }, time: '2027-01-01 11:00:00' },
      carLicense: null,
      driverLicense: null,
    })
    expectCode(await ctx.app.inject({ url: '/admin/operator/certifications/999999', headers: operator }), 500, CERTIFICATION_TEXTS.noDriver)
  })

  it('writes the decision to the audit trail, with the reason, and nothing for a refused one', async () => {
    const a = await submitted('张伟')
    const b = await submitted('李强')
    expectCode(await decide(a.user.id, 'approve'), 200)
    expectCode(await decide(b.user.id, 'reject', { reason: '驾驶证照片不清晰' }), 200)
    // The driver is already approved, so this comes too late; the exact list below shows that the
    // refused decision wrote no line.
    expectCode(await decide(a.user.id, 'reject', { reason: '再驳回' }), 500, CERTIFICATION_TEXTS.notReviewing)
    expect(await auditLines()).toEqual([
      { action: 'certification.approve', target: 'users', target_id: a.user.id, reason: null },
      { action: 'certification.reject', target: 'users', target_id: b.user.id, reason: '驾驶证照片不清晰' },
    ])
  })

  it('decides once when two reviewers answer at once', async () => {
    const me = await submitted('张伟')
    // The rival needs an account and a token of his own, so that two different operators are
    // deciding.
    await insertOperator(ctx.db, { username: 'second', password: 'a long password', role: 'reviewer' })
    const login = await ctx.app.inject({ method: 'POST', url: '/admin/operator/login', payload: { username: 'second', password: 'a long password' } })
    const second = { 'x-access-token': (login.json().result as { token: string }).token }
    // Both requests are started before either is awaited, so they can overlap on the same driver.
    const replies = await Promise.all([
      decide(me.user.id, 'approve'),
      ctx.app.inject({ method: 'POST', url: `/admin/operator/certifications/${me.user.id}/approve`, headers: second }),
    ])
    // Either reviewer may win, so the codes are sorted before comparing: exactly one success and
    // one refusal.
    expect(replies.map((r) => r.json<{ code: number }>().code).sort()).toEqual([200, 500])
    // The refused approval must leave nothing behind: one review row, one audit line, and the
    // points for a first certification paid a single time.
    expect(await ctx.db.selectFrom('certification_reviews').selectAll().where('user_id', '=', me.user.id).execute()).toHaveLength(1)
    expect((await auditLines()).filter((l) => l.action === 'certification.approve')).toHaveLength(1)
    expect(await pointBalance(ctx.db, me.user.id)).toBe(POINT_RULES.firstCertification)
  })

  // Reads one driver as the review page gets him and insists on a 200, so an unknown id fails here
  // and not in a later comparison.
  const entryOf = async (userId: number) =>
    expectCode(await ctx.app.inject({ url: `/admin/operator/certifications/${userId}`, headers: operator }), 200).result as {
      idCard: Record<string, string>
      recognised: { idCard: { fields: Record<string, string>; time: string } | null }
      sameIdentity: { userId: number; username: string; auditStatus: number }[]
      photosPending: boolean
    }

  describe('correcting a field', () => {
    const correct = (userId: number, payload: object) =>
      ctx.app.inject({ method: 'PUT', url: `/admin/operator/certifications/${userId}/fields`, headers: operator, payload })

    it('keeps the corrected value in the record, what was read beside it, and the change in the audit trail', async () => {
      // The helper is declared further down in this block. That works because test bodies run only
      // after the whole block has been set up.
      const driver = await submittedReading('北京市朝阳区建国路88号501室4')
      // Three addresses are in play: the short one he submitted, the one read with a stray 4 at
      // the end, and this correction. The blanks around it must be trimmed off.
      expectCode(await correct(driver.user.id, { document: 'idCard', field: 'address', value: ' 北京市朝阳区建国路88号501室 ' }), 200, CERTIFICATION_TEXTS.corrected)
      const entry = await entryOf(driver.user.id)
      expect(entry.idCard.address).toBe('北京市朝阳区建国路88号501室')
      expect(entry.recognised.idCard?.fields.address).toBe('北京市朝阳区建国路88号501室4')
      const lines = await ctx.db.selectFrom('operator_actions').select(['action', 'target_id', 'detail']).execute()
      // The old value in the detail is the submitted one and not the one that was read, because
      // the correction replaces the record's value.
      expect(lines).toEqual([{ action: 'certification.correct', target_id: driver.user.id, detail: 'idCard.address: 北京市 → 北京市朝阳区建国路88号501室' }])
      // The same value again changes nothing and writes no line.
      expectCode(await correct(driver.user.id, { document: 'idCard', field: 'address', value: '北京市朝阳区建国路88号501室' }), 200)
      expect(await ctx.db.selectFrom('operator_actions').select('id').execute()).toHaveLength(1)
    })

    // The carLicense row sends two blanks, which count as empty. The identity number in the last
    // row has the same first seventeen digits as ID_NUMBER but ends in 0, where the check
    // character must be 2.
    it.each([
      ['a picture', { document: 'idCard', field: 'fontImage', value: 'x' }, CERTIFICATION_TEXTS.notCorrectable],
      ['an unknown field', { document: 'driverLicense', field: 'address', value: 'x' }, CERTIFICATION_TEXTS.notCorrectable],
      ['a needed field emptied', { document: 'carLicense', field: 'carColor', value: '  ' }, CERTIFICATION_TEXTS.emptyCorrection],
      ['a wrong identity number', { document: 'idCard', field: 'idCard', value: '110105198503120010' }, CERTIFICATION_TEXTS.badIdNumber],
    ])('refuses %s and changes nothing', async (_label, payload, message) => {
      const me = await submitted('张伟')
      const before = await entryOf(me.user.id)
      expectCode(await correct(me.user.id, payload), 500, message)
      expect((await entryOf(me.user.id)).idCard).toEqual(before.idCard)
      // A refused correction writes no audit line, whichever paper it was aimed at.
      expect(await ctx.db.selectFrom('operator_actions').select('id').execute()).toEqual([])
    })

    it('corrects only papers under review', async () => {
      const me = await submitted('张伟')
      expectCode(await decide(me.user.id, 'approve'), 200)
      // Approval copied the card's name into realname. A correction accepted afterwards could make
      // the two differ, so the paper is closed once it is decided.
      expectCode(await correct(me.user.id, { document: 'idCard', field: 'name', value: '张玮' }), 500, CERTIFICATION_TEXTS.notReviewing)
      expect(await userRow(me.user.id)).toMatchObject({ realname: '张伟' })
    })
  })

  /** A driver under review whose identity card's address was read as given before he sent it. */
  const submittedReading = async (address: string) => {
    const me = await loginDriver(ctx)
    // Both readings have to come before the card is sent, because the record takes over the
    // reading that exists at that moment.
    await keepReading(ctx.db, me.user.id, 'identityCard', { 姓名: '张伟', 身份证号码: ID_NUMBER })
    await keepReading(ctx.db, me.user.id, 'identityCard', { 住址: address }) // the other side adds to the reading
    const key = `2026/12/read-${me.user.id}.jpg`
    await insertUpload(ctx.db, { key, userId: me.user.id })
    const picture = `${PUBLIC_URL}/admin/sys/common/static/${key}`
    const post = (service: string, payload: object) => ctx.app.inject({ method: 'POST', url: `/admin/sence/${service}/add`, headers: me.headers, payload })
    // The submitted address is deliberately shorter than the one read, so a test can tell which of
    // the two it is looking at.
    expectCode(await post('serviceAuditDriverIdCard', { name: '张伟', idCard: `11010119900101001${identityCheckCharacter('11010119900101001')}`, validateDate: '2015.03.12-2035.03.12', address: '北京市', fontImage: picture, backImage: picture }), 200)
    expectCode(
      await post('serviceAuditDriverCarLicense', {
        lisenceNumber: '京A12345', carType: '重型厢式货车', owner: '张伟', carBrand: '解放牌', carCode: 'LFWSRXRJ8G1A12345',
        carTypeLength: '9.6米', maxWeight: '11800kg', carColor: '蓝', lisenceFirstImage: picture, lisenceSecondImage: picture,
      }),
      200,
    )
    expectCode(await post('serviceAuditDriverLicense', { name: '张伟', licenseNumber: ID_NUMBER, licenseType: 'A2', licenseImage: picture }), 200)
    // A reading after he sent his card belongs to no record: the record keeps its own.
    await keepReading(ctx.db, me.user.id, 'identityCard', { 住址: '上海市' })
    return me
  }

  it('flags accounts under review with the same identity number, each seeing the other', async () => {
    // Both accounts use the default ID_NUMBER and both submissions are accepted: a shared number
    // is no obstacle to sending papers, only to a second approval.
    const a = await submitted('张伟')
    const b = await submitted('张伟')
    const other = await submitted('李强', { idNumber: `11010119900101001${identityCheckCharacter('11010119900101001')}` })
    const page = (await list('?auditStatus=3')).records as unknown as { userId: number; sameIdentity: { userId: number }[] }[]
    // Keyed by user id, so the comparison does not depend on the order of the page. An account
    // never lists itself, and the one with a different number gets an empty list.
    expect(Object.fromEntries(page.map((r) => [r.userId, r.sameIdentity.map((s) => s.userId)]))).toEqual({
      [a.user.id]: [b.user.id],
      [b.user.id]: [a.user.id],
      [other.user.id]: [],
    })
    expectCode(await decide(a.user.id, 'approve'), 200)
    // The match outlives the review: the second driver still sees the first, now with the approved
    // status.
    expect((await entryOf(b.user.id)).sameIdentity).toEqual([expect.objectContaining({ userId: a.user.id, auditStatus: AUDIT_STATUS.approved })])
    // The number now certifies the first account, so the second cannot be approved with it.
    expectCode(await decide(b.user.id, 'approve'), 500, CERTIFICATION_TEXTS.idTakenReview)
  })

  it('queues the photos a certified driver sent again, until a reviewer accepts them', async () => {
    const me = await submitted('张伟')
    expectCode(await decide(me.user.id, 'approve'), 200)
    // One of the three photos is left empty, and the set is still taken.
    const photos = { carHeader: me.picture, carBody: me.picture, carBox: '' }
    expectCode(await ctx.app.inject({ method: 'POST', url: '/admin/sence/serviceAuditDriveCarImage/add', headers: me.headers, payload: photos }), 200)
    // The driver stays approved while his photos wait, so the queue is found by the flag together
    // with status 1 and not among those under review.
    const queued = await list('?auditStatus=1&photosPending=true')
    expect(queued.records.map((r) => r.userId)).toEqual([me.user.id])
    expect((await entryOf(me.user.id)).photosPending).toBe(true)
    const accept = () => ctx.app.inject({ method: 'POST', url: `/admin/operator/certifications/${me.user.id}/photos/accept`, headers: operator })
    expectCode(await accept(), 200)
    // Accepting clears the flag, so a second acceptance finds nothing waiting and is refused.
    expectCode(await accept(), 500, CERTIFICATION_TEXTS.photosNotPending)
    expect((await list('?auditStatus=1&photosPending=true')).total).toBe(0)
    // Only the waiting mark is gone: the driver is still listed as approved, and his status has
    // not changed.
    expect((await list('?auditStatus=1')).total).toBe(1)
    expect(await userRow(me.user.id)).toMatchObject({ audit_status: AUDIT_STATUS.approved })
    // One line for the approval and one for the accepted photos; neither the driver's own upload
    // nor the refused second acceptance adds any.
    expect((await auditLines()).map((l) => l.action)).toEqual(['certification.approve', 'certification.photos'])
  })
})
