/*
 * Cuts off chosen requests of the browser page and watches how the app reports the failure and
 * recovers. Page routes do not touch the request fixture, so orders can be prepared over the API
 * whatever the page is refused. The two payment tests first bring an order to the point where the
 * driver is chosen and the deposit can be paid. The offline test cuts off the whole browser
 * context instead and relies on the service worker.
 */
import { expect, test, type Page } from '@playwright/test'
import { agreeInSandbox, expectTop, pageAt } from '../fixtures/driver'
import { applyFor, chooseCarrier, driverSession, publishCargo, shipperLogin } from '../fixtures/shipper'

// What the driver sees when the server goes away and comes back, and the cashier's back press. The server
// "stops" by refusing every API connection of this page (the app's own files stay, as the offline shell
// keeps them), and "starts again" when the refusal is lifted.

const NETWORK = '网络不给力，请稍后重试'
const DETAIL = 'pages/goods/goods_detail'
const ORDER = 'pages/self-support/detail'
const LIST = 'pages/self-support/self-support'

async function stopServer(page: Page): Promise<void> {
  await page.route('**/admin/**', (route) => route.abort('connectionrefused'))
}
async function startServer(page: Page): Promise<void> {
  // Without a handler, unroute removes whatever was set for this pattern, which must be the same
  // text as in stopServer.
  await page.unroute('**/admin/**')
}
/** An address typed into the running app, as a link tapped inside it would open it: no reload. */
async function typeAddress(page: Page, path: string): Promise<void> {
  // Setting the hash navigates inside the running document, so no load event fires; the check for
  // an unreloaded page depends on that.
  await page.evaluate((hash) => (window.location.hash = hash), `#/${path}`)
}

test('the server stopped mid-walk: one toast, the retry, and the detail recovered without a reload', async ({ page, request }) => {
  const shipper = await shipperLogin(request, '13500000031')
  const cargo = await publishCargo(request, shipper, { refundMoney: 200 })
  await page.goto('/#/pages/index/index')
  await expectTop(page, 'pages/index/index')
  const loads: string[] = []
  // Attached after the first load, so the list stays empty unless the document is loaded again
  // during the failure or the retry.
  page.on('load', () => loads.push(page.url()))

  await stopServer(page)
  await typeAddress(page, `${DETAIL}?id=${cargo.id}`)
  await expectTop(page, DETAIL)
  const detail = pageAt(page, DETAIL)
  // Exactly one: a second toast for the same failure would fail here.
  await expect(page.locator('.van-toast').filter({ hasText: NETWORK })).toHaveCount(1)
  await expect(detail.getByRole('alert')).toContainText(NETWORK)

  await startServer(page)
  await detail.getByRole('button', { name: '重新加载' }).click()
  await expect(detail.getByRole('alert')).toHaveCount(0)
  await expect(detail.locator('.route .address').first()).toHaveText('黄埔大道西100号')
  await expect(detail.getByRole('button', { name: '我要承运' })).toBeEnabled()
  expect(loads).toEqual([])
})

test('during a payment the back key closes the cashier first, and a success steps back from the paying page once', async ({ page, request }) => {
  test.setTimeout(60_000)
  const shipper = await shipperLogin(request, '13500000032')
  await page.goto('/#/pages/login/login')
  await page.reload()
  await agreeInSandbox(page, '阿强')
  await expectTop(page, 'pages/index/index')
  const driver = await driverSession(page)
  const cargo = await publishCargo(request, shipper, { refundMoney: 200 })
  expect(await applyFor(request, driver.token, cargo.id, '粤A8D268')).toMatchObject({ code: 200 })
  await chooseCarrier(request, shipper, cargo.id, driver.id)

  // Walked by taps: 个人中心 → 我的订单 → the order's card.
  await page.getByText('个人中心', { exact: true }).click()
  await expectTop(page, 'pages/mine/mine')
  await pageAt(page, 'pages/mine/mine').getByText('我的订单', { exact: true }).click()
  await expectTop(page, LIST)
  await pageAt(page, LIST).locator('.card', { hasText: cargo.orderNo }).locator('.status-line').click()
  await expectTop(page, ORDER)
  const order = pageAt(page, ORDER)
  const cashier = page.frameLocator('iframe[title="微信支付"]')

  await order.getByRole('button', { name: '支付定金' }).click()
  await expect(cashier.getByText('￥200.00')).toBeVisible()
  // Back with the cashier open may remove only the cashier; the order page under it must stay.
  await page.goBack()
  await expect(page.locator('iframe[title="微信支付"]')).toHaveCount(0)
  await expectTop(page, ORDER)

  // The button opens the cashier a second time, so stepping back has left the deposit still
  // payable.
  await order.getByRole('button', { name: '支付定金' }).click()
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(page.locator('iframe[title="微信支付"]')).toHaveCount(0)
  // Paying leads one step back, from the order to the list it was opened from.
  await expectTop(page, LIST)
  // The cashier left no entry of its own: the next back closes the list.
  await page.goBack()
  await expectTop(page, 'pages/mine/mine')
})

test('a cashier that cannot be reached shows our own failure state', async ({ page, request }) => {
  const shipper = await shipperLogin(request, '13500000033')
  await page.goto('/#/pages/login/login')
  await page.reload()
  await agreeInSandbox(page, '阿强')
  await expectTop(page, 'pages/index/index')
  const driver = await driverSession(page)
  const cargo = await publishCargo(request, shipper, { refundMoney: 200 })
  expect(await applyFor(request, driver.token, cargo.id, '粤A8D268')).toMatchObject({ code: 200 })
  await chooseCarrier(request, shipper, cargo.id, driver.id)
  await typeAddress(page, `${ORDER}?id=${cargo.id}`)
  await expectTop(page, ORDER)

  // Only the cashier is refused; calls under /admin/ still pass, so the failure has to show inside
  // the payment sheet.
  await page.route('**/sandbox/wxpay/cashier?**', (route) => route.abort('connectionrefused'))
  await pageAt(page, ORDER).getByRole('button', { name: '支付定金' }).click()
  const sheet = page.getByRole('dialog', { name: '微信支付' })
  await expect(sheet.getByRole('alert')).toContainText(NETWORK)
  // Lifted before the retry, which must then load the cashier in the sheet that is already open.
  await page.unroute('**/sandbox/wxpay/cashier?**')
  await sheet.getByRole('button', { name: '重新加载' }).click()
  await expect(page.frameLocator('iframe[title="微信支付"]').getByText('￥200.00')).toBeVisible()
})

test.describe('the offline shell', () => {
  // The offline start rests on a service worker, so this group allows them explicitly.
  test.use({ serviceWorkers: 'allow' })

  test('keeps the build: offline, the app starts, draws its tab icons and says the network is gone', async ({ page, context }) => {
    await page.goto('/#/pages/index/index')
    await expectTop(page, 'pages/index/index')
    await page.evaluate(async () => {
      // ready resolves once a worker is active; going offline before that could leave nothing to
      // answer the reload.
      await navigator.serviceWorker.ready
    })
    await context.setOffline(true)
    // With the network gone, the app can start again only from copies kept in the browser.
    await page.reload()
    await expectTop(page, 'pages/index/index')
    const icons = page.locator('.tab-bar img')
    await expect(icons).toHaveCount(3)
    // complete alone is also true for a picture that failed to load; the width shows that there is
    // an image to draw.
    for (const icon of await icons.all()) expect(await icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await expect(page.locator('.van-toast').filter({ hasText: NETWORK })).toBeVisible()
    await context.setOffline(false)
  })
})
