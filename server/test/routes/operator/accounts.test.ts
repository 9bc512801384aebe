/*
 * Exercises operator accounts over HTTP: the first admin, who is set up at start and must replace
 * his password, and then the accounts an admin creates, changes, disables and resets. A session
 * follows its account from request to request: a new role applies to a token already issued, and
 * disabling the account or resetting its password ends the token. Successful changes are written
 * to `operator_actions`, which several tests read back in order. Each test builds its own context,
 * because accounts, sessions and that log are counted from an empty start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ACCOUNT_TEXTS } from '../../../src/domain/operator-accounts'
import { ensureFirstOperator, FIRST_OPERATOR, OPERATOR_LOGIN_RULES, OPERATOR_TEXTS } from '../../../src/domain/operators'
import { EXPIRED_MESSAGE, WRONG_ROLE_MESSAGE } from '../../../src/http/auth'
import { build, dialects, expectEnvelopeError, loginOperator } from '../../helpers'
import type { TestContext } from '../../helpers'
import { expectCode } from '../sys/accounts-fixtures'

const FIRST_PASSWORD = 'the first password'

interface Account {
  id: number
  username: string
  role: string
  /**
   * 1 while the account is active, 2 once it is disabled.
   */
  status: number
  mustChangePassword: boolean
}
type Headers = { 'x-access-token': string }

