/*
 * Takes two orders through the driver's pages in one browser session, with the shipper's answers
 * sent as requests in between. Both cargoes are published and applied for up front; then the first
 * is walked to completion, and the second is paid and refunded. After most moves the card is found
 * again by its order number and its status line compared, and each shipper move must answer with
 * code 200 before the list is looked at again. The steps share the page, the driver session and
 * the two cargo records, so they work only in the order written.
 */
import { readFile } from 'node:fs/promises'
import { resolve } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { agreeInSandbox, expectTop, pageAt } from '../fixtures/driver'
import { applyFor, chooseCarrier, driverSession, publishCargo, shipperLogin, shipperMove, unloadReport } from '../fixtures/shipper'

// The road of an order from the application to its end, the shipper's side through the shipper API: one
// order paid, loaded, carried, unloaded with a photo and finished; another paid and its deposit returned.

// The certified demo driver 13800000001, whose WeChat account is the sandbox's 阿强 (no SMS code to wait for).
const DRIVER_WECHAT = '阿强'
const PLATE = '粤A8D268'
const PHOTO = resolve(import.meta.dirname, '..', '..', 'app', 'public', 'static', 'huiyuan_img2.png')

/**
 * The same path serves as the hash route to navigate to and as the key by which pageAt and
 * expectTop find the page.
 */
const LIST = 'pages/self-support/self-support'
const list = (page: Page) => pageAt(page, LIST)
/**
 * A locator is resolved afresh on each use, so the card is found again after the list has reloaded
 * or the tab has changed.
 */
const card = (page: Page, orderNo: string) => list(page).locator('.card', { hasText: orderNo })

/** Shows a tab of the order list afresh (a tab tap reloads it). */
async function showTab(page: Page, name: string): Promise<void> {
  // The pattern is anchored only at the start, so a label with something after the name still
  // matches: both "待装货" and "待装货 2" would do.
  await list(page).getByRole('tab', { name: new RegExp(`^${name}`) }).click()
}

/** Pays the deposit of the card in the sandbox cashier. */
async function payDeposit(page: Page, orderNo: string): Promise<void> {
  await card(page, orderNo).getByRole('button', { name: '支付定金' }).click()
  // The cashier sits in an iframe, so its contents need a frame locator, while its closing is
  // checked by counting the iframe element on the page itself.
  const cashier = page.frameLocator('iframe[title="微信支付"]')
  await expect(cashier.getByText('￥200.00')).toBeVisible()
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(page.locator('iframe[title="微信支付"]')).toHaveCount(0)
  // An array of one entry asks for exactly one matching element, so a second card with this order
  // number would fail the check as well as a wrong status.
  await expect(card(page, orderNo).locator('.status-line')).toHaveText(['待装货'])
}

