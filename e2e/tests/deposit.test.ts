/*
 * Walks two orders, published alike except for the refund flag, through their whole life and then
 * checks three of the driver's pages against the outcome. One helper does the walk over the API,
 * passing the order between driver and shipper, and each call needs the state the one before it
 * left. The pages are opened only after both walks, so they show final states. The driver's
 * session comes from a login in the browser, while the shipper acts through the API alone.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { agreeInSandbox, expectTop, pageAt } from '../fixtures/driver'
import { applyFor, chooseCarrier, driverSession, publishCargo, shipperLogin, shipperMove, type Envelope, type Shipper } from '../fixtures/shipper'

// Where a deposit goes once the shipper confirms the loading: one order's comes back to the driver, the
// other's counts toward the freight. Both are walked to the end (the driver's taps through his API, the
// payments in the sandbox cashier), then the driver reads the fate on his order detail, his bill and 我的消息.

const DRIVER_WECHAT = '阿强'
const PLATE = '粤A8D268'

/** Pays a prepay in the sandbox cashier, as its "确认支付" does. */
async function payInCashier(request: APIRequestContext, prepayid: string): Promise<void> {
  const paid = await request.post('/sandbox/wxpay/cashier/pay', { form: { prepayid } })
  // The cashier's answer is searched as text, not read as the JSON envelope that ok() expects.
  expect(await paid.text()).toContain('success')
}

/**
 * Takes the request's promise before it is awaited, so a caller needs one await for both the call
 * and its check. The outcome is read from the code in the body; on any code but 200 the server's
 * message goes into the failure text.
 */
async function ok(reply: Promise<Awaited<ReturnType<APIRequestContext['post']>>>): Promise<Envelope> {
  const body = (await (await reply).json()) as Envelope
  expect(body.code, body.message).toBe(200)
  return body
}

/** Applies, is chosen, pays, loads, is carried, paid his freight, unloads and is finished. */
async function walkToTheEnd(request: APIRequestContext, shipper: Shipper, driver: { token: string; id: number }, cargoId: number): Promise<void> {
  const asDriver = { 'X-Access-Token': driver.token }
  expect(await applyFor(request, driver.token, cargoId, PLATE)).toMatchObject({ code: 200 })
  await chooseCarrier(request, shipper, cargoId, driver.id)
  const deposit = await ok(request.post(`/admin/sence/serviceWeChatPay/createPrePayOrder/1/1/${cargoId}`, { headers: asDriver }))
  // The prepayid is all the cashier is given: it is told neither the cargo nor the amount.
  await payInCashier(request, (deposit.result as { prepayid: string }).prepayid)
  await ok(request.put(`/admin/sence/serviceUserOrder/loadProduct/${cargoId}`, { headers: asDriver }))
  expect(await shipperMove(request, shipper, cargoId, 'confirmLoading')).toMatchObject({ code: 200 })
  const freight = await ok(request.post(`/admin/shipper/orders/${cargoId}/pay/first`, { headers: shipper.headers }))
  await payInCashier(request, (freight.result as { prepayid: string }).prepayid)
  await ok(request.post('/admin/sence/unload/Push', { headers: asDriver, data: { orderId: cargoId } }))
  expect(await shipperMove(request, shipper, cargoId, 'confirmCompletion')).toMatchObject({ code: 200 })
}

async function open(page: Page, path: string): Promise<void> {
  await page.goto(`/#/${path}`)
  // An address that differs only after the # does not make goto load the document again; the
  // reload starts the app afresh there.
  await page.reload()
  await expectTop(page, path.split('?')[0] ?? path)
}

test('a deposit returned at loading and one counted toward the freight, each order walked to the end', async ({ page, request }) => {
  test.setTimeout(90_000)
  const shipper = await shipperLogin(request, '13500000023')
  await page.goto('/#/pages/login/login')
  await page.reload()
  await agreeInSandbox(page, DRIVER_WECHAT)
  await expectTop(page, 'pages/index/index')
  const driver = await driverSession(page)

  const returned = await publishCargo(request, shipper, { refundMoney: 200, refund: 1 })
  // With refund 1 the deposit goes back to the driver, with refund 0 it is set against the
  // freight, as the expected lines below show.
  const deducted = await publishCargo(request, shipper, { refundMoney: 200, refund: 0 })
  await test.step('both orders walked to the end', async () => {
    for (const cargo of [returned, deducted]) await walkToTheEnd(request, shipper, driver, cargo.id)
  })

  await test.step('the order detail says where each deposit went', async () => {
    const expected: [typeof returned, string][] = [
      [returned, '定金已退还￥200'],
      [deducted, '定金抵扣运费￥200'],
    ]
    for (const [cargo, line] of expected) {
      await open(page, `pages/self-support/detail?id=${cargo.id}`)
      const rows = pageAt(page, 'pages/self-support/detail').locator('.block.money .row')
      // A list given to toHaveText fixes both the number and the order of the rows: five, with the
      // deposit's fate third.
      await expect(rows).toHaveText(['定金总金额￥200', '定金已支付￥200', line, '运费总金额￥4800', '运费已支付￥4800'])
    }
  })

  await test.step('the bill has a line for each deposit’s fate', async () => {
    await open(page, 'pages/mine/wallet')
    const records = pageAt(page, 'pages/mine/wallet').locator('.record')
    // The list form demands exactly one such record, so the driver may have no other deducted
    // deposit; the next two checks take the first match and tolerate older ones.
    await expect(records.filter({ hasText: '定金抵扣运费' }).locator('.record-amount')).toHaveText(['+￥200'])
    await expect(records.filter({ hasText: '退还定金' }).first().locator('.record-amount')).toHaveText('+￥200')
    // The 4800 of freight less the 200 already counted from the deposit leaves 4600.
    await expect(records.filter({ hasText: '运费收入' }).first().locator('.record-amount')).toHaveText('+￥4600')
  })

  await test.step('我的消息 holds the message of each step', async () => {
    await open(page, 'pages/mine/message')
    const items = pageAt(page, 'pages/mine/message').locator('.item')
    // Newest first, the reverse of the walk: chosen, loading confirmed, deposit settled, freight
    // paid, completed.
    const steps = (fate: string) => ['订单已完成', '货主已支付运费', fate, '货主已确认装货', '货主已选定您承运']
    await expect(items.filter({ hasText: deducted.orderNo }).locator('.title')).toHaveText(steps('定金抵扣运费'))
    await expect(items.filter({ hasText: returned.orderNo }).locator('.title')).toHaveText(steps('定金退还'))
  })
})
