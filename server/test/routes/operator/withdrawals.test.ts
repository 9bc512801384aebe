/*
 * Drives withdrawals, point exchanges and certification rewards from the driver's request to the
 * operator's decision, and checks the result in the replies and in the database. Most tests start
 * from a driver who has just asked for a withdrawal; the operator's token then pays, refuses or
 * inspects it. Money is yuan in the routes but hundredths of a yuan in the wallet functions and
 * the sandbox transfers, so 200 in a reply is 20,000 there. The database is shared by the tests of
 * one dialect, so lookups go by the driver's or the record's own id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { messagesOf } from '../../../src/domain/messages'
import { identityCheckCharacter } from '../../../src/domain/identity-number'
import { insertOperator } from '../../../src/domain/operators'
import { earnPoints, pointBalance, POINT_RULES } from '../../../src/domain/points'
import { reviewCertification } from '../../../src/domain/certification'
import { availableMoney } from '../../../src/domain/wallet'
import { WITHDRAWAL_STATUS } from '../../../src/domain/withdrawals'
import { build, dialects, loginDriver } from '../../helpers'
import type { TestContext } from '../../helpers'
import { insertUpload } from '../../fixtures/uploads'
import { call } from '../sence/order-fixtures'
import { bindWechat, CERTIFIED_WANG, fundWallet } from '../sence/wallet-fixtures'

describe.each(dialects)('operators on the wallet and the shop on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let operator: { token: string }
  // The operator is inserted and then logged in through the real route. Only the token is kept, in
  // an object that can stand where a logged-in driver does in the request helper.
  beforeAll(async () => {
    ctx = await build({ dialect, seed: true })
    await insertOperator(ctx.db, { username: 'cashier', password: 'a long password' })
    const res = await ctx.app.inject({ method: 'POST', url: '/admin/operator/login', payload: { username: 'cashier', password: 'a long password' } })
    operator = { token: (res.json().result as { token: string }).token }
  })
  afterAll(async () => {
    await ctx.close()
  })

  // Prepares a certified driver with a bound WeChat account and a funded wallet, then asks for the
  // withdrawal through his own route. Binding and funding come before the request, which needs
  // both an account to pay into and money to take. With the defaults, 200 of 300 yuan are asked
  // for, leaving 100 yuan, or 10,000 in the wallet's unit.
  async function asked(yuan = 300, amount = '200') {
    const driver = await loginDriver(ctx, CERTIFIED_WANG)
    await bindWechat(ctx, driver.user.id)
    await fundWallet(ctx, driver.user.id, yuan)
    expect((await call(ctx, driver, 'POST', `/sence/servicePayRecords/addAudit/${amount}/${encodeURIComponent('王五')}`)).json().code).toBe(200)
    // The row is found by user alone and without an order, so the driver must have no earlier
    // withdrawal.
    const row = await ctx.db.selectFrom('withdrawals').selectAll().where('user_id', '=', driver.user.id).executeTakeFirstOrThrow()
    return { driver, withdrawal: row }
  }

  it('lists waiting withdrawals and pays one out to the driver\'s WeChat account through the sandbox', async () => {
    const { driver, withdrawal } = await asked()
    const list = (await call(ctx, operator, 'GET', '/operator/withdrawals?status=1&pageNo=1&pageSize=100')).json()
    // Other tests may leave withdrawals waiting in the same database, so the list only has to
    // contain this one. The page of 100 keeps it from being pushed off the first page.
    expect(list.result.records).toEqual(expect.arrayContaining([expect.objectContaining({ id: withdrawal.id, amount: 200, realName: '王五', certifiedName: '王五', status: 1 })]))
    expect((await call(ctx, operator, 'POST', `/operator/withdrawals/${withdrawal.id}/pay`)).json()).toMatchObject({ code: 200 })
    const transfer = await ctx.db.selectFrom('sandbox_transfers').selectAll().where('out_no', '=', withdrawal.out_no).executeTakeFirstOrThrow()
    // The transfer carries 20,000 for the 200 yuan shown in the list, and goes to the account
    // bound in the setup.
    expect(transfer).toMatchObject({ openid: `oTest${driver.user.id}`, amount: 20_000, real_name: '王五' })
    const row = await ctx.db.selectFrom('withdrawals').select(['status', 'operator_id']).where('id', '=', withdrawal.id).executeTakeFirstOrThrow()
    expect(row.status).toBe(WITHDRAWAL_STATUS.paid)
    expect(row.operator_id).not.toBeNull()
    // The 30,000 funded less the 20,000 withdrawn. The amount already left the available money
    // when the driver asked, so paying must not take it a second time.
    expect(await availableMoney(ctx.db, driver.user.id)).toBe(10_000)
    // A paid withdrawal cannot be paid again; the envelope then carries 500.
    expect((await call(ctx, operator, 'POST', `/operator/withdrawals/${withdrawal.id}/pay`)).json()).toMatchObject({ code: 500 })
  })

  it('refuses a withdrawal and gives the amount back, which the bill shows as income', async () => {
    const { driver, withdrawal } = await asked()
    expect((await call(ctx, operator, 'POST', `/operator/withdrawals/${withdrawal.id}/refuse`, { reason: '姓名与微信实名不符' })).json()).toMatchObject({ code: 200 })
    // The whole 30,000 is available again: 10,000 that was left plus the 20,000 returned.
    expect(await availableMoney(ctx.db, driver.user.id)).toBe(30_000)
    const bill = (await call(ctx, driver, 'GET', '/sence/servicePayRecords/queryPayList?pageNo=1&pageSize=10')).json()
    // Newest first. The refusal does not remove the withdrawal's line but adds a third one for the
    // return, so the bill still adds up: 300 in, 200 out, 200 back.
    expect(bill.result.records.map((r: { payFor: number; payFor_dictText: string }) => [r.payFor, r.payFor_dictText])).toEqual([
      [10, '提现退回'],
      [2, '提现'],
      [8, '运费收入'],
    ])
  })

  // Each verb is sent twice with the same body. The second request has to fail and must not leave
  // a second message, which the exact list of one message checks.
  it.each([
    ['pay', {}, '提现已到账', '您申请的提现￥200.00已转入您绑定的微信。'],
    ['refuse', { reason: '姓名与微信实名不符' }, '提现未通过', '您申请的提现￥200.00未通过：姓名与微信实名不符，金额已退回您的钱包。'],
  ] as const)('%s tells the driver once, with the amount', async (verb, body, title, text) => {
    const { driver, withdrawal } = await asked()
    expect((await call(ctx, operator, 'POST', `/operator/withdrawals/${withdrawal.id}/${verb}`, body)).json()).toMatchObject({ code: 200 })
    expect((await call(ctx, operator, 'POST', `/operator/withdrawals/${withdrawal.id}/${verb}`, body)).json()).toMatchObject({ code: 500 })
    // Only titles that begin with the word for withdrawal are kept, so messages the driver got for
    // other reasons do not count.
    const messages = (await messagesOf(ctx.db, driver.user, { pageNo: 1, pageSize: 10 })).records.filter((m) => m.titile.startsWith('提现'))
    expect(messages.map((m) => [m.titile, m.msgContent])).toEqual([[title, `<p>${text}</p>`]])
  })

  it('keeps drivers off the operators\' routes', async () => {
    const { driver, withdrawal } = await asked()
    for (const [method, url] of [
      ['GET', '/operator/withdrawals'],
      ['POST', `/operator/withdrawals/${withdrawal.id}/pay`],
      ['POST', `/operator/withdrawals/${withdrawal.id}/refuse`],
      ['GET', '/operator/integralOrders'],
    ] as const) {
      // The HTTP status itself is 401 here, unlike the operator's failed decisions above, which
      // are read from the envelope's code.
      expect((await call(ctx, driver, method, url, method === 'POST' ? {} : undefined)).statusCode).toBe(401)
    }
    // The balance is still 10,000. Had the refuse request taken effect despite its 401, the 200
    // yuan would be back and this would be 30,000.
    expect(await availableMoney(ctx.db, driver.user.id)).toBe(10_000)
  })

  it('ships an exchange with its carrier and tracking number, which the driver\'s list shows', async () => {
    const driver = await loginDriver(ctx)
    // The 1000 points have to cover the price of the first product in stock, since the exchange
    // below is expected to succeed.
    await earnPoints(ctx.db, { userId: driver.user.id, channel: 1, subjectId: 99, amount: 1000 })
    const product = await ctx.db.selectFrom('integral_products').select('id').where('stock', '>', 0).orderBy('id').executeTakeFirstOrThrow()
    const body = { productId: product.id, productAmount: 1, receiver: '赵六', phone: '13812345678', address: '广东省广州市天河区', addressDetail: '体育西路1号' }
    expect((await call(ctx, driver, 'POST', '/sence/serviceIntegralOrder/generateOrder', body)).json().code).toBe(200)
    const waiting = (await call(ctx, operator, 'GET', '/operator/integralOrders?status=1&pageNo=1&pageSize=100')).json()
    // Picked by the driver's id, because the waiting list covers all users.
    const order = waiting.result.records.find((r: { userId: number }) => r.userId === driver.user.id)
    expect(order).toMatchObject({ status: 1, receiver: '赵六' })
    const express = await ctx.db.selectFrom('dict_items').select('id').where('dict_code', '=', 'express').where('item_text', '=', '顺丰速运').executeTakeFirstOrThrow()
    // An empty tracking number is refused and must leave the order waiting, or the proper shipment
    // that follows could not succeed.
    const bad = await call(ctx, operator, 'POST', `/operator/integralOrders/${order.id}/ship`, { express: express.id, expressNo: '' })
    expect(bad.json().code).toBe(500)
    const shipped = await call(ctx, operator, 'POST', `/operator/integralOrders/${order.id}/ship`, { express: express.id, expressNo: 'SF1234567890' })
    expect(shipped.json().code).toBe(200)
    // Shipping the same order again fails, even with identical details.
    expect((await call(ctx, operator, 'POST', `/operator/integralOrders/${order.id}/ship`, { express: express.id, expressNo: 'SF1234567890' })).json().code).toBe(500)
    const mine = (await call(ctx, driver, 'GET', '/sence/serviceIntegralOrder/orderList?pageNo=1&pageSize=10')).json()
    expect(mine.result.records[0]).toMatchObject({ status: 2, express_dictText: '顺丰速运', expressNo: 'SF1234567890' })
    // The operators' list carries the user's id, as the lookup above relies on, but the driver's
    // own list leaves it out.
    expect(mine.result.records[0].userId).toBeUndefined()
    // Three shipping requests were sent and one succeeded, so exactly one line is expected. Its
    // detail joins the carrier's text and the number with a space.
    const lines = await ctx.db.selectFrom('operator_actions').select(['action', 'detail']).where('target', '=', 'integral_orders').where('target_id', '=', order.id).execute()
    expect(lines).toEqual([{ action: 'exchange.ship', detail: '顺丰速运 SF1234567890' }])
  })

  it('gives points for a first certification once, and the inviter points once his invitee is approved', async () => {
    const inviter = await loginDriver(ctx)
    const driver = await loginDriver(ctx)
    // The last character is computed from the 17 digits before it, so the number passes a checksum
    // test without a hand-written check character.
    const idNumber = `11010519850312001${identityCheckCharacter('11010519850312001')}`
    // The upload is recorded as the driver's own, and the same picture serves for the front and
    // the back of the card.
    const picture = `/admin/sys/common/static/${await insertUpload(ctx.db, { userId: driver.user.id })}`
    const card = { name: '张伟', idCard: idNumber, validateDate: '2015.03.12-2035.03.12', address: '北京市', fontImage: picture, backImage: picture, inviteCode: inviter.user.invite_code }
    const sent = await ctx.app.inject({ method: 'POST', url: '/admin/sence/serviceAuditDriverIdCard/add', headers: driver.headers, payload: card })
    expect(sent.json().code).toBe(200)
    // A card with a valid number earns the inviter nothing yet, however often it is sent.
    await ctx.app.inject({ method: 'POST', url: '/admin/sence/serviceAuditDriverIdCard/add', headers: driver.headers, payload: card })
    expect(await pointBalance(ctx.db, inviter.user.id)).toBe(0)
    // The invitee shows up in the inviter's list 4 and not in list 3. The driver's own list 4 is
    // empty, which shows the link runs one way, from inviter to invitee.
    const invited = (await call(ctx, inviter, 'GET', '/sys/user/inviteUserList/4?pageNo=1&pageSize=10')).json()
    expect(invited.result.records.map((r: { id: number }) => r.id)).toEqual([driver.user.id])
    expect((await call(ctx, inviter, 'GET', '/sys/user/inviteUserList/3?pageNo=1&pageSize=10')).json().result.total).toBe(0)
    expect((await call(ctx, driver, 'GET', '/sys/user/inviteUserList/4?pageNo=1&pageSize=10')).json().result.total).toBe(0)

    const { id: operatorId } = await ctx.db.selectFrom('operators').select('id').where('username', '=', 'cashier').executeTakeFirstOrThrow()
    // The audit status is put back to 3 before each round, so the second approval starts from the
    // same state as the first. Without that, the second round could be turned away for its status
    // and would say nothing about repeated rewards.
    for (let round = 0; round < 2; round++) {
      await ctx.db.updateTable('users').set({ audit_status: 3 }).where('id', '=', driver.user.id).execute()
      await reviewCertification(ctx.db, { userId: driver.user.id, operatorId, approve: true, invitationRewardsPerDay: 5 })
    }
    // Exact equality matters: if the second approval paid again, each balance would be twice its
    // rule's amount.
    expect(await pointBalance(ctx.db, driver.user.id)).toBe(POINT_RULES.firstCertification)
    expect(await pointBalance(ctx.db, inviter.user.id)).toBe(POINT_RULES.invitationAccepted)
  })

  // Reads the logged actions of one withdrawal in the order they were written. Filtering by both
  // target and id keeps out other tests' withdrawals and records of another kind that happen to
  // share the number.
  const linesOf = (id: number) =>
    ctx.db.selectFrom('operator_actions').select(['action', 'reason', 'detail']).where('target', '=', 'withdrawals').where('target_id', '=', id).orderBy('id').execute()

  it("shows one withdrawal with the driver's balance, bound account and bill, and the transfer's reference once paid", async () => {
    const { driver, withdrawal } = await asked(500, '200')
    const detail = (await call(ctx, operator, 'GET', `/operator/withdrawals/${withdrawal.id}`)).json()
    // The balance is what is left after the request, 500 less 200, in yuan. The transfer's
    // reference and the operator are null until someone decides.
    expect(detail.result.withdrawal).toMatchObject({ id: withdrawal.id, balance: 300, openid: `oTest${driver.user.id}`, transferId: null, operatorId: null })
    expect(detail.result.boundOpenid).toBe(`oTest${driver.user.id}`)
    // Newest first, and both amounts are positive: the direction has to be read from payFor, where
    // 2 is the withdrawal and 8 the income.
    expect(detail.result.ledger.map((r: { payFor: number; payMoney: number }) => [r.payFor, r.payMoney])).toEqual([
      [2, 200],
      [8, 500],
    ])
    expect((await call(ctx, operator, 'POST', `/operator/withdrawals/${withdrawal.id}/pay`)).json().code).toBe(200)
    const paid = (await call(ctx, operator, 'GET', `/operator/withdrawals/${withdrawal.id}`)).json().result.withdrawal
    // The reference is read from the sandbox's own record, so the page and the log line below are
    // compared with what the transfer really got.
    const transfer = await ctx.db.selectFrom('sandbox_transfers').select('transfer_id').where('out_no', '=', withdrawal.out_no).executeTakeFirstOrThrow()
    expect(paid).toMatchObject({ status: WITHDRAWAL_STATUS.paid, transferId: transfer.transfer_id, operatorName: 'cashier' })
    expect(await linesOf(withdrawal.id)).toEqual([{ action: 'withdrawal.pay', reason: null, detail: transfer.transfer_id }])
    expect((await call(ctx, operator, 'GET', '/operator/withdrawals/999999')).json().code).toBe(500)
  })

  it('writes a refusal with its reason, and nothing for one refused again', async () => {
    const { withdrawal } = await asked()
    expect((await call(ctx, operator, 'POST', `/operator/withdrawals/${withdrawal.id}/refuse`, { reason: '姓名与微信实名不符' })).json().code).toBe(200)
    // Neither a second refusal nor a payment may follow a refusal. Both come with 500, and the log
    // keeps the first reason alone.
    expect((await call(ctx, operator, 'POST', `/operator/withdrawals/${withdrawal.id}/refuse`, { reason: '又一次' })).json().code).toBe(500)
    expect((await call(ctx, operator, 'POST', `/operator/withdrawals/${withdrawal.id}/pay`)).json().code).toBe(500)
    expect(await linesOf(withdrawal.id)).toEqual([{ action: 'withdrawal.refuse', reason: '姓名与微信实名不符', detail: null }])
  })

  it('pays once when two operators pay the same withdrawal at once', async () => {
    const { driver, withdrawal } = await asked(300, '200')
    // The second operator logs in on his own, so the two requests carry different tokens and
    // belong to different people.
    await insertOperator(ctx.db, { username: 'cashier2', password: 'a long password', role: 'finance' })
    const res = await ctx.app.inject({ method: 'POST', url: '/admin/operator/login', payload: { username: 'cashier2', password: 'a long password' } })
    const second = { token: (res.json().result as { token: string }).token }
    // Both requests are started before either is awaited, so they may overlap. Which one wins is
    // left open, and the checks below hold for either order.
    const replies = await Promise.all([
      call(ctx, operator, 'POST', `/operator/withdrawals/${withdrawal.id}/pay`),
      call(ctx, second, 'POST', `/operator/withdrawals/${withdrawal.id}/pay`),
    ])
    // Whichever came second finds it paid (or being paid by the same number): it is answered, never paid again.
    expect(replies.map((r) => r.json().code)).toContain(200)
    // The order number ties the transfer to this withdrawal, so a single row means the money was
    // sent once.
    expect(await ctx.db.selectFrom('sandbox_transfers').selectAll().where('out_no', '=', withdrawal.out_no).execute()).toHaveLength(1)
    expect((await ctx.db.selectFrom('withdrawals').select('status').where('id', '=', withdrawal.id).executeTakeFirstOrThrow()).status).toBe(WITHDRAWAL_STATUS.paid)
    expect((await linesOf(withdrawal.id)).map((l) => l.action)).toEqual(['withdrawal.pay'])
    // Again 30,000 less 20,000; a second debit or a mistaken return would show up here.
    expect(await availableMoney(ctx.db, driver.user.id)).toBe(10_000)
  })
})
