/*
 * Plays the payment provider against database tables, with no network request of its own. Prepay
 * stores an order, confirm marks it paid and returns a signed, encrypted notification, and the
 * caller posts that and reports the outcome through delivered; undelivered offers paid orders
 * again until one is acknowledged or its attempts run out. Notifications are read back with the
 * same in-memory keys that made them. Conditions inside the updates decide each state change, so a
 * repeated confirm or a late close leaves a paid order as it was.
 */
import { generateKeyPairSync, randomBytes, randomInt } from 'node:crypto'
import type { KeyObject } from 'node:crypto'
import type { Db } from '../../db/schema'
import { DAY_MS, formatChinaRfc3339, parseChinaTime } from '../../domain/time'
import { PayUnavailable } from './index'
import type { SandboxDelivery, SandboxOrder, SandboxPay } from './index'
import { appOrderInfo, buildNotification, newNonce, readSignedNotification } from './v3'

/**
 * Written into notifications and also expected when they are read, as is the merchant id below; a
 * mismatch between the two sides would have them refused.
 */
export const SANDBOX_APP_ID = 'wx00000000sandbox0'
export const SANDBOX_MCH_ID = '1900000000'

/** How many times the sandbox posts a notification our endpoint did not acknowledge. */
export const SANDBOX_MAX_DELIVERIES = 10

/** The keys the sandbox signs and encrypts with, in the merchant's and in WeChat Pay's role. */
export interface SandboxKeys {
  /**
   * Signs the payment parameters handed to the app.
   */
  merchant: KeyObject
  /**
   * The private half signs notifications and the public half checks them, so both must come from
   * one pair.
   */
  platform: { serial: string; privateKey: KeyObject; publicKey: KeyObject }
  /**
   * AES-256 takes a 32-byte key, so this must be 32 single-byte characters.
   */
  apiV3Key: string
}

/** Fresh sandbox keys (two RSA 2048 key pairs: a moment's work, so made only when first needed). */
export function newSandboxKeys(): SandboxKeys {
  const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = rsa()
  // The serial is 20 random bytes, 40 hex digits in upper case. Notifications signed under another
  // key set are therefore refused by serial before their signature is even checked.
  return {
    merchant: rsa().privateKey,
    platform: { serial: randomBytes(20).toString('hex').toUpperCase(), privateKey: platform.privateKey, publicKey: platform.publicKey },
    apiV3Key: newNonce(32),
  }
}

/**
 * The sandbox plays WeChat Pay's side of API v3 with keys of its own, made on first use (per process: the
 * sandbox delivers its notifications to the server that made them). Its payments live in the database, so
 * a cashier opened before a restart still finds its payment.
 */
