/*
 * Follows money and points through one long test whose steps build on each other, then checks the
 * wallet's month in a separate browser time zone. The freight paid through the cashier is kept
 * outside its step, to be recognised as income in the wallet; the balance read there becomes the
 * base for the withdrawal. Shipper calls go straight to the API, while the driver's actions go
 * through the pages.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { chinaYearMonth } from '../../server/src/domain/time'
import { agreeInSandbox, expectTop, pageAt, smsCodeFor } from '../fixtures/driver'

// Money and points on the road of the demo driver 张师傅: his shipper pays an unloaded order's freight in
// the sandbox cashier and it shows in the wallet; he asks for a withdrawal and the balance drops; he
// exchanges points for a product with an address from the picker and finds it under "待发货".

const SHIPPER = '13800000009'

/**
 * The success code depends on the endpoint: the SMS request answers 0, while login and payment
 * answer 200.
 */
interface Envelope<T> {
  code: number
  message: string
  result: T
}

interface ShipperOrder {
  id: number
  payType: number
  deliveryStatus: number | null
  firstPayTime: string | null
  freight: { first: { amount: number | null; refusal: string | null } }
}

/**
 * Logs the shipper in by SMS and returns his token. The 75 seconds of polling outlast the
 * one-minute gap between codes, and the code is looked up only after a send has succeeded, so it
 * is not an earlier one.
 */
async function shipperToken(request: APIRequestContext): Promise<string> {
  // Another test may have sent this shipper a code within the last minute: ask again until one goes out.
  await expect
    .poll(async () => ((await (await request.post('/admin/sys/sms', { data: { phone: SHIPPER } })).json()) as Envelope<null>).code, {
      timeout: 75_000,
      intervals: [5_000],
    })
    .toBe(0)
  const login = (await (await request.post('/admin/shipper/login', { data: { phone: SHIPPER, captcha: await smsCodeFor(SHIPPER) } })).json()) as Envelope<{ token: string }>
  expect(login.code).toBe(200)
  return login.result.token
}

/**
 * Reading the text does not retry, and an empty string would convert to 0, so the element must
 * have some text first.
 */
async function balanceShown(page: Page): Promise<number> {
  const shown = pageAt(page, 'pages/mine/wallet').locator('.balance')
  await expect(shown).not.toHaveText('')
  return Number(await shown.textContent())
}

