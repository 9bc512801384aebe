// Two certified drivers apply for one cargo the shipper API published; the shipper chooses one. The chosen
// driver's list offers the deposit under "待装货"; the other sees the order closed for him.
import { devices, expect, test } from '@playwright/test'
import type { Browser, Page } from '@playwright/test'
import { agreeInSandbox, expectTop, logInWithCode, pageAt } from '../fixtures/driver'
import { apply, enterVehicle, openApplication, orderCard as card, ORDERS } from '../fixtures/orders'
import { applicants, chooseCarrier, publishCargo, shipperLogin } from '../fixtures/shipper'

// The certified demo driver with his vehicle, by his bound WeChat account (other tests spend his SMS code).
const DEMO_DRIVER = { wechat: '阿强' }
// A certified driver of the seeded market, who has no vehicle yet.
const MARKET_DRIVER = { phone: '13500500000' }
const SHIPPER = '13800000009'

/** A phone of its own for a driver, logged in by SMS code or, for the demo driver, by his bound WeChat account. */
async function driverPage(browser: Browser, login: { phone: string } | { wechat: string }): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'] })
  const page = await context.newPage()
  await page.goto('/#/pages/login/login')
  await page.reload()
  if ('phone' in login) await logInWithCode(page, login.phone)
  else await agreeInSandbox(page, login.wechat)
  await expectTop(page, 'pages/index/index')
  return page
}

test('the shipper chooses one of two applicants; the other reads the order closed', async ({ browser, request }) => {
  test.slow()
  const shipper = await shipperLogin(request, SHIPPER)
  const cargo = await publishCargo(request, shipper)

  const chosen = await driverPage(browser, DEMO_DRIVER)
  await test.step('the demo driver applies with his vehicle', async () => {
    await openApplication(chosen, cargo.id)
    const form = pageAt(chosen, 'pages/goods/yun')
    await expect(form.locator('.start-city')).toHaveText('广东省,广州市,天河区')
    await expect(form.locator('.plate')).toHaveText('粤A8D268')
    await apply(chosen, '6500')
    await expect(card(chosen, cargo.orderNo).locator('.status')).toHaveText('待确认')
  })

  const other = await driverPage(browser, MARKET_DRIVER)
  await test.step('a second driver enters his vehicle, then applies', async () => {
    await openApplication(other, cargo.id)
    const form = pageAt(other, 'pages/goods/yun')
    await form.getByRole('button', { name: '确定' }).click()
    await expect(other.getByText('请同意协议')).toBeVisible()
    await enterVehicle(other, '粤B3K927')
    await apply(other, '6200')
  })

  await test.step('the shipper API chooses the demo driver among the two', async () => {
    const list = await applicants(request, shipper, cargo.id)
    expect(list.map((a) => [a.username, a.carNumber, a.secondPrice])).toEqual([
      ['张师傅', '粤A8D268', 6500],
      [expect.any(String), '粤B3K927', 6200],
    ])
    await chooseCarrier(request, shipper, cargo.id, list[0]?.driverId ?? 0)
  })

  await test.step('his list shows the order waiting for loading, with the deposit to pay', async () => {
    await chosen.reload()
    await pageAt(chosen, ORDERS).getByRole('tab', { name: /待装货/ }).click()
    const mine = card(chosen, cargo.orderNo)
    await expect(mine.locator('.status')).toHaveText('待支付定金')
    await expect(mine.getByRole('button')).toHaveText(['取消订单', '支付定金'])
  })

  await test.step('the other applicant sees it closed for him', async () => {
    await other.reload()
    const theirs = card(other, cargo.orderNo)
    await expect(theirs.locator('.status')).toHaveText('订单已关闭')
    await expect(theirs.getByRole('button')).toHaveCount(0)
    await theirs.click()
    await expect(other.locator('.van-toast').getByText('订单已关闭')).toBeVisible()
    await expectTop(other, ORDERS)
  })
})
