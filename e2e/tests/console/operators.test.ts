// The operators' desks in the console, each on its own account: a reviewer approves a new driver's papers
// beside the pictures and what was read from them, a finance operator pays a driver's withdrawal, the server
// keeps the reviewer out of the withdrawals, and the admin finds both decisions in the audit trail.
import { devices, expect, test, type Browser, type Page } from '@playwright/test'
import { submitPapers } from '../../fixtures/certification'
import { agree, consoleLogin, consoleToken, operatorAccount } from '../../fixtures/console'
import { agreeInSandbox, expectTop, logInWithCode, pageAt } from '../../fixtures/driver'
import { OPERATOR_CHANGED_PASSWORD, operatorLogin } from '../../fixtures/operator'

/**
 * This driver must be new to the server: the login is expected to lead to the registration page,
 * so the number differs from that of the other certification test.
 */
const DRIVER_PHONE = '13900000078'
/**
 * These names serve twice: to log in to the console, and at the end to find each operator's row in
 * the audit trail.
 */
const REVIEWER = { username: 'reviewer-e2e', password: 'reviewer-e2e-password' }
const FINANCE = { username: 'finance-e2e', password: 'finance-e2e-password' }
// The demo driver 张师傅, bound to the sandbox's WeChat user 阿强, with a balance to withdraw from.
const PAID_DRIVER_PHONE = '13800000001'
/**
 * Shown in two forms that the checks must match: ¥200.00 in the console and -￥200 in the driver's
 * wallet.
 */
const WITHDRAWAL = 200

/** A phone beside the console's desktop, on the same server. */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: test.info().project.use.baseURL, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  return context.newPage()
}

/** The balance the wallet shows once its own reply is in (it reads 0 until then). */
async function balanceOf(driver: Page): Promise<number> {
  await driver.goto('/#/pages/mine/wallet')
  // The listener is in place before the reload, which makes the app ask for the balance again even
  // when the wallet was already open. The figure on the screen must then equal the one in the
  // reply before it is returned.
  const loaded = driver.waitForResponse((r) => r.url().includes('/admin/sence/serviceUserAccount/getAvailableMoney'))
  await driver.reload()
  const { result } = (await (await loaded).json()) as { result: { remain: number } }
  await expect(pageAt(driver, 'pages/mine/wallet').locator('.balance')).toHaveText(String(result.remain))
  return result.remain
}