// Set at file level, it covers each test here and leaves room for the wait for an SMS code.
test.setTimeout(150_000)
test('freight paid by the shipper shows in the wallet, a withdrawal lowers the balance, and points buy a product', async ({ page, request }) => {
  let freight = 0
  await test.step('the shipper pays the freight of an unloaded order in one payment, in the sandbox cashier', async () => {
    const token = await shipperToken(request)
    const list = (await (await request.get('/admin/shipper/orders?status=4&pageSize=50', { headers: { 'X-Access-Token': token } })).json()) as Envelope<{ records: ShipperOrder[] }>
    // The order must be unloaded, have no first payment yet and use a pay type other than 2 or 3;
    // without such an order in the data the test stops here.
    const order = list.result.records.find((o) => o.deliveryStatus === 4 && o.payType !== 2 && o.payType !== 3 && o.firstPayTime === null)
    expect(order).toBeDefined()
    // A missing amount becomes 0 and so fails the next check.
    freight = order?.freight.first.amount ?? 0
    expect(freight).toBeGreaterThan(0)
    expect(order?.freight.first.refusal).toBeNull()
    const prepay = (await (await request.post(`/admin/shipper/orders/${order?.id}/pay/first`, { headers: { 'X-Access-Token': token } })).json()) as Envelope<{ prepayid: string; cashierUrl: string }>
    expect(prepay.code).toBe(200)
    await page.goto(prepay.result.cashierUrl)
    // The cashier prints two decimals and the wallet prints the plain number: a freight of 1200 is
    // ￥1200.00 here and +￥1200 there.
    await expect(page.getByText(`￥${freight.toFixed(2)}`)).toBeVisible()
    await page.getByRole('button', { name: '确认支付' }).click()
    await expect(page.getByText('支付成功')).toBeVisible()
  })

  const wallet = pageAt(page, 'pages/mine/wallet')
  let before = 0
  await test.step('the driver sees it in his wallet, as income of this month', async () => {
    // 张师傅's account is bound to the sandbox's WeChat user 阿强: no SMS code to wait for.
    await page.goto('/#/pages/login/login')
    await page.reload()
    await agreeInSandbox(page, '阿强')
    await expectTop(page, 'pages/index/index')
    await page.goto('/#/pages/mine/mine')
    await page.reload()
    await pageAt(page, 'pages/mine/mine').getByText('我的钱包').click()
    await expectTop(page, 'pages/mine/wallet')
    // The month is taken in China's time, whatever the zone of the machine running the test;
    // Number drops a leading zero, so 01 is shown as 1月.
    const [year, month] = chinaYearMonth(Date.now())
    await expect(wallet.locator('.month')).toHaveText(`${year}年${Number(month)}月`)
    const first = wallet.locator('.record').first()
    await expect(first.locator('.record-kind')).toHaveText('运费收入')
    await expect(first.locator('.record-amount')).toHaveText(`+￥${freight}`)
    await expect(first.locator('.record-amount')).toHaveCSS('color', 'rgb(76, 217, 100)')
    // Read only after the income record has appeared, so the balance belongs to a wallet that has
    // loaded its data.
    before = await balanceShown(page)
    expect(before).toBeGreaterThanOrEqual(freight)
  })

  await test.step('he asks for 100 yuan to be paid out, and the balance drops at once', async () => {
    await wallet.getByRole('button', { name: '提现' }).click()
    await expectTop(page, 'pages/mine/cashout')
    const cashout = pageAt(page, 'pages/mine/cashout')
    await expect(cashout.getByText(`可提现金额￥${before}`)).toBeVisible()
    await cashout.getByPlaceholder('请输入提现金额').fill('100')
    await cashout.getByPlaceholder('请输入您的真实姓名').fill('张建国')
    await cashout.getByRole('button', { name: '提现' }).click()
    // Back on the wallet at once, whose loading indicator takes the success toast's place.
    await expectTop(page, 'pages/mine/wallet')
    // The check retries until the page shows the lowered figure: a balance of 1300 must become
    // 1200.
    await expect(wallet.locator('.balance')).toHaveText(String(before - 100))
    const first = wallet.locator('.record').first()
    await expect(first.locator('.record-kind')).toHaveText('提现')
    await expect(first.locator('.record-amount')).toHaveText('-￥100')
    await expect(first.locator('.record-amount')).toHaveCSS('color', 'rgb(255, 0, 0)')
  })

  await test.step('he exchanges points for a product with an address picked from the regions', async () => {
    await page.goto('/#/pages/mine/shop')
    await page.reload()
    const shop = pageAt(page, 'pages/mine/shop')
    await shop.locator('.tile').filter({ hasText: '高亮反光安全背心' }).click()
    await expectTop(page, 'pages/mine/good_detail')
    const detail = pageAt(page, 'pages/mine/good_detail')
    await expect(detail.getByText('国标高亮反光条，夜间停车更安全。')).toBeVisible()
    await detail.getByRole('button', { name: '立即兑换' }).click()
    await expectTop(page, 'pages/mine/confirm')
    const confirm = pageAt(page, 'pages/mine/confirm')
    // The placeholder is shared, so fields are told apart by position: 0 takes the name, 1 the
    // phone and 2 the street address. A new field among them would shift these indexes.
    const inputs = confirm.getByPlaceholder('请输入')
    await inputs.nth(0).fill('张建国')
    await inputs.nth(1).fill('13800000001')
    await confirm.getByPlaceholder('请选择').click()
    const picker = page.locator('.picker-address')
    // The third column must have its items before the picker is confirmed, or the address could
    // lack its last level. No column is moved, so the preselected region is accepted.
    await expect(picker.locator('.van-picker-column').nth(2).locator('.van-picker-column__item').first()).toBeVisible()
    await picker.getByRole('button', { name: '确定' }).click()
    await expect(confirm.getByPlaceholder('请选择')).toHaveValue(/^.+省|^.+市/)
    await inputs.nth(2).fill('体育西路1号')
    await confirm.getByRole('button', { name: '确认兑换' }).click()
    await expect(page.getByText('下单成功')).toBeVisible()
    await expectTop(page, 'pages/mine/order')
    const order = pageAt(page, 'pages/mine/order').locator('.card').first()
    await expect(order.locator('.status')).toHaveText('待发货')
    await expect(order).toContainText('高亮反光安全背心')
    await expect(order).toContainText('收货人：张建国')
  })

  await test.step('going back from the order list skips the confirmation', async () => {
    // Back has to land on the product, which means the confirmation page no longer sits in the
    // history between it and the order list.
    await page.goBack()
    await expectTop(page, 'pages/mine/good_detail')
  })
})

test.describe('on a phone set to Los Angeles', () => {
  // Changes the zone of the browser only; the test process keeps its own.
  test.use({ timezoneId: 'America/Los_Angeles' })

  test('the wallet opens at China\'s month, which the server files the records by', async ({ page }) => {
    // 09:00 on New Year's Eve in Los Angeles, already 1 January 2027 in China.
    await page.clock.setFixedTime(new Date('2026-12-31T17:00:00Z'))
    // The clock is fixed before this first load, so the app never sees the real date.
    await page.goto('/#/pages/login/login')
    await page.reload()
    await agreeInSandbox(page, '阿强')
    await expectTop(page, 'pages/index/index')
    // The wait is set up before the wallet opens, so that its first query for records is caught.
    const records = page.waitForRequest((r) => r.url().includes('/admin/sence/servicePayRecords/queryPayList'))
    await page.goto('/#/pages/mine/wallet')
    await page.reload()
    await expect(pageAt(page, 'pages/mine/wallet').locator('.month')).toHaveText('2027年1月')
    // 17:00 UTC plus eight hours is 01:00 on 1 January, hence 2027-01; a month taken from the
    // phone's own zone would give 2026-12.
    expect(new URL((await records).url()).searchParams.get('month')).toBe('2027-01')
  })
})