export function sandboxWechatPay(db: Db, given?: SandboxKeys): SandboxPay {
  let keys: SandboxKeys | null = given ?? null
  const keysOf = (): SandboxKeys => {
    // Assigned once per provider and then kept: new keys between signing and reading would make
    // the provider refuse its own notifications.
    keys ??= newSandboxKeys()
    return keys
  }

  // Any stored state other than SUCCESS or CLOSED reads as NOTPAY. Expiry is not a state: an
  // unpaid order past expires_at still shows NOTPAY, and callers must compare expiresAt
  // themselves.
  const toOrder = (row: {
    prepay_id: string
    out_trade_no: string
    description: string
    amount: number
    state: string
    expires_at: number
  }): SandboxOrder => ({
    prepayId: row.prepay_id,
    outTradeNo: row.out_trade_no,
    description: row.description,
    amountFen: row.amount,
    state: row.state === 'SUCCESS' ? 'SUCCESS' : row.state === 'CLOSED' ? 'CLOSED' : 'NOTPAY',
    expiresAt: row.expires_at,
  })

  /** The transaction notification of a paid order, signed and encrypted afresh for each delivery. */
  const notificationOf = (row: { prepay_id: string; out_trade_no: string; amount: number; transaction_id: string | null; paid_at: number | null }, now: number): SandboxDelivery => {
    const k = keysOf()
    // The stored payment time wins, so a later delivery reports when the order was paid, while now
    // dates the envelope and the signature and keeps them within the allowed clock skew.
    const paidAt = row.paid_at ?? now
    const { headers, body } = buildNotification(
      { platform: k.platform, apiV3Key: k.apiV3Key },
      {
        eventType: 'TRANSACTION.SUCCESS',
        originalType: 'transaction',
        summary: '支付成功',
        now,
        resource: {
          appid: SANDBOX_APP_ID,
          mchid: SANDBOX_MCH_ID,
          out_trade_no: row.out_trade_no,
          transaction_id: row.transaction_id,
          trade_type: 'APP',
          trade_state: 'SUCCESS',
          trade_state_desc: '支付成功',
          bank_type: 'OTHERS',
          attach: '',
          success_time: formatChinaRfc3339(paidAt),
          payer: { openid: 'oSandboxPayer0000000000000000' },
          amount: { total: row.amount, payer_total: row.amount, currency: 'CNY', payer_currency: 'CNY' },
        },
      },
    )
    // The signature covers this exact body string, so it must be posted unchanged, not parsed and
    // serialized again.
    return { prepayId: row.prepay_id, headers: { ...headers, 'content-type': 'application/json' }, body }
  }

  // One list serves both toOrder and notificationOf; as const keeps the literal names, from which
  // the query's row type is derived.
  const orderColumns = ['prepay_id', 'out_trade_no', 'description', 'amount', 'state', 'expires_at', 'transaction_id', 'paid_at'] as const

  return {
    kind: 'sandbox',

    async prepay(order) {
      const existing = await db.selectFrom('sandbox_pay_orders').select(orderColumns).where('out_trade_no', '=', order.outTradeNo).executeTakeFirst()
      if (existing !== undefined) {
        // WeChat answers a repeated out_trade_no with the same prepay id, and refuses one with other terms.
        if (existing.amount !== order.amountFen || existing.description !== order.description) {
          throw new PayUnavailable('out_trade_no already used with other terms')
        }
        // The first order's expiry and notify URL stay in force, since nothing is updated here.
        return existing.prepay_id
      }
      // The digits of the China time cut to 14, so 2026-12-24T13:05:00+08:00 gives 20261224130500,
      // then 20 random hex digits: 36 characters with the prefix.
      const prepayId = `wx${formatChinaRfc3339(Date.now()).replace(/\D/g, '').slice(0, 14)}${randomBytes(10).toString('hex')}`
      await db
        .insertInto('sandbox_pay_orders')
        .values({
          prepay_id: prepayId,
          out_trade_no: order.outTradeNo,
          description: order.description,
          amount: order.amountFen,
          notify_url: order.notifyUrl,
          state: 'NOTPAY',
          created_at: Date.now(),
          expires_at: order.expiresAt,
        })
        .onConflict((oc) => oc.column('out_trade_no').doNothing())
        .execute()
      // Two prepays racing for one out_trade_no: the row that landed first is the order.
      const row = await db.selectFrom('sandbox_pay_orders').select(['prepay_id', 'amount']).where('out_trade_no', '=', order.outTradeNo).executeTakeFirstOrThrow()
      // The insert may have been skipped for a rival's row, so its amount is checked again here.
      if (row.amount !== order.amountFen) throw new PayUnavailable('out_trade_no already used with other terms')
      // Returns the stored id, which differs from the one generated above when another prepay
      // landed first.
      return row.prepay_id
    },

    // May be what first creates the keys, in which case the call waits for two RSA key pairs.
    appOrderInfo: (prepayId) => appOrderInfo({ appId: SANDBOX_APP_ID, mchId: SANDBOX_MCH_ID, privateKey: keysOf().merchant }, prepayId),

    readNotification(headers, body, now) {
      const k = keysOf()
      return readSignedNotification(
        { platform: { serial: k.platform.serial, publicKey: k.platform.publicKey }, apiV3Key: k.apiV3Key, appId: SANDBOX_APP_ID, mchId: SANDBOX_MCH_ID },
        headers,
        body,
        now,
      )
    },

    async refund(request) {
      const order = await db.selectFrom('sandbox_pay_orders').select(['state', 'amount']).where('out_trade_no', '=', request.outTradeNo).executeTakeFirst()
      // A closed or unpaid order is refused just like an unknown number.
      if (order === undefined || order.state !== 'SUCCESS') throw new PayUnavailable('refund of a payment that was not paid')
      if (request.totalFen !== order.amount) throw new PayUnavailable('refund total differs from the payment')
      // A transaction of its own, never a caller's (hence not atomically): these are the provider's books, and a
      // refund it took stays taken whatever our side then rolls back, as with WeChat Pay itself.
      // eslint-disable-next-line no-restricted-properties
      return db.transaction().execute(async (trx) => {
        // Looked up before the limit is checked, so a repeat is not counted twice: after a full
        // refund of 1000, the same request again returns its first refund id instead of failing as
        // 2000 against 1000.
        const same = await trx.selectFrom('sandbox_refunds').select(['refund_id', 'amount']).where('out_refund_no', '=', request.outRefundNo).executeTakeFirst()
        if (same !== undefined) {
          if (same.amount !== request.refundFen) throw new PayUnavailable('out_refund_no already used with another amount')
          return { refundId: same.refund_id, status: 'SUCCESS' as const }
        }
        // SUM over no rows is NULL, so coalesce makes the first refund start from 0.
        const refunded = await trx
          .selectFrom('sandbox_refunds')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.val(0)).as('fen'))
          .where('out_trade_no', '=', request.outTradeNo)
          .executeTakeFirstOrThrow()
        // Equality is allowed. Of 1000 paid with 600 refunded, another 400 passes and 401 is
        // refused. Number() covers drivers that return a sum as text.
        if (Number(refunded.fen) + request.refundFen > order.amount) throw new PayUnavailable('refunds above the payment')
        // Drawn as two 12-digit halves because randomInt takes ranges only below 2^48. Padding
        // keeps the length at 26: a draw of 42 becomes 000000000042.
        const refundId = `50${String(randomInt(10 ** 12)).padStart(12, '0')}${String(randomInt(10 ** 12)).padStart(12, '0')}`
        await trx
          .insertInto('sandbox_refunds')
          .values({
            out_refund_no: request.outRefundNo,
            refund_id: refundId,
            out_trade_no: request.outTradeNo,
            amount: request.refundFen,
            reason: request.reason.slice(0, 80),
            created_at: Date.now(),
          })
          .execute()
        // Refunds settle at once here, so callers never see PROCESSING from the sandbox.
        return { refundId, status: 'SUCCESS' as const }
      })
    },

    async closeOrder(outTradeNo) {
      // The state condition protects a paid order from being closed. When no row matches, the call
      // still succeeds quietly.
      await db.updateTable('sandbox_pay_orders').set({ state: 'CLOSED' }).where('out_trade_no', '=', outTradeNo).where('state', '=', 'NOTPAY').execute()
    },

    async order(prepayId) {
      const row = await db.selectFrom('sandbox_pay_orders').select(orderColumns).where('prepay_id', '=', prepayId).executeTakeFirst()
      return row === undefined ? null : toOrder(row)
    },

    async confirm(prepayId, now = Date.now()) {
      // Drawn before the outcome is known and dropped if the update below matches no row. That
      // update needs expires_at strictly after now, so an order expiring at this very millisecond
      // stays unpaid.
      const transactionId = `4200${String(randomInt(10 ** 12)).padStart(12, '0')}${String(randomInt(10 ** 12)).padStart(12, '0')}`
      // Taken once: only an unpaid order within its time becomes paid; a repeated confirm finds it paid.
      await db
        .updateTable('sandbox_pay_orders')
        .set({ state: 'SUCCESS', transaction_id: transactionId, paid_at: now })
        .where('prepay_id', '=', prepayId)
        .where('state', '=', 'NOTPAY')
        .where('expires_at', '>', now)
        .execute()
      // Read back instead of trusting the update's count, since a repeated confirm updates nothing
      // yet must still find the paid order.
      const row = await db.selectFrom('sandbox_pay_orders').select(orderColumns).where('prepay_id', '=', prepayId).executeTakeFirst()
      // Null covers an unknown id, a closed order and one that expired unpaid.
      if (row === undefined || row.state !== 'SUCCESS') return null
      // Built from the stored row, so a repeated confirm carries the first transaction id and
      // payment time.
      return notificationOf(row, now)
    },

    async undelivered(now = Date.now()) {
      // Takes the earliest paid first, at most 100 per call. Reading does not count as an attempt:
      // the caller has to report each post through delivered, or the same rows come back without
      // end. With a limit of 10, rows with 0 to 9 attempts qualify.
      const rows = await db
        .selectFrom('sandbox_pay_orders')
        .select(orderColumns)
        .where('state', '=', 'SUCCESS')
        .where('notified_at', 'is', null)
        .where('notify_attempts', '<', SANDBOX_MAX_DELIVERIES)
        .orderBy('paid_at')
        .limit(100)
        .execute()
      return rows.map((row) => notificationOf(row, now))
    },

    async delivered(prepayId, acknowledged, now = Date.now()) {
      // The count is raised inside the database, so reports arriving together are not lost. An
      // acknowledgement sets notified_at only if it is still null, keeping the first time; a
      // failed post leaves it alone.
      await db
        .updateTable('sandbox_pay_orders')
        .set((eb) => ({
          notify_attempts: eb('notify_attempts', '+', 1),
          ...(acknowledged ? { notified_at: eb.fn.coalesce('notified_at', eb.val(now)) } : {}),
        }))
        .where('prepay_id', '=', prepayId)
        .execute()
    },

    async bill(day) {
      const from = parseChinaTime(day)
      if (from === null) throw new PayUnavailable(`no bill for ${day}`)
      // The window is half-open: a payment at exactly this instant belongs to the next day's bill.
      // China keeps no daylight saving time, so a day has a fixed length.
      const to = from + DAY_MS
      const [payments, refunds] = await Promise.all([
        db
          .selectFrom('sandbox_pay_orders')
          .select(['out_trade_no', 'amount', 'paid_at'])
          .where('state', '=', 'SUCCESS')
          .where('paid_at', '>=', from)
          .where('paid_at', '<', to)
          .orderBy('paid_at')
          .execute(),
        db
          .selectFrom('sandbox_refunds')
          .select(['out_trade_no', 'out_refund_no', 'amount', 'created_at'])
          .where('created_at', '>=', from)
          .where('created_at', '<', to)
          .orderBy('created_at')
          .execute(),
      ])
      // Payments come first and refunds after them, each sorted by time but not merged. A refund
      // counts on the day it was made, so its payment may be missing from the same bill.
      return [
        ...payments.map((p) => ({ kind: 'payment' as const, outTradeNo: p.out_trade_no, outRefundNo: null, amountFen: p.amount, at: p.paid_at ?? from })),
        ...refunds.map((r) => ({ kind: 'refund' as const, outTradeNo: r.out_trade_no, outRefundNo: r.out_refund_no, amountFen: r.amount, at: r.created_at })),
      ]
    },

    async refunds(outTradeNo) {
      // Newest first; a number without refunds gives an empty list, not an error.
      const rows = await db
        .selectFrom('sandbox_refunds')
        .select(['out_refund_no', 'amount', 'reason'])
        .where('out_trade_no', '=', outTradeNo)
        .orderBy('created_at', 'desc')
        .execute()
      return rows.map((r) => ({ outRefundNo: r.out_refund_no, refundFen: r.amount, reason: r.reason }))
    },
  }
}
