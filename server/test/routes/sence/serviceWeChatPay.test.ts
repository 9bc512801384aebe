/*
 * Follows a membership payment from the prepay request through the sandbox cashier to the signed
 * notification that extends the membership. The prepay request writes a pay record and an order at
 * the sandbox provider; confirming in the cashier marks that order paid and posts a notification,
 * and handling it settles the record and moves the user's end time. Kind 4 moves `vip_end_time`
 * and kind 5 `offline_end_time`. Every test gets a new app, database and driver, so records and
 * prices changed in one are not seen by the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dictionariesSeed } from '../../../src/seed/dictionaries'
import { seedDemo } from '../../../src/seed/index'
import { PAY_STATUS, PAYMENT_TEXTS } from '../../../src/domain/payments'
import { addChinaYear, DAY_MS, formatChinaTime } from '../../../src/domain/time'
import { redeliverSandboxNotifications } from '../../../src/http/sandbox-notifications'
import { build, dialects, expectEnvelopeError, expectNotLoggedIn, loginDriver } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'
import {
  confirmInCashier,
  payRecords,
  postNotification,
  prepay,
  prepayIdOf,
  sandboxOf,
  transactionNotification,
  withTestSandbox,
} from '../../fixtures/payments'

/**
 * A plain 365 days, while memberships run by calendar year, which may have 366; comparisons with
 * it therefore allow two days either way.
 */
const YEAR_MS = 365 * DAY_MS

