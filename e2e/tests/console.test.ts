// The shipper's console and the driver app side by side, on one order from the form to the rating: the demo
// shipper publishes through the console, the demo driver applies in the app, and each side sees the other's
// steps arrive without reloading; the freight is paid in two stages in the sandbox cashier and reaches the
// driver's wallet. Once on a desktop's width and once on a phone's.
import { readFile } from 'node:fs/promises'
import { resolve } from 'node:path'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { agreeInSandbox, expectTop, pageAt, smsCodeFor } from '../fixtures/driver'
import { openApplication, ORDERS } from '../fixtures/orders'

/**
 * The same number is typed into the login form and passed to smsCodeFor, so the code that is read
 * belongs to the phone that asked for it.
 */
const SHIPPER = '13800000009'
// The certified demo driver 13800000001 with his vehicle, by his bound WeChat account (no SMS code to wait for).
const DRIVER_WECHAT = '阿强'
/**
 * Expected twice: as the vehicle already filled in on the app's application form, and as the text
 * that finds this driver's entry among the applicants on the console.
 */
const PLATE = '粤A8D268'
/**
 * Resolved from this file's own directory, two levels up and then into the app's static pictures,
 * so the working directory of the test run does not matter.
 */
const PHOTO = resolve(import.meta.dirname, '..', '..', 'app', 'public', 'static', 'huiyuan_img2.png')

/**
 * Each entry becomes one test and its name goes into the title, so names must differ: Playwright
 * refuses two tests with the same title in one file. The `as const` keeps the entries typed as
 * literals, which consolePage takes as its size.
 */
const WIDTHS = [
  { name: 'a desktop', viewport: { width: 1280, height: 800 }, isMobile: false },
  { name: 'a phone', viewport: { width: 390, height: 844 }, isMobile: true },
] as const

/** The shipper's browser at one width, in China time like the server. */
async function consolePage(browser: Browser, size: (typeof WIDTHS)[number], baseURL: string): Promise<Page> {
  // A context of its own keeps the shipper's cookies and storage apart from the driver's page, so
  // both stay logged in side by side. Touch follows isMobile, so the phone run has it and the
  // desktop run does not.
  const context = await browser.newContext({ baseURL, viewport: size.viewport, isMobile: size.isMobile, hasTouch: size.isMobile, timezoneId: 'Asia/Shanghai', locale: 'zh-CN' })
  return context.newPage()
}

/** Logs the shipper in with an SMS code; another test may have sent this phone one within the minute, so it asks until one goes out. */
async function logIn(shipper: Page): Promise<void> {
  await shipper.goto('/console/login')
  await shipper.getByPlaceholder('请输入手机号').fill(SHIPPER)
  // Each try clicks and gives the countdown two seconds to show, with five seconds between tries.
  // If a code went out 20 seconds before, the tries go on failing for about 40 seconds and then
  // one succeeds; the limit of 75 seconds outlasts the full minute. Once the countdown shows, the
  // block passes and no further code is asked for.
  await expect(async () => {
    await shipper.getByRole('button', { name: '获取验证码' }).click()
    await expect(shipper.getByRole('button', { name: /秒后重发/ })).toBeVisible({ timeout: 2_000 })
  }).toPass({ timeout: 75_000, intervals: [5_000] })
  // Read only after the countdown has appeared, so a code has been sent by the time it is looked
  // up.
  await shipper.getByPlaceholder('请输入验证码').fill(await smsCodeFor(SHIPPER))
  await shipper.getByRole('button', { name: '登录', exact: true }).click()
  await expect(shipper).toHaveURL(/\/console\/orders/)
}