describe.each(dialects)('operator accounts on $dialect', ({ dialect }) => {
  let ctx: TestContext
  beforeEach(async () => {
    ctx = await build({ dialect })
  })
  afterEach(async () => {
    await ctx.close()
  })

  const login = (username: string, password: string) => ctx.app.inject({ method: 'POST', url: '/admin/operator/login', payload: { username, password } })
  // Each call is a login of its own and opens another session, which is how the tests get two
  // sessions for one person.
  const tokenOf = async (username: string, password: string): Promise<Headers> => ({
    'x-access-token': (expectCode(await login(username, password), 200).result as { token: string }).token,
  })
  const post = (url: string, headers: Headers, payload: object = {}) => ctx.app.inject({ method: 'POST', url: `/admin/operator/${url}`, headers, payload })
  const get = (url: string, headers: Headers) => ctx.app.inject({ url: `/admin/operator/${url}`, headers })
  // Ordered by id, so the names come back in the order the actions were logged.
  const actions = async () => (await ctx.db.selectFrom('operator_actions').select('action').orderBy('id').execute()).map((l) => l.action)

  describe('the first admin', () => {
    it('must change the password he starts with before anything else; his other sessions end with the change', async () => {
      await ensureFirstOperator(ctx.db, { password: FIRST_PASSWORD })
      const reply = expectCode(await login(FIRST_OPERATOR, FIRST_PASSWORD), 200).result as { operator: Account }
      expect(reply.operator).toMatchObject({ username: FIRST_OPERATOR, role: 'admin', mustChangePassword: true })
      const first = await tokenOf(FIRST_OPERATOR, FIRST_PASSWORD)
      // A second session of the same admin, kept aside to show that it ends when the first one
      // changes the password.
      const other = await tokenOf(FIRST_OPERATOR, FIRST_PASSWORD)
      for (const url of ['dashboard', 'accounts', 'withdrawals', 'audit']) {
        // The second argument of `expect` names the address in a failure, since the loop gives no
        // other hint.
        expect(expectEnvelopeError(await get(url, first), 403).message, url).toBe(OPERATOR_TEXTS.mustChangePassword)
      }
      // Each payload breaks one rule and meets the others, so the message shows which check
      // refused it.
      const cases: [payload: object, message: string][] = [
        [{ oldPassword: 'not it at all', newPassword: 'my own long password' }, OPERATOR_TEXTS.wrongOldPassword],
        [{ oldPassword: FIRST_PASSWORD, newPassword: 'short' }, OPERATOR_TEXTS.shortPassword],
        [{ oldPassword: FIRST_PASSWORD, newPassword: FIRST_PASSWORD }, OPERATOR_TEXTS.samePassword],
      ]
      for (const [payload, message] of cases) expectCode(await post('password', first, payload), 500, message)
      // Refused changes leave no line in the log.
      expect(await actions()).toEqual([])
      expectCode(await post('password', first, { oldPassword: FIRST_PASSWORD, newPassword: 'my own long password' }), 200, OPERATOR_TEXTS.passwordChanged)
      // The session that made the change goes on with the same token, now without the block; the
      // other one gets 401 and has to log in again.
      expectCode(await get('dashboard', first), 200)
      expectEnvelopeError(await get('dashboard', other), 401)
      expectCode(await login(FIRST_OPERATOR, FIRST_PASSWORD), 500, OPERATOR_TEXTS.wrongLogin)
      expect((expectCode(await login(FIRST_OPERATOR, 'my own long password'), 200).result as { operator: Account }).operator.mustChangePassword).toBe(false)
      // Exactly one line after several logins and failures, so logins are not logged as actions.
      expect(await actions()).toEqual(['password.change'])
    })

    it('keeps his own password across starts with the same setting, and takes a new setting as a first password again', async () => {
      await ensureFirstOperator(ctx.db, { password: FIRST_PASSWORD })
      expectCode(await post('password', await tokenOf(FIRST_OPERATOR, FIRST_PASSWORD), { oldPassword: FIRST_PASSWORD, newPassword: 'my own long password' }), 200)
      // A restart with the old setting must not bring the old password back. Comparing the setting
      // with the present password would not do, as they differ here; what counts is whether the
      // setting itself has changed.
      await ensureFirstOperator(ctx.db, { password: FIRST_PASSWORD })
      expectCode(await login(FIRST_OPERATOR, 'my own long password'), 200)
      // A changed setting overrides the admin's own password, which gives a way back in when that
      // is lost, and the duty to change it returns.
      await ensureFirstOperator(ctx.db, { password: 'a recovery password' })
      expect((expectCode(await login(FIRST_OPERATOR, 'a recovery password'), 200).result as { operator: Account }).operator.mustChangePassword).toBe(true)
    })

    it('must change a generated password too', async () => {
      // With no password set, one is generated, and the return value is where the test learns it.
      const { generatedPassword } = await ensureFirstOperator(ctx.db, { password: null })
      const headers = await tokenOf(FIRST_OPERATOR, generatedPassword ?? '')
      expect(expectEnvelopeError(await get('dashboard', headers), 403).message).toBe(OPERATOR_TEXTS.mustChangePassword)
    })
  })

  describe('managed by an admin', () => {
    let admin: { headers: Headers; operator: { id: number } }
    beforeEach(async () => {
      admin = await loginOperator(ctx, 'chief', 'admin')
    })
    const create = (payload: object) => post('accounts', admin.headers, payload)

    it('adds accounts with a role, refusing a taken or unfit name and a short password', async () => {
      // The password has exactly ten characters, the shortest length accepted.
      const made = expectCode(await create({ username: 'li.reviewer', password: 'ten chars!', role: 'reviewer' }), 200).result as Account
      expect(made).toMatchObject({ username: 'li.reviewer', role: 'reviewer', status: 1, mustChangePassword: false })
      // One fault per row. A taken name is refused even for another role, and `nine char` is one
      // character under the limit that `ten chars!` just meets.
      const refusals: [payload: object, message: string][] = [
        [{ username: 'li.reviewer', password: 'another long one', role: 'finance' }, ACCOUNT_TEXTS.usernameTaken],
        [{ username: 'x', password: 'another long one', role: 'finance' }, ACCOUNT_TEXTS.badUsername],
        [{ username: '张三', password: 'another long one', role: 'finance' }, ACCOUNT_TEXTS.badUsername],
        [{ username: 'wang', password: 'nine char', role: 'finance' }, ACCOUNT_TEXTS.shortPassword],
      ]
      for (const [payload, message] of refusals) expectCode(await create(payload), 500, message)
      // An unknown role is refused with 400 as malformed input, unlike the refusals above, which
      // carry a message for the admin.
      expectEnvelopeError(await create({ username: 'wang', password: 'another long one', role: 'root' }), 400)
      const reviewer = await tokenOf('li.reviewer', 'ten chars!')
      expectCode(await get('certifications', reviewer), 200)
      // A valid session with the wrong role gets 403 and the role message, not the 401 of an ended
      // session.
      expect(expectEnvelopeError(await get('withdrawals', reviewer), 403).message).toBe(WRONG_ROLE_MESSAGE)
      const page = expectCode(await get('accounts', admin.headers), 200).result as { records: Account[] }
      expect(page.records.map((a) => [a.username, a.role])).toEqual([
        ['chief', 'admin'],
        ['li.reviewer', 'reviewer'],
      ])
      // One line for the one account created: the refusals are not logged, and neither is `chief`,
      // who comes from the login helper.
      expect(await actions()).toEqual(['account.create'])
    })

    it('changes a role, disables (his sessions end, his login says so) and enables', async () => {
      const { id } = expectCode(await create({ username: 'zhao', password: 'a long password', role: 'support' }), 200).result as Account
      // This token is taken while the role is still support and is used on purpose after the
      // change.
      const zhao = await tokenOf('zhao', 'a long password')
      expect((expectCode(await post(`accounts/${id}/role`, admin.headers, { role: 'finance' }), 200).result as Account).role).toBe('finance')
      // Finance opens the withdrawals and closes the users for the same token, so the role is not
      // fixed at login.
      expectCode(await get('withdrawals', zhao), 200)
      expectEnvelopeError(await get('users', zhao), 403)
      expect((expectCode(await post(`accounts/${id}/disable`, admin.headers), 200).result as Account).status).toBe(2)
      expectEnvelopeError(await get('withdrawals', zhao), 401)
      // The password is right, so the reply may say that the account is disabled instead of
      // calling the login wrong.
      expectCode(await login('zhao', 'a long password'), 500, OPERATOR_TEXTS.disabled)
      expectCode(await post(`accounts/${id}/enable`, admin.headers), 200)
      expectCode(await get('withdrawals', await tokenOf('zhao', 'a long password')), 200)
      const lines = await ctx.db.selectFrom('operator_actions').select(['operator_id', 'action', 'target_id', 'detail']).orderBy('id').execute()
      // The first line is the creation and is dropped. The detail of a role change names the old
      // role and then the new one, here support to finance, in Chinese.
      expect(lines.slice(1)).toEqual([
        { operator_id: admin.operator.id, action: 'account.role', target_id: id, detail: '客服 → 财务' },
        { operator_id: admin.operator.id, action: 'account.disable', target_id: id, detail: null },
        { operator_id: admin.operator.id, action: 'account.enable', target_id: id, detail: null },
      ])
    })

    it('resets a password: shown once, the old sessions end, a lock is lifted, and it must be changed at the next login', async () => {
      const { id } = expectCode(await create({ username: 'qian', password: 'a long password', role: 'finance' }), 200).result as Account
      const qian = await tokenOf('qian', 'a long password')
      // Wrong passwords a minute apart, each past the wait the one before left, until the lock.
      vi.useFakeTimers({ toFake: ['Date'] })
      // The fake clock must be undone even when an expectation fails, or later tests would run on
      // it. Just `Date` is faked, so real timers that the server or the database may need keep
      // running.
      try {
        for (let i = 0; i < OPERATOR_LOGIN_RULES.failuresPerPair; i++) {
          // `Date.now()` already reads the fake clock, so the steps add up: after three rounds it
          // stands three minutes ahead.
          vi.setSystemTime(Date.now() + 60_000)
          expectCode(await login('qian', `wrong ${i}`), 500, OPERATOR_TEXTS.wrongLogin)
        }
        // The password is right this time, which proves that the lock refuses the login and not
        // the password check.
        expectCode(await login('qian', 'a long password'), 500, OPERATOR_TEXTS.tooManyTries)
      } finally {
        vi.useRealTimers()
      }
      const { password, account } = expectCode(await post(`accounts/${id}/resetPassword`, admin.headers), 200).result as { password: string; account: Account }
      // 24 characters out of 64 possible ones, which makes 144 bits.
      expect(password).toMatch(/^[A-Za-z0-9_-]{24}$/)
      expect(account.mustChangePassword).toBe(true)
      expectEnvelopeError(await get('withdrawals', qian), 401)
      // The lock was set on a clock running minutes ahead of the real one, so it cannot have run
      // out by now; this login works because the reset lifted it.
      const fresh = await tokenOf('qian', password)
      expect(expectEnvelopeError(await get('withdrawals', fresh), 403).message).toBe(OPERATOR_TEXTS.mustChangePassword)
      expectCode(await post('password', fresh, { oldPassword: password, newPassword: 'her own long password' }), 200)
      // The token issued before the change keeps working once the duty to change the password is
      // met.
      expectCode(await get('withdrawals', fresh), 200)
    })

    it('keeps one active admin, and an admin neither disables himself nor changes his own role', async () => {
      const { id: second } = expectCode(await create({ username: 'deputy', password: 'a long password', role: 'admin' }), 200).result as Account
      // Two admins are active at this point, so the refusal comes from acting on oneself and not
      // from being the last.
      expectCode(await post(`accounts/${admin.operator.id}/disable`, admin.headers), 500, ACCOUNT_TEXTS.notSelf)
      expectCode(await post(`accounts/${admin.operator.id}/role`, admin.headers, { role: 'support' }), 500, ACCOUNT_TEXTS.notSelf)
      expectCode(await post(`accounts/${second}/role`, admin.headers, { role: 'support' }), 200)
      // Logged in while holding the support role; the 403 below and the later success as admin
      // both use this one token.
      const deputy = await tokenOf('deputy', 'a long password')
      expectEnvelopeError(await post(`accounts/${admin.operator.id}/disable`, deputy), 403)
      expectCode(await post(`accounts/${second}/role`, admin.headers, { role: 'admin' }), 200)
      // Two admins: the deputy may take the chief's role away, and then is the last one left.
      expectCode(await post(`accounts/${admin.operator.id}/role`, deputy, { role: 'reviewer' }), 200)
      // The deputy is now the only admin, and the reply is the one about acting on oneself, so
      // that check comes before the one for the last admin.
      expectCode(await post(`accounts/${second}/disable`, deputy), 500, ACCOUNT_TEXTS.notSelf)
      // Read from the table, to show that exactly the deputy is left as an active admin.
      expect((await ctx.db.selectFrom('operators').select('id').where('role', '=', 'admin').where('status', '=', 1).execute()).map((o) => o.id)).toEqual([second])
      expectCode(await post('accounts/999999/disable', deputy), 500, ACCOUNT_TEXTS.notFound)
    })

    it('leaves one admin when two admins disable each other at once', async () => {
      const { id: second } = expectCode(await create({ username: 'deputy', password: 'a long password', role: 'admin' }), 200).result as Account
      const deputy = await tokenOf('deputy', 'a long password')
      // Both requests start while two admins are active. If each counted the admins before the
      // other had written, both could succeed and nobody would be left to manage accounts.
      const replies = await Promise.all([post(`accounts/${second}/disable`, admin.headers), post(`accounts/${admin.operator.id}/disable`, deputy)])
      // The later one is refused: as the last admin's, or, when its caller was disabled first, as a lapsed session.
      const messages = replies.map((r) => r.json<{ message: string }>().message)
      // The text is the success message for disabling; which of the two admins gets it is not
      // fixed.
      expect(messages.filter((m) => m === '已停用')).toHaveLength(1)
      // Both endings are accepted because the order in which the requests are handled decides
      // between them. The anchors demand the full text of one or the other.
      expect(messages.filter((m) => m !== '已停用')).toEqual([expect.stringMatching(new RegExp(`^(${ACCOUNT_TEXTS.lastAdmin}|${EXPIRED_MESSAGE})$`))])
      expect(await ctx.db.selectFrom('operators').select('id').where('role', '=', 'admin').where('status', '=', 1).execute()).toHaveLength(1)
    })
  })
})