describe.each(dialects)('payments of memberships on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let me: LoggedIn
  beforeEach(async () => {
    ctx = await build({ dialect, ...withTestSandbox })
    // Only the dictionaries are needed, because the membership fees are read from them.
    await seedDemo(ctx.db, { modules: [dictionariesSeed] })
    me = await loginDriver(ctx)
  })
  afterEach(async () => {
    await ctx.close()
  })

  // Reads the row anew on each call; `me.user` keeps the values from the login and would not show
  // an extended membership.
  const user = () => ctx.db.selectFrom('users').selectAll().where('id', '=', me.user.id).executeTakeFirstOrThrow()
  /** Opens a payment and returns its record and prepay id. */
  const opened = async (kind: number) => {
    const prepayId = prepayIdOf(await prepay(ctx, me, kind))
    // Takes the first record, so it fits a driver who has no earlier ones. The explicit error
    // stops a test here instead of letting it fail later on an undefined record.
    const [record] = await payRecords(ctx, me.user.id)
    if (record === undefined) throw new Error('no pay record')
    return { prepayId, record }
  }

  describe('the prepay request', () => {
    // Amounts are in fen: 19900 is 199 yuan.
    it.each([
      [4, 19900, 'Tarvo会员年费'],
      [5, 9900, 'Quillo团员年费'],
    ])('prices kind %i from its dictionary and answers the APP payment parameters', async (kind, amount, description) => {
      const res = await prepay(ctx, me, kind)
      const body = res.json<{ code: number; result: Record<string, string> }>()
      expect(body.code).toBe(200)
      // Sorted, since only the set of keys matters; a missing or an additional parameter fails the
      // test.
      expect(Object.keys(body.result).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
      expect(body.result.package).toBe('Sign=WXPay')
      const [record] = await payRecords(ctx, me.user.id)
      // The record keeps the prepay id handed to the app, which ties it to the order at the
      // provider.
      expect(record).toMatchObject({ pay_for: kind, subject_id: 0, amount, description, status: PAY_STATUS.open, prepay_id: body.result.prepayid })
      expect(record?.out_trade_no).toMatch(/^P\d{14}[0-9a-f]{12}$/)
      // The provider must have been told the same amount and description as the record, or the
      // later notification would not match what was asked for.
      expect(await sandboxOf(ctx).order(body.result.prepayid ?? '')).toMatchObject({ amountFen: amount, description, state: 'NOTPAY' })
    })

    // The columns are kind, mode and subject, whereas `prepay` takes the subject before the mode.
    // The last row has a valid kind and mode, so only the subject can be what is refused.
    it.each([
      ['kind 2', 2, 1, 0, PAYMENT_TEXTS.badKind],
      ['kind 6', 6, 1, 0, PAYMENT_TEXTS.badKind],
      ['kind 0', 0, 1, 0, PAYMENT_TEXTS.badKind],
      ['a second segment other than 1', 4, 2, 0, PAYMENT_TEXTS.badKind],
      ['a membership with a subject', 4, 1, 7, PAYMENT_TEXTS.badSubject],
    ])('refuses %s with a message and records nothing', async (_case, kind, mode, subject, message) => {
      const body = expectEnvelopeError(await prepay(ctx, me, kind, subject, mode), 200, 500)
      expect(body.message).toBe(message)
      // The refusal must come before anything is written; an open record left behind could be
      // offered again later.
      expect(await payRecords(ctx, me.user.id)).toEqual([])
    })

    it.each([['none', null], ['not a price', '一百'], ['zero', '0'], ['negative', '-5']])(
      'refuses a membership whose fee is %s',
      async (_case, value) => {
        // The seeded fee is removed first in every case. With null nothing replaces it, which
        // covers a missing item; the other cases put an unusable value in its place.
        await ctx.db.deleteFrom('dict_items').where('dict_code', '=', 'member_fee').execute()
        if (value !== null) await ctx.db.insertInto('dict_items').values({ dict_code: 'member_fee', item_text: '会员年费', item_value: value }).execute()
        expect(expectEnvelopeError(await prepay(ctx, me, 4), 200, 500).message).toBe(PAYMENT_TEXTS.noPrice)
        expect(await payRecords(ctx, me.user.id)).toEqual([])
      },
    )

    it('offers the open payment again instead of a second one', async () => {
      // Two requests for the same kind at an unchanged price must share one prepay id, so a driver
      // who taps twice cannot pay twice.
      const first = prepayIdOf(await prepay(ctx, me, 4))
      const second = prepayIdOf(await prepay(ctx, me, 4))
      expect(second).toBe(first)
      expect(await payRecords(ctx, me.user.id)).toHaveLength(1)
    })

    it('replaces a payment that has run out or whose price changed, closing the old one', async () => {
      const { prepayId: first } = await opened(4)
      // The fee is kept in fen, its yuan text beside it.
      await ctx.db.updateTable('dict_items').set({ item_value: '299', price_fen: 29_900 }).where('dict_code', '=', 'member_fee').execute()
      // The open payment still carries 19900 while the fee is now 29900, so it cannot be offered
      // again and a new one takes its place.
      const second = prepayIdOf(await prepay(ctx, me, 4))
      expect(second).not.toBe(first)
      const records = await payRecords(ctx, me.user.id)
      // The closed record keeps the amount it was opened with; a change of price does not rewrite
      // it.
      expect(records.map((r) => [r.amount, r.status])).toEqual([
        [19900, PAY_STATUS.closed],
        [29900, PAY_STATUS.open],
      ])
      // Polled because the order at the provider may be closed only after the prepay request has
      // been answered.
      await expect.poll(async () => (await sandboxOf(ctx).order(first))?.state).toBe('CLOSED')

      // Moves the expiry to the present rather than waiting for it. The price is unchanged this
      // time, so running out is the only reason for the third record.
      await ctx.db.updateTable('pay_records').set({ expires_at: Date.now() }).where('status', '=', PAY_STATUS.open).execute()
      expect(prepayIdOf(await prepay(ctx, me, 4))).not.toBe(second)
      expect((await payRecords(ctx, me.user.id)).map((r) => r.status)).toEqual([PAY_STATUS.closed, PAY_STATUS.closed, PAY_STATUS.open])
    })

    it('answers a refusal while WeChat Pay is off', async () => {
      // A second app beside `ctx`, which `afterEach` does not know of, so the test closes it
      // itself in `finally`.
      const off = await build({ dialect, env: { WECHAT_PAY_PROVIDER: 'off' } })
      try {
        // With the fees in place, the refusal can only come from the provider being off and not
        // from a missing price.
        await seedDemo(off.db, { modules: [dictionariesSeed] })
        const driver = await loginDriver(off)
        expect(expectEnvelopeError(await prepay(off, driver, 4), 200, 500).message).toBe(PAYMENT_TEXTS.unavailable)
      } finally {
        await off.close()
      }
    })

    it('needs a login', async () => {
      expectNotLoggedIn(await prepay(ctx, { ...me, headers: { 'x-access-token': '' } }, 4))
    })

    it('tells the provider to post to PUBLIC_URL, whatever host the request names', async () => {
      const hosted = await build({ dialect, env: { PUBLIC_URL: 'https://freight.example.com' }, ...withTestSandbox })
      try {
        await seedDemo(hosted.db, { modules: [dictionariesSeed] })
        const driver = await loginDriver(hosted)
        // Injected directly instead of through `prepay`, in order to set a `host` header that
        // differs from the configured public address.
        const res = await hosted.app.inject({
          method: 'POST',
          url: '/admin/sence/serviceWeChatPay/createPrePayOrder/4/1/0',
          headers: { ...driver.headers, host: 'attacker.example' },
        })
        // Reads the address from the order stored by the sandbox, that is, what the provider was
        // really told and would post to.
        const row = await hosted.db.selectFrom('sandbox_pay_orders').select('notify_url').where('prepay_id', '=', prepayIdOf(res)).executeTakeFirstOrThrow()
        expect(row.notify_url).toBe('https://freight.example.com/admin/sence/serviceWeChatPay/notify')
      } finally {
        await hosted.close()
      }
    })
  })

  describe('the sandbox cashier', () => {
    it('shows the subject, the amount and the two buttons, framed only by our own origin, with its own script only', async () => {
      const { prepayId } = await opened(4)
      const res = await ctx.app.inject({ url: `/sandbox/wxpay/cashier?prepayid=${prepayId}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.body).toContain('Tarvo会员年费')
      expect(res.body).toContain('￥199.00')
      expect(res.body).toContain('确认支付')
      expect(res.body).toContain('取消支付')
      const csp = String(res.headers['content-security-policy'])
      // The nonce in the policy header is compared with the page. Matching all script tags against
      // a list of one shows both that the tag carries this nonce and that no other script is
      // present.
      const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1]
      expect(res.body.match(/<script[^>]*>/g)).toEqual([`<script nonce="${nonce}">`])
      // The page's script may connect only to its own origin, which the cashier needs to submit
      // the payment itself.
      expect(csp).toContain("connect-src 'self'")
      expect(csp).toContain("frame-ancestors 'self'")
      expect(csp).toContain("form-action 'self'")
    })

    it('"确认支付" takes the payment, tells our endpoint and the overlay, and the membership starts', async () => {
      const { prepayId } = await opened(4)
      // Taken before the payment, so the end time must lie between a year from here and a year
      // from the check; no fixed tolerance is needed.
      const before = Date.now()
      const res = await confirmInCashier(ctx, prepayId)
      expect(res.statusCode).toBe(200)
      const nonce = /script-src 'nonce-([^']+)'/.exec(String(res.headers['content-security-policy']))?.[1]
      expect(res.body).toContain(`<script nonce="${nonce}">`)
      // Compared as literal text, so the order of the keys matters too. The prepay id lets the
      // receiver tell which payment the result belongs to.
      expect(res.body).toContain(`{"type":"tarvo-wxpay","prepayid":"${prepayId}","result":"success"}`)

      const [record] = await payRecords(ctx, me.user.id)
      // Two separate facts: `status` says the money was taken, `applied` that the membership was
      // extended for it.
      expect(record).toMatchObject({ status: PAY_STATUS.paid, applied: 1 })
      const after = await user()
      expect(after.vip).toBe(1)
      expect(after.vip_end_time).toBeGreaterThanOrEqual(addChinaYear(before))
      expect(after.vip_end_time).toBeLessThanOrEqual(addChinaYear(Date.now()))
      // Kind 4 must leave the other membership untouched.
      expect(after.offline_end_time).toBeNull()
      // The notification was delivered and acknowledged within the confirming request, so nothing
      // is left to send again.
      expect(await sandboxOf(ctx).undelivered()).toEqual([])
    })

    it('"确认支付" asked by the cashier\'s script answers the outcome alone, in the envelope', async () => {
      const { prepayId } = await opened(4)
      // The `accept` header decides the form of the answer: JSON gets the envelope with the bare
      // result, where the test above gets a page with a script.
      const res = await ctx.app.inject({
        method: 'POST',
        url: '/sandbox/wxpay/cashier/pay',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        payload: `prepayid=${prepayId}`,
      })
      expect(res.json()).toEqual({ code: 200, message: expect.any(String), result: 'success' })
      expect((await payRecords(ctx, me.user.id))[0]).toMatchObject({ status: PAY_STATUS.paid, applied: 1 })
      // A different, unknown payment, not a repeat of the first. The request itself succeeds with
      // code 200, and the failure is carried by `result`.
      const again = await ctx.app.inject({
        method: 'POST',
        url: '/sandbox/wxpay/cashier/pay',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        payload: 'prepayid=wx0000unknown',
      })
      expect(again.json()).toMatchObject({ code: 200, result: 'fail' })
    })

    it('"取消支付" tells the overlay and changes nothing', async () => {
      const { prepayId } = await opened(5)
      const res = await ctx.app.inject({ url: `/sandbox/wxpay/cashier/cancel?prepayid=${prepayId}` })
      expect(res.body).toContain('"result":"cancel"')
      // The record stays open after a cancel, so the same payment can be taken up again later.
      expect((await payRecords(ctx, me.user.id))[0]?.status).toBe(PAY_STATUS.open)
      expect((await user()).offline_end_time).toBeNull()
    })

    it('turns away a payment it does not know or that was closed', async () => {
      const { prepayId } = await opened(4)
      // Closed at the provider only, by trade number rather than prepay id; the cashier goes by
      // the state of that order.
      await sandboxOf(ctx).closeOrder((await payRecords(ctx, me.user.id))[0]?.out_trade_no ?? '')
      // A closed and an unknown payment are treated alike, both when the page is shown and when a
      // confirmation is posted without it.
      for (const id of [prepayId, 'wx0000unknown']) {
        expect((await ctx.app.inject({ url: `/sandbox/wxpay/cashier?prepayid=${id}` })).body).toContain('订单不存在或已失效')
        expect((await confirmInCashier(ctx, id)).body).toContain('"result":"fail"')
      }
      expect((await user()).vip_end_time).toBeNull()
    })

    it('sends a notification again until our endpoint has acknowledged it', async () => {
      const { prepayId } = await opened(4)
      // Paid at the cashier, but the notification never arrived (a crash between the two).
      expect(await sandboxOf(ctx).confirm(prepayId)).not.toBeNull()
      // Paying at the provider alone changes nothing on our side; only the notification starts the
      // membership.
      expect((await user()).vip_end_time).toBeNull()
      expect(await redeliverSandboxNotifications(ctx.app, sandboxOf(ctx))).toEqual({ sent: 1, acknowledged: 1 })
      expect((await user()).vip).toBe(1)
      // After the acknowledgement there is nothing left to send, so repeated runs do no further
      // work.
      expect(await redeliverSandboxNotifications(ctx.app, sandboxOf(ctx))).toEqual({ sent: 0, acknowledged: 0 })
    })
  })

  describe('the notification', () => {
    type Note = { headers: Record<string, string>; body: string }
    // Each case builds its notification from the record, because the trade number exists only once
    // the payment is opened. The number at the end is the expected status: 401 when signature or
    // timestamp fail, 400 when a properly signed message does not fit a record.
    it.each<[string, (r: { out_trade_no: string; amount: number }) => Note, number]>([
      ['a bad signature', (r) => {
        // Signed first and altered afterwards: the headers still carry the signature of the
        // original body, so the check has to fail on a single changed field.
        const good = transactionNotification({ outTradeNo: r.out_trade_no, amountFen: r.amount })
        return { ...good, body: good.body.replace('"summary":"支付成功"', '"summary":"x"') }
      }, 401],
      ['an old timestamp', (r) => transactionNotification({ outTradeNo: r.out_trade_no, amountFen: r.amount, now: Date.now() - 10 * 60 * 1000 }), 401],
      ['a wrong amount', (r) => transactionNotification({ outTradeNo: r.out_trade_no, amountFen: 1 }), 400],
      ['an unknown trade number', (r) => transactionNotification({ outTradeNo: 'P20260101000000ffffffffffff', amountFen: r.amount }), 400],
    ])('with %s changes nothing and is not acknowledged', async (_case, note, status) => {
      const { record } = await opened(4)
      expectEnvelopeError(await postNotification(ctx, note(record)), status)
      // The payment stays open with no transaction id, so a proper notification could still settle
      // it.
      expect((await payRecords(ctx, me.user.id))[0]).toMatchObject({ status: PAY_STATUS.open, transaction_id: null })
      expect((await user()).vip_end_time).toBeNull()
    })

    it('acknowledges a transaction that did not succeed and changes nothing', async () => {
      const { record } = await opened(4)
      const res = await postNotification(ctx, transactionNotification({ outTradeNo: record.out_trade_no, amountFen: record.amount, tradeState: 'CLOSED' }))
      // The provider is told the message was received, although it brought no payment; the record
      // simply stays open.
      expect(res.json()).toEqual({ code: 200, message: '成功', result: null })
      expect((await payRecords(ctx, me.user.id))[0]?.status).toBe(PAY_STATUS.open)
    })

    it.each([
      ['one after another', false],
      ['all at once', true],
    ])('the same good notification 50 times, %s, extends the membership once', async (_case, concurrent) => {
      const { record } = await opened(5)
      // Built once and posted 50 times, so every delivery is identical, as when a provider repeats
      // itself.
      const note = transactionNotification({ outTradeNo: record.out_trade_no, amountFen: record.amount })
      const replies = []
      // All 50 requests are started before any is awaited, so several may find the record unpaid
      // at once; the extension must still happen only one time.
      if (concurrent) replies.push(...(await Promise.all(Array.from({ length: 50 }, () => postNotification(ctx, note)))))
      else for (let i = 0; i < 50; i++) replies.push(await postNotification(ctx, note))
      // Repeats are acknowledged like the first delivery; a refusal would make the provider keep
      // sending.
      expect(replies.map((r) => r.statusCode)).toEqual(Array(50).fill(200))
      const after = await user()
      expect(after.offline_serve).toBe(1)
      const end = after.offline_end_time ?? 0
      // The window runs from 363 to 367 days. A second extension would end near 730 days and break
      // the upper bound.
      expect(end - Date.now()).toBeGreaterThan(YEAR_MS - 2 * DAY_MS)
      expect(end - Date.now()).toBeLessThan(YEAR_MS + 2 * DAY_MS)
      expect(await payRecords(ctx, me.user.id)).toEqual([expect.objectContaining({ status: PAY_STATUS.paid, applied: 1 })])
    })

    it('extends a running membership from its end, and one that ran out from now', async () => {
      // Months count from 0, so this is 1 June 2031, 04:00 UTC, which is 12:00 in China; one
      // calendar year later gives the 2032-06-01 12:00:00 expected below.
      const later = Date.UTC(2031, 5, 1, 4, 0, 0)
      // One membership is still running and the other ended in 2020, so a single pass over both
      // kinds covers both rules.
      await ctx.db.updateTable('users').set({ vip: 1, vip_end_time: later, offline_serve: 1, offline_end_time: Date.UTC(2020, 0, 1) }).where('id', '=', me.user.id).execute()
      for (const kind of [4, 5]) {
        const { prepayId } = await opened(kind)
        await confirmInCashier(ctx, prepayId)
        // `opened` takes the first record it finds, so the paid one is cleared before the next
        // kind.
        await ctx.db.deleteFrom('pay_records').execute()
      }
      const after = await user()
      expect(formatChinaTime(after.vip_end_time)).toBe('2032-06-01 12:00:00')
      // Counted from the old end, the year would have finished in 2021; lying about a year ahead
      // shows that it was counted from the payment.
      expect(after.offline_end_time).toBeGreaterThan(Date.now() + YEAR_MS - 2 * DAY_MS)
    })
  })
})