test('a reviewer approves a new driver, finance pays a withdrawal, and the admin reads both in the audit trail', async ({ page, browser, request }) => {
  test.slow()
  const admin = await operatorLogin(request)
  // Both accounts are set up through the API with the admin's login, before either of them logs in
  // to the console.
  await operatorAccount(request, admin, REVIEWER.username, REVIEWER.password, 'reviewer')
  await operatorAccount(request, admin, FINANCE.username, FINANCE.password, 'finance')

  const driver = await phone(browser)
  await test.step('a new driver sends his papers from the app', async () => {
    await driver.goto('/#/pages/login/login')
    await logInWithCode(driver, DRIVER_PHONE)
    await expectTop(driver, 'pages/login/driver')
    await submitPapers(driver)
  })

  await test.step('the reviewer opens his papers: the pictures and the fields beside what was read', async () => {
    await consoleLogin(page, REVIEWER.username, REVIEWER.password)
    const menu = page.locator('.aside')
    await expect(menu.getByText('司机认证')).toBeVisible()
    // Checked after the certification entry is visible, because a count of zero would also hold
    // for a menu that has not been drawn yet.
    await expect(menu.getByText('提现')).toHaveCount(0)
    await menu.getByText('司机认证').click()
    await page.getByRole('row').filter({ hasText: DRIVER_PHONE }).getByRole('button', { name: '审核' }).click()
    await expect(page).toHaveURL(/\/console\/op\/certifications\/\d+$/)

    const idCard = page.locator('[data-paper="idCard"]')
    const pictures = idCard.locator('img')
    await expect(pictures).toHaveCount(2)
    // The count above is awaited first, as all() does not wait. The width is polled because it
    // stays 0 until the file has loaded.
    for (const picture of await pictures.all()) {
      await expect(picture).toHaveAttribute('src', /\/admin\/sys\/common\/static\//)
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    }
    // Only the shape is checked, 17 digits and then a digit or X, for the submitted value and for
    // the recognised one beside it.
    await expect(idCard.locator('[data-field="idCard.idCard"] .submitted')).toHaveText(/^\d{17}[\dX]$/)
    await expect(idCard.locator('[data-field="idCard.idCard"] .recognised')).toHaveText(/^识别：\d{17}[\dX]$/)
    await expect(page.locator('[data-paper="driverLicense"] img')).toHaveCount(1)
    await expect(page.locator('[data-paper="carLicense"] img')).toHaveCount(2)
    // Catches an empty value that is printed as the word null instead of being left out.
    await expect(page.getByText('null')).toHaveCount(0)

    // A picture opens large.
    await pictures.first().click()
    await expect(page.locator('.el-image-viewer__wrapper')).toBeVisible()
    await page.keyboard.press('Escape')
    // The large view has to be closed before the approve button beneath it can be clicked.
    await expect(page.locator('.el-image-viewer__wrapper')).toHaveCount(0)

    await page.getByRole('button', { name: '通过', exact: true }).click()
    await agree(page, '通过认证')
    await expect(page.getByText('已通过')).toBeVisible()
    await expect(page).toHaveURL(/\/console\/op\/certifications$/)
    // The console has returned to the list by now, and an approved driver no longer stands in it.
    await expect(page.getByRole('row').filter({ hasText: DRIVER_PHONE })).toHaveCount(0)
  })

  await test.step('the driver is certified in the app', async () => {
    await driver.goto('/#/pages/mine/mine')
    await driver.reload()
    await expect(pageAt(driver, 'pages/mine/mine').getByText('已认证').first()).toBeVisible()
  })

  await test.step('the reviewer cannot open the withdrawals: the server refuses him, not only the menu', async () => {
    // The token comes from the reviewer's own console session, not from the admin's headers, so
    // the reply is the one he would get. The refusal shows both in the HTTP status and in the
    // body's code.
    const refused = await request.get('/admin/operator/withdrawals', { headers: { 'X-Access-Token': await consoleToken(page) } })
    expect(refused.status()).toBe(403)
    expect(await refused.json()).toEqual({ code: 403, message: '当前账号无权访问', result: null })
    // Opening the address directly gets him no further: the console sends him to the dashboard.
    await page.goto('/console/op/withdrawals')
    await expect(page).toHaveURL(/\/console\/op\/dashboard$/)
  })

  // A second phone with its own storage, so this driver's login does not replace that of the new
  // driver.
  const paid = await phone(browser)
  // Set before the withdrawal is asked for and used by the finance step and the final balance
  // check, which both expect 200 less.
  let before = 0
  await test.step('a driver asks for a withdrawal in the app', async () => {
    await paid.goto('/#/pages/login/login')
    await paid.reload()
    await agreeInSandbox(paid, '阿强')
    await expectTop(paid, 'pages/index/index')
    before = await balanceOf(paid)
    await pageAt(paid, 'pages/mine/wallet').getByRole('button', { name: '提现' }).click()
    const cashout = pageAt(paid, 'pages/mine/cashout')
    await cashout.getByPlaceholder('请输入提现金额').fill(String(WITHDRAWAL))
    await cashout.getByPlaceholder('请输入您的真实姓名').fill('张建国')
    await cashout.getByRole('button', { name: '提现' }).click()
    await expectTop(paid, 'pages/mine/wallet')
    // The amount leaves the balance as soon as it is asked for: with 1000 before, the wallet shows
    // 800 while the payout is still to come.
    await expect(pageAt(paid, 'pages/mine/wallet').locator('.balance')).toHaveText(String(before - WITHDRAWAL))
  })

  await test.step('finance pays it out and sees the transfer reference', async () => {
    await consoleLogin(page, FINANCE.username, FINANCE.password)
    await page.locator('.aside').getByText('提现').click()
    // Phone and amount together narrow the rows, and first() takes the top one in case the driver
    // has several withdrawals of the same amount.
    const row = page.getByRole('row').filter({ hasText: PAID_DRIVER_PHONE }).filter({ hasText: `¥${WITHDRAWAL}.00` }).first()
    await row.getByRole('button', { name: '处理' }).click()
    const drawer = page.getByRole('dialog', { name: '提现详情' })
    // The drawer shows the balance already reduced by this withdrawal, the same figure as in the
    // driver's wallet.
    await expect(drawer.getByText(`¥${before - WITHDRAWAL}.00`)).toBeVisible()
    await expect(drawer.getByText('最近账单')).toBeVisible()
    await drawer.getByRole('button', { name: '打款' }).click()
    await agree(page, '确认打款')
    await expect(page.getByText('已转账')).toBeVisible()
    await expect(drawer.getByText('已打款')).toBeVisible()
    await expect(drawer.locator('.reference')).not.toHaveText('')
  })

  await test.step('the driver’s balance and bill show the withdrawal', async () => {
    // The payout must not take the money a second time: with 1000 at the start the balance stays
    // at 800 and does not fall to 600.
    expect(await balanceOf(paid)).toBe(before - WITHDRAWAL)
    const first = pageAt(paid, 'pages/mine/wallet').locator('.record').first()
    await expect(first.locator('.record-kind')).toHaveText('提现')
    await expect(first.locator('.record-amount')).toHaveText(`-￥${WITHDRAWAL}`)
  })

  await test.step('the admin finds both decisions in the audit trail', async () => {
    await consoleLogin(page, 'admin', OPERATOR_CHANGED_PASSWORD)
    await page.locator('.aside').getByText('操作记录').click()
    // The operator's name and the action must stand in the same row, so each decision is tied to
    // the account that made it.
    await expect(page.getByRole('row').filter({ hasText: REVIEWER.username }).filter({ hasText: '认证通过' }).first()).toBeVisible()
    await expect(page.getByRole('row').filter({ hasText: FINANCE.username }).filter({ hasText: '提现打款' }).first()).toBeVisible()
  })
})
