/*
 * Checks what a logged-in driver can do with their own account: read it, change name and picture,
 * bind a WeChat identity and cancel it. Most tests act through the HTTP routes with the driver's
 * token, then read the account back through the info route, and look into the tables for what the
 * answers do not show, such as upload use counts and sessions. Every test starts on an app built
 * for it, so checks over a whole table see only its own rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ACCOUNT_TEXTS } from '../../../src/domain/accounts'
import { DAY_MS } from '../../../src/domain/time'
import { sweepUploads } from '../../../src/domain/uploads'
import { USER_STATUS } from '../../../src/domain/users'
import { build, dialects, expectEnvelopeError, expectNotLoggedIn, loginDriver } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import { insertUpload } from '../../fixtures/uploads'
import { assertionFor, codeFor, expectCode, phoneLogin, sectionInfo } from './accounts-fixtures'

/**
 * Given to the app as its setting and used again in the expected picture addresses, so the two
 * must stay the same.
 */
const PUBLIC_URL = 'https://freight.example.com'

describe.each(dialects)('the caller’s account on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect, env: { PUBLIC_URL } })
  })
  afterEach(async () => {
    await ctx.close()
  })

  const appEdit = (me: LoggedIn, payload: Record<string, unknown>) =>
    ctx.app.inject({ method: 'PUT', url: '/admin/sys/user/appEdit', headers: me.headers, payload })
  // The value travels in the query string, so it is encoded to arrive exactly as given.
  const bind = (me: LoggedIn, thirdId: string) =>
    ctx.app.inject({ url: `/admin/sys/user/bindThirdId?thirdId=${encodeURIComponent(thirdId)}`, headers: me.headers })
  // Also asserts code 200, so a test that reads the account back fails here if the session no
  // longer works.
  const info = async (me: LoggedIn) => expectCode(await sectionInfo(ctx, me.token), 200).result as Record<string, unknown>
  // A null user makes an upload that belongs to nobody. The key is left out of the argument
  // altogether when none is given, rather than passed as undefined.
  const upload = (userId: number | null, key?: string) => insertUpload(ctx.db, { userId, ...(key ? { key } : {}) })
  const usedAt = async (key: string) =>
    (await ctx.db.selectFrom('uploads').select('used_at').where('path', '=', key).executeTakeFirstOrThrow()).used_at

  describe('GET /admin/sys/user/getUserSectionInfoByToken', () => {
    it('answers every field the app reads', async () => {
      // These are column values as stored: times in milliseconds and the picture as a bare key.
      // The answer below turns them into local time text and a full address.
      const me = await loginDriver(ctx, {
        username: '张师傅',
        realname: '张建国',
        avatar: '2026/12/abc.png',
        audit_status: 1,
        vip: 1,
        vip_end_time: Date.UTC(2030, 0, 1, 4, 0, 0),
        offline_end_time: Date.UTC(2020, 0, 1),
        offline_serve: 1,
        third_id: 'oX',
        third_type: 'weixin',
        order_count: 28,
        rate: 98.5,
      })
      // Times are answered eight hours ahead of UTC: 04:00 UTC on 2030-01-01 becomes 12:00:00. The
      // whole object is compared, so an additional field, such as the stored third_id, would fail
      // the test.
      expect(await info(me)).toEqual({
        id: me.user.id,
        phone: me.user.phone,
        username: '张师傅',
        realname: '张建国',
        avatar: `${PUBLIC_URL}/admin/sys/common/static/2026/12/abc.png`,
        auditStatus: 1,
        vip: 1,
        vipEndTime: '2030-01-01 12:00:00',
        // The tier ran out: the flag follows the end time, not the stored flag.
        offlineServe: 0,
        offlineEndTime: '2020-01-01 08:00:00',
        thirdType: 'weixin',
        inviteCode: me.user.invite_code,
        userType: 3,
        orderCount: 28,
        rate: 98.5,
      })
    })

    it.each([
      ['ended yesterday', -DAY_MS, 0],
      ['ends tomorrow', DAY_MS, 1],
    ])('counts a membership that %s as vip %i', async (_name, offset, vip) => {
      // The stored flag is 1 in both cases, so only the end time can make the difference.
      const me = await loginDriver(ctx, { vip: 1, vip_end_time: Date.now() + offset })
      expect((await info(me)).vip).toBe(vip)
    })

    it('answers a new driver with nulls where nothing is known', async () => {
      const me = await loginDriver(ctx)
      // Unknown values are null, but the counter and the membership flag are 0.
      expect(await info(me)).toMatchObject({ avatar: null, vip: 0, vipEndTime: null, thirdType: null, rate: null, orderCount: 0 })
    })

    it('answers code 401 without a token or with an unknown one', async () => {
      expectNotLoggedIn(await ctx.app.inject({ url: '/admin/sys/user/getUserSectionInfoByToken' }))
      expectEnvelopeError(await sectionInfo(ctx, 'A'.repeat(22)), 401)
    })
  })

  describe('PUT /admin/sys/user/appEdit', () => {
    it('changes the caller’s name and picture only, whatever else the body says', async () => {
      const me = await loginDriver(ctx, { username: '旧名' })
      const other = await loginDriver(ctx, { username: '别人' })
      const key = await upload(me.user.id)
      // The body names another account and tries to set approval, membership and phone, with the
      // approval in both spellings. The token alone decides whose row changes, and those fields
      // must stay as they were.
      const res = await appEdit(me, {
        id: other.user.id,
        username: '新名字',
        // The app puts its own server root in front; the host is not ours to trust or to keep.
        avatar: `http://10.0.2.2:8080/admin/sys/common/static/${key}`,
        auditStatus: 1,
        audit_status: 1,
        vip: 1,
        phone: '13000000000',
      })
      expectCode(res, 0)
      expect(await info(me)).toMatchObject({
        username: '新名字',
        avatar: `${PUBLIC_URL}/admin/sys/common/static/${key}`,
        auditStatus: 0,
        vip: 0,
        phone: me.user.phone,
      })
      expect(await info(other)).toMatchObject({ username: '别人', avatar: null })
      // The row holds only the key; the address in the answer is put together from PUBLIC_URL,
      // whatever host the app had sent.
      const row = await ctx.db.selectFrom('users').select('avatar').where('id', '=', me.user.id).executeTakeFirstOrThrow()
      expect(row.avatar).toBe(key)
      // Claimed with the change: the sweep of unused uploads keeps it.
      expect(await usedAt(key)).toEqual(expect.any(Number))
    })

    it.each([
      ['another user’s upload', 'foreign'],
      ['a picture elsewhere on the web', 'external'],
      ['a path of ours that was never uploaded', 'missing'],
      ['a server-shipped picture', 'shipped'],
    ])('refuses %s as the avatar and changes nothing', async (_name, kind) => {
      const me = await loginDriver(ctx, { username: '我' })
      const other = await loginDriver(ctx)
      // All four addresses are built in every case and kind picks one, so both uploads exist each
      // time.
      const address = {
        foreign: `${PUBLIC_URL}/admin/sys/common/static/${await upload(other.user.id)}`,
        external: 'https://evil.example.net/a.png',
        missing: `${PUBLIC_URL}/admin/sys/common/static/2026/12/none.png`,
        shipped: `${PUBLIC_URL}/admin/sys/common/static/${await upload(null)}`,
      }[kind]
      // The name in the same request is a valid one. That it stays unchanged shows that a refused
      // picture stops the whole edit.
      expectCode(await appEdit(me, { username: '改了', avatar: address }), 500, ACCOUNT_TEXTS.avatarInvalid)
      expect(await info(me)).toMatchObject({ username: '我', avatar: null })
      // A refused edit must not mark any upload as used, or the sweep would keep a file nobody
      // shows.
      expect(await ctx.db.selectFrom('uploads').select('path').where('used_at', 'is not', null).execute()).toEqual([])
    })

    it('clears the picture for "null" or empty, and keeps the name for "null" or empty', async () => {
      const key = await upload(null, '2026/12/shipped.png')
      const me = await loginDriver(ctx, { username: '老王', avatar: key })
      // This is the four-letter text, not a JSON null.
      expectCode(await appEdit(me, { username: 'null', avatar: 'null' }), 0)
      expect(await info(me)).toMatchObject({ username: '老王', avatar: null })
      expectCode(await appEdit(me, { username: '', avatar: '' }), 0)
      expect(await info(me)).toMatchObject({ username: '老王', avatar: null })
    })

    it('accepts the picture already shown, sent back unchanged, even if it is not the caller’s upload', async () => {
      const key = await upload(null, '2026/12/shipped.png')
      const me = await loginDriver(ctx, { avatar: key })
      // The full address as the app receives it. A picture without an owner is refused as a new
      // choice, as tested above, and accepted here only because it is already the current one.
      const shown = (await info(me)).avatar as string
      expectCode(await appEdit(me, { username: '新', avatar: shown }), 0)
      expect(await info(me)).toMatchObject({ username: '新', avatar: shown })
    })

    it('lets the avatar shown before go, so the sweep takes a cycled picture once past the grace period', async () => {
      const me = await loginDriver(ctx)
      const day = 24 * 60 * 60 * 1000
      const [first, second, third] = [await upload(me.user.id), await upload(me.user.id), await upload(me.user.id)]
      // Each change adds a use to the new picture and takes one from the old. first goes 1, 0, 1,
      // 0 and second 1, 0, while third ends at 1.
      for (const key of [first, second, first, third]) expectCode(await appEdit(me, { avatar: `/admin/sys/common/static/${key}` }), 0)
      // Sending the current picture again must not count a second use; third would otherwise stand
      // at 2 and never come back to 0.
      expectCode(await appEdit(me, { avatar: '/admin/sys/common/static/' + third }), 0)
      const uses = async () =>
        Object.fromEntries((await ctx.db.selectFrom('uploads').select(['path', 'uses']).execute()).map((r) => [r.path, r.uses]))
      expect(await uses()).toEqual({ [first]: 0, [second]: 0, [third]: 1 })
      // The clock is passed in, one second past the grace period, instead of waiting a day. All
      // three uploads are then old enough, and only the use count saves third.
      const swept = await sweepUploads(ctx.db, ctx.providers.files, { graceMs: day, now: Date.now() + day + 1000 })
      expect(swept).toBe(2)
      expect(Object.keys(await uses())).toEqual([third])
      expect(await info(me)).toMatchObject({ avatar: `${PUBLIC_URL}/admin/sys/common/static/${third}` })
      // No picture at all lets the last one go too.
      expectCode(await appEdit(me, { avatar: 'null' }), 0)
      // The row is still there with 0 uses: letting go only frees the picture, and removing it is
      // left to a sweep.
      expect(await uses()).toEqual({ [third]: 0 })
    })

    it('refuses a name longer than 20 characters', async () => {
      const me = await loginDriver(ctx, { username: '我' })
      // Tests both sides of the limit, 21 refused and 20 accepted. The length is counted in
      // characters: 20 of these take 60 bytes in UTF-8.
      expectCode(await appEdit(me, { username: '名'.repeat(21), avatar: 'null' }), 500, ACCOUNT_TEXTS.usernameTooLong)
      expectCode(await appEdit(me, { username: '名'.repeat(20), avatar: 'null' }), 0)
    })

    it('answers code 401 without a token', async () => {
      expectNotLoggedIn(await ctx.app.inject({ method: 'PUT', url: '/admin/sys/user/appEdit', payload: { username: 'x' } }))
    })
  })

  describe('GET /admin/sys/user/bindThirdId', () => {
    it('binds the openid of a valid assertion with code 0', async () => {
      const me = await loginDriver(ctx)
      // The assertion comes from assertionFor with this test's own context, and the openid is
      // never sent by itself.
      expectCode(await bind(me, assertionFor(ctx, 'oMine')), 0)
      expect((await info(me)).thirdType).toBe('weixin')
      // Binding again is harmless.
      expectCode(await bind(me, assertionFor(ctx, 'oMine')), 0)
    })

    it('refuses an openid another account holds', async () => {
      await loginDriver(ctx, { third_id: 'oTaken', third_type: 'weixin' })
      const me = await loginDriver(ctx)
      expectCode(await bind(me, assertionFor(ctx, 'oTaken')), 500, ACCOUNT_TEXTS.wechatTaken)
      // The refused bind leaves the caller without any WeChat identity.
      expect((await info(me)).thirdType).toBeNull()
    })

    // The first value is the same openid that binds above when wrapped by assertionFor; by itself
    // it is refused, as are an empty value and one that only has the dotted form.
    it.each([['oMine'], [''], ['wx1.b01pbmU.9999999999.' + 'B'.repeat(22)]])('refuses %j, which is no assertion of ours', async (thirdId) => {
      const me = await loginDriver(ctx)
      expectCode(await bind(me, thirdId), 500, ACCOUNT_TEXTS.wechatExpired)
      expect((await info(me)).thirdType).toBeNull()
    })
  })

  describe('POST /admin/sys/user/cancel', () => {
    it('ends every session, frees phone and WeChat for a fresh registration, and keeps the old phone aside', async () => {
      const me = await loginDriver(ctx, { phone: '13811112222', third_id: 'oCancelled', third_type: 'weixin' })
      const second = await ctx.db.selectFrom('access_tokens').selectAll().where('user_id', '=', me.user.id).execute()
      // Makes sure that a session exists beforehand; otherwise the empty list after the
      // cancellation would prove nothing.
      expect(second).toHaveLength(1)

      expectCode(await ctx.app.inject({ method: 'POST', url: '/admin/sys/user/cancel', headers: me.headers }), 200)
      // The token that made the cancel request stops working at once.
      expectEnvelopeError(await sectionInfo(ctx, me.token), 401)
      expect(await ctx.db.selectFrom('access_tokens').selectAll().where('user_id', '=', me.user.id).execute()).toEqual([])

      const row = await ctx.db.selectFrom('users').selectAll().where('id', '=', me.user.id).executeTakeFirstOrThrow()
      // The row stays, marked as cancelled. Phone and third_id are emptied so that a new account
      // can hold them, and the old number moves to cancelled_phone.
      expect(row).toMatchObject({ status: USER_STATUS.cancelled, phone: null, cancelled_phone: '13811112222', third_id: null })

      // The phone registers a new account; the WeChat account can be bound to it.
      const again = expectCode(
        await phoneLogin(ctx, { phone: '13811112222', captcha: await codeFor(ctx, '13811112222'), thirdId: assertionFor(ctx, 'oCancelled') }),
        200,
      )
      const fresh = (again.result as { userInfo: { id: number; thirdType: string } }).userInfo
      // A different id shows that a new account was made and the cancelled one not revived.
      expect(fresh.id).not.toBe(me.user.id)
      // The same openid was bound to the cancelled account, so this also shows that it no longer
      // counts as taken.
      expect(fresh.thirdType).toBe('weixin')
    })

    it('answers code 401 without a token', async () => {
      expectNotLoggedIn(await ctx.app.inject({ method: 'POST', url: '/admin/sys/user/cancel' }))
    })
  })
})