/** Picks province, city and district in the region cascader of the form item `label`. */
async function pickRegion(shipper: Page, label: string, names: string[]): Promise<void> {
  // The label is matched as a substring, so it must occur in one form item only. The panel that
  // opens is looked up on the whole page rather than inside the form item, and `:visible` tells it
  // from the closed panel of the other region field.
  await shipper.locator('.el-form-item', { hasText: label }).locator('.el-cascader').click()
  const panel = shipper.locator('.el-cascader__dropdown:visible')
  // The level picks the column, which matters when a name repeats: for 北京市, 北京市, 东城区 the first
  // click lands in column 0, the second in column 1 and the third in column 2. A column fills only
  // after its parent is clicked, so the names must run from province to district.
  for (const [level, name] of names.entries()) {
    await panel.locator('.el-cascader-menu').nth(level).locator('.el-cascader-node', { hasText: name }).first().click()
  }
  // The joined value, such as 广东省 / 广州市 / 天河区, proves that all the levels were taken. Waiting for
  // the panel to go matters for the next call, whose `:visible` lookup would otherwise find two
  // open panels.
  await expect(shipper.locator('.el-form-item', { hasText: label }).locator('input')).toHaveValue(names.join(' / '))
  await expect(shipper.locator('.el-cascader__dropdown:visible')).toHaveCount(0)
}

/**
 * The open list is searched on the whole page, as for the cascader, and by exact text, so an
 * option that merely contains the wanted words is not taken.
 */
async function pickOption(shipper: Page, label: string, option: string): Promise<void> {
  await shipper.locator('.el-form-item', { hasText: label }).locator('.el-select').click()
  await shipper.locator('.el-select-dropdown:visible').getByText(option, { exact: true }).click()
}

/** Answers the confirmation a state-moving button asks for. */
async function confirm(shipper: Page): Promise<void> {
  // Returns once the button is clicked, without waiting for the server, so callers follow it with
  // a check of the state they expect.
  await shipper.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
}

/** Pays one stage in the cashier dialog; the dialog closes once the cashier says it is paid. */
async function payStage(shipper: Page, button: string, amount: string): Promise<void> {
  // The amount is given as the cashier prints it, with two decimals: '3000.00' is looked for as
  // ￥3000.00 before anything is paid. Waiting for the frame to disappear lets a second stage be
  // paid without finding the first stage's cashier.
  await shipper.getByRole('button', { name: button }).click()
  const cashier = shipper.frameLocator('iframe[title="收银台"]')
  await expect(cashier.getByText(`￥${amount}`)).toBeVisible()
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(shipper.locator('iframe[title="收银台"]')).toHaveCount(0)
}

/**
 * A locator is looked up afresh at each use, so the card is found again after the tab changes or
 * the list redraws. The order number keeps other orders of the same driver out.
 */
const driverCard = (driver: Page, orderNo: string) => pageAt(driver, ORDERS).locator('.card', { hasText: orderNo })
/**
 * The pattern is anchored at the start only, so the tab is still found when more text follows its
 * name.
 */
const showTab = (driver: Page, name: string) => pageAt(driver, ORDERS).getByRole('tab', { name: new RegExp(`^${name}`) }).click()