test('an order from the application to the end, and another whose deposit comes back', async ({ page, request }) => {
  test.setTimeout(90_000)
  const shipper = await shipperLogin(request, '13500000011')
  const move = (id: number, path: string) => shipperMove(request, shipper, id, path)
  // Declared outside the steps because the login step fills it in and the applications further
  // down need both the token and the id.
  let driver = { token: '', id: 0 }

  await test.step('the driver logs in and opens his orders', async () => {
    await page.goto('/#/pages/login/login')
    await page.reload()
    await agreeInSandbox(page, DRIVER_WECHAT)
    await expectTop(page, 'pages/index/index')
    driver = await driverSession(page)
  })

  // This 200 is the deposit that comes back twice as text: payDeposit looks for ￥200.00 in the
  // cashier, and the refund form must be prefilled with 200. Change them together.
  const first = await publishCargo(request, shipper, { refundMoney: 200 })
  const second = await publishCargo(request, shipper, { refundMoney: 200 })
  await test.step('apply, and be chosen by the shipper', async () => {
    for (const cargo of [first, second]) {
      expect(await applyFor(request, driver.token, cargo.id, PLATE)).toMatchObject({ code: 200 })
      await chooseCarrier(request, shipper, cargo.id, driver.id)
    }
    await page.goto(`/#/${LIST}`)
    // When only the hash changes, goto stays within the same document; the reload starts the app
    // again on the list page, after the applications made through the API.
    await page.reload()
    await showTab(page, '待装货')
    // Being chosen puts the card under 待装货, but its status asks for the deposit first; payDeposit
    // expects it to change only after the payment.
    await expect(card(page, first.orderNo).locator('.status-line')).toHaveText(['待支付定金'])
  })

  await test.step('pay the deposit in the sandbox cashier', async () => {
    await payDeposit(page, first.orderNo)
  })

  await test.step('report loading; the shipper confirms', async () => {
    await card(page, first.orderNo).getByRole('button', { name: '确认装货' }).click()
    await expect(card(page, first.orderNo).locator('.status-line')).toHaveText(['等待货主确认装货'])
    // The driver's report only brings the card to a waiting status. The shipper's confirmation
    // moves it into transport, and the page shows this once the next tab is opened.
    expect(await move(first.id, 'confirmLoading')).toMatchObject({ code: 200 })
    await showTab(page, '运输中')
    await expect(card(page, first.orderNo).locator('.status-line')).toHaveText(['运输中'])
  })

  await test.step('report unloading with a photo', async () => {
    await card(page, first.orderNo).getByRole('button', { name: '确认卸货' }).click()
    await expectTop(page, 'pages/self-support/unload')
    const unload = pageAt(page, 'pages/self-support/unload')
    // The wait is set up before the tap and not yet awaited; set up afterwards, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await unload.getByRole('button', { name: '卸货图片' }).click()
    // The file is passed as a buffer under its own name, unload.png, whatever the source file is
    // called. The report's URL is later checked for the .png ending.
    await (await chooser).setFiles({ name: 'unload.png', mimeType: 'image/png', buffer: await readFile(PHOTO) })
    await expect(unload.locator('[data-slot="picture"] img.photo')).toBeVisible()
    await unload.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('操作成功')).toBeVisible()
    await expectTop(page, LIST)
    await expect(card(page, first.orderNo).locator('.status-line')).toHaveText(['等待货主确认完成'])
    const report = await unloadReport(request, shipper, first.id)
    expect(report?.picture).toMatch(/\/admin\/sys\/common\/static\/.+\.png$/)
    // A well-formed URL alone would not show that the photo was stored, so it is fetched as well.
    expect((await request.get(report?.picture ?? '')).status()).toBe(200)
  })

  await test.step('the shipper confirms completion', async () => {
    expect(await move(first.id, 'confirmCompletion')).toMatchObject({ code: 200 })
    await showTab(page, '已完成')
    await expect(card(page, first.orderNo).locator('.status-line')).toHaveText(['待评价'])
  })

  await test.step('the second order: pay, then ask for the deposit back', async () => {
    // The second order was chosen together with the first and has been waiting unpaid, so it is
    // picked up again under this tab.
    await showTab(page, '待装货')
    await payDeposit(page, second.orderNo)
    await card(page, second.orderNo).getByRole('button', { name: '退还定金' }).click()
    await expectTop(page, 'pages/self-support/applyRefund')
    const refund = pageAt(page, 'pages/self-support/applyRefund')
    await expect(refund.getByLabel('申请退定金金额')).toHaveValue('200')
    await refund.getByRole('radio', { name: '货主取消订货' }).click()
    await refund.getByRole('button', { name: '提交' }).click()
    await expect(refund.getByText('申请退订金成功')).toBeVisible()
    await refund.getByRole('button', { name: '我知道了' }).click()
    await expectTop(page, LIST)
    await expect(card(page, second.orderNo).locator('.status-line')).toHaveText(['等待货主退还定金'])
  })

  await test.step('the shipper returns the deposit', async () => {
    expect(await move(second.id, 'refund/accept')).toMatchObject({ code: 200 })
    await showTab(page, '全部')
    await expect(card(page, second.orderNo).locator('.status-line')).toHaveText(['定金已退还'])
    await expect(card(page, second.orderNo).getByRole('button', { name: '删除订单' })).toBeVisible()
  })
})