for (const size of WIDTHS) {
  test(`the console on ${size.name}: publish, choose, follow, pay and rate, with the driver in the app`, async ({ browser, page: driver, baseURL }) => {
    // The login alone may wait up to 75 seconds for an SMS code, which leaves the other half for
    // the walk itself.
    test.setTimeout(150_000)
    const shipper = await consolePage(browser, size, baseURL ?? '')
    // Both are filled in by the first step and read by the later ones: the id opens the
    // application in the app, the number finds the driver's card. The steps therefore cannot run
    // alone or in another order.
    let cargoId = 0
    let orderNo = ''

    await test.step('the shipper logs in and publishes a cargo through the form', async () => {
      await logIn(shipper)
      await shipper.getByRole('button', { name: '发布货源' }).click()
      await expect(shipper).toHaveURL(/\/console\/publish/)
      await pickRegion(shipper, '装货地区', ['广东省', '广州市', '天河区'])
      await shipper.getByPlaceholder('街道、门牌号（选填）').first().fill('黄埔大道西100号')
      await pickRegion(shipper, '卸货地区', ['北京市', '北京市', '东城区'])
      await pickOption(shipper, '车型', '厢式')
      await pickOption(shipper, '车长', '9.6米')
      await pickOption(shipper, '配送种类', '整车')
      await shipper.getByPlaceholder('如：钢材、家具（选填）').fill('家电')
      await shipper.getByPlaceholder('如：30吨（选填）').fill('12吨')
      await shipper.getByPlaceholder('如：5000').fill('5000')
      await shipper.locator('.el-form-item', { hasText: '付款方式' }).getByText('分段付').click()
      await shipper.getByPlaceholder('0 为不收定金').fill('200')
      // The sv-SE locale prints year-month-day, the form the picker takes. The zone is fixed
      // because the machine's day may differ: at 17:00 UTC it is already 01:00 of the next day in
      // Shanghai, so tomorrow there is two days after the UTC date.
      const tomorrow = new Date(Date.now() + 24 * 3600 * 1000).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' })
      const picker = shipper.getByPlaceholder('北京时间')
      await picker.click()
      await picker.fill(`${tomorrow} 08:00`)
      await picker.press('Enter')
      await expect(picker).toHaveValue(`${tomorrow} 08:00`)
      // Nothing is typed into the remarks; the click takes the focus away from the date picker
      // before the form is sent.
      await shipper.locator('.el-form-item', { hasText: '备注' }).locator('textarea').click()
      await shipper.getByRole('button', { name: '发布货源', exact: true }).click()
      await expect(shipper).toHaveURL(/\/console\/orders\/\d+/)
      // Relies on the URL check just above: on the publish page the pattern would find nothing and
      // the id would become NaN.
      cargoId = Number(/\/orders\/(\d+)/.exec(shipper.url())?.[1])
      const title = shipper.locator('.title-text span').first()
      await expect(title).toHaveText(/^货源 \S+$/)
      // The check above guarantees the prefix and a number without blanks, so removing the prefix
      // leaves just the order number.
      orderNo = ((await title.textContent()) ?? '').replace('货源 ', '')
      await expect(shipper.getByText('暂无司机申请')).toBeVisible()
    })

    await test.step('the driver applies in the app; the applicant arrives on the console without a reload', async () => {
      await driver.goto('/#/pages/login/login')
      await driver.reload()
      await agreeInSandbox(driver, DRIVER_WECHAT)
      await expectTop(driver, 'pages/index/index')
      await openApplication(driver, cargoId)
      const form = pageAt(driver, 'pages/goods/yun')
      await expect(form.locator('.plate')).toHaveText(PLATE)
      // The two stages add up to the 5000 asked for in the form. They are the amounts paid later
      // as first and final payment.
      await form.getByPlaceholder('第一段运费').fill('3000')
      await form.getByPlaceholder('第二段运费').fill('2000')
      await form.getByRole('checkbox', { name: '同意协议' }).click()
      await form.getByRole('button', { name: '确定' }).click()
      await expect(driver.getByText('申请成功')).toBeVisible()
      await expectTop(driver, ORDERS)

      // The shipper's page has stayed on the order since publishing and is neither reloaded nor
      // navigated here, so the applicant can only appear through the page's own updating.
      await expect(shipper.getByText('申请司机（1）')).toBeVisible()
      const applicant = shipper.locator('.applicant', { hasText: PLATE })
      await expect(applicant).toContainText('已认证')
      await expect(applicant).toContainText('首付 ¥3000.00')
      const licence = applicant.locator('.licence img')
      // The count is awaited first because all() takes whatever is there at that moment. An img
      // element exists before its file has loaded and has a natural width of 0 until then, so the
      // width is polled to prove that the picture really arrives.
      await expect(licence).toHaveCount(2)
      for (const side of await licence.all()) await expect.poll(() => side.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
      // The bell told him too.
      await expect(shipper.locator('.el-notification', { hasText: '新的承运申请' })).toBeVisible()
    })

    await test.step('the shipper chooses him; the driver pays the deposit in the cashier', async () => {
      await shipper.locator('.applicant', { hasText: PLATE }).getByRole('button', { name: '选择承运' }).click()
      await confirm(shipper)
      await expect(shipper.locator('.applicant', { hasText: PLATE })).toContainText('已选定')
      await showTab(driver, '待装货')
      await driverCard(driver, orderNo).getByRole('button', { name: '支付定金' }).click()
      // The driver's cashier has a different frame title from the shipper's, so payStage does not
      // fit here. The ￥200.00 is the deposit of 200 entered in the form.
      const cashier = driver.frameLocator('iframe[title="微信支付"]')
      await expect(cashier.getByText('￥200.00')).toBeVisible()
      await cashier.getByRole('button', { name: '确认支付' }).click()
      await expect(driver.locator('iframe[title="微信支付"]')).toHaveCount(0)
      // The value stands in the table cell right after its label. It changes on the shipper's open
      // page, which is again not reloaded.
      await expect(shipper.locator('td.el-descriptions__label', { hasText: '定金状态' }).locator('xpath=following-sibling::td[1]')).toHaveText('已支付')
    })

    await test.step('the driver reports loading and the shipper confirms it', async () => {
      await driverCard(driver, orderNo).getByRole('button', { name: '确认装货' }).click()
      // Given as an array, the expectation also demands that the card has exactly one status line.
      await expect(driverCard(driver, orderNo).locator('.status-line')).toHaveText(['等待货主确认装货'])
      await shipper.getByRole('button', { name: '确认装货' }).click()
      await confirm(shipper)
      await expect(shipper.getByRole('button', { name: '确认装货' })).toHaveCount(0)
    })

    await test.step('the driver reports unloading with a photo; the shipper sees it and confirms completion', async () => {
      await showTab(driver, '运输中')
      await driverCard(driver, orderNo).getByRole('button', { name: '确认卸货' }).click()
      const unload = pageAt(driver, 'pages/self-support/unload')
      // The wait starts before the click and is awaited after it; started later, it could miss the
      // chooser opening.
      const chooser = driver.waitForEvent('filechooser')
      await unload.getByRole('button', { name: '卸货图片' }).click()
      await (await chooser).setFiles({ name: 'unload.png', mimeType: 'image/png', buffer: await readFile(PHOTO) })
      await expect(unload.locator('[data-slot="picture"] img.photo')).toBeVisible()
      await unload.getByRole('button', { name: '确定' }).click()
      await expectTop(driver, ORDERS)

      const photo = shipper.locator('.pictures img').first()
      await expect(photo).toBeVisible()
      await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
      await photo.click()
      await expect(shipper.locator('.el-image-viewer__wrapper')).toBeVisible()
      await shipper.keyboard.press('Escape')
      // The viewer must be gone before the next click, since it would cover the button.
      await expect(shipper.locator('.el-image-viewer__wrapper')).toHaveCount(0)
      await shipper.getByRole('button', { name: '确认完成' }).click()
      await confirm(shipper)
      await expect(shipper.locator('.title-text')).toContainText('已完成')
    })

    await test.step('the shipper pays both freight stages in the sandbox cashier; the driver’s wallet shows them', async () => {
      await payStage(shipper, '支付首款', '3000.00')
      await expect(shipper.locator('.freight')).toContainText('已支付')
      await payStage(shipper, '支付尾款', '2000.00')
      // Narrowed to the final stage, because after the first payment the freight block as a whole
      // already contains 已支付 and would prove nothing.
      await expect(shipper.locator('.freight .stage', { hasText: '尾款' })).toContainText('已支付')

      await driver.goto('/#/pages/mine/wallet')
      // A goto that changes only the part after the # does not load the document again; the reload
      // starts the app anew on the wallet page.
      await driver.reload()
      const records = pageAt(driver, 'pages/mine/wallet').locator('.record')
      // The latest income stands first: the final 2000 at index 0, the first 3000 at index 1,
      // together the full freight.
      await expect(records.nth(0).locator('.record-kind')).toHaveText('运费尾款')
      await expect(records.nth(0).locator('.record-amount')).toHaveText('+￥2000')
      await expect(records.nth(1).locator('.record-kind')).toHaveText('运费收入')
      await expect(records.nth(1).locator('.record-amount')).toHaveText('+￥3000')
    })

    await test.step('the shipper rates the driver with the phrases written for drivers', async () => {
      const rating = shipper.locator('.el-card', { hasText: '评价司机' })
      await rating.getByText('好评', { exact: true }).click()
      // A phrase about owed freight fits the rating of a shipper, so it must not be offered when a
      // driver is rated.
      await expect(rating.getByText('拖欠运费')).toHaveCount(0)
      await rating.getByText('准时送达', { exact: true }).click()
      await rating.getByRole('button', { name: '提交评价' }).click()
      await expect(rating.getByText('您已评价过该司机')).toBeVisible()
    })
    // The context was opened by consolePage and not by the page fixture, so the test closes it
    // itself.
    await shipper.context().close()
  })
}
