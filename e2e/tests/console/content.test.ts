// The content desks in the console and what the driver app makes of them: the admin replaces the first
// banner and the membership fee, publishes an app release, a message to every driver and a help item whose
// text holds a script; the demo driver's phone shows the banner, charges the fee, is offered the release,
// lists the message and shows the script as text without running it.
import { devices, expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { zipSync } from 'fflate'
import { makePng } from '../../../server/test/fixtures/images'
import { agree, consoleLogin } from '../../fixtures/console'
import { expectTop, logInWithCode, pageAt } from '../../fixtures/driver'
import { OPERATOR_CHANGED_PASSWORD, operatorLogin } from '../../fixtures/operator'

// The demo driver 张师傅.
const DEMO_DRIVER = '13800000001'
/**
 * Typed in the console and expected word for word at the top of the driver's list; the help title
 * below likewise leads from the console to the app.
 */
const MESSAGE_TITLE = '春运期间运力调度通知'
const HELP_TITLE = '如何查看脚本示例'
/**
 * Run as markup, it would set a global on the page; the help step reads that global to tell
 * whether it ran.
 */
const SCRIPT_TEXT = '<script>window.__ran = 1</script>'
/**
 * Both are strings because they are typed into form fields. The zip's script carries the same
 * values, with the code unquoted and so as a number.
 */
const RELEASE = { versionName: '9.0.1', versionCode: '90001' }

/**
 * The reply's own code is separate from the HTTP status, and it is the one the calls below compare
 * with 200.
 */
interface Envelope<T = unknown> {
  code: number
  message: string
  result: T
}

/**
 * A context of its own keeps the driver's token and storage apart from the admin's console page.
 * The base URL is taken from the running project, so relative paths reach the same server as the
 * console.
 */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: test.info().project.use.baseURL, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  return context.newPage()
}

/** A built app as its zip: the page and a script that reports the release's version. */
function releaseZip(): Buffer {
  // The zip library takes a map from path to bytes, hence the encoding of each text. Both entries
  // lie under dist/, and the page refers to its script by a relative path within it.
  const enc = (text: string) => new TextEncoder().encode(text)
  return Buffer.from(
    zipSync({
      'dist/index.html': enc('<!doctype html><title>Tarvo车主</title><script type="module" src="./assets/index.js"></script>'),
      'dist/assets/index.js': enc(`export const app={name:"Tarvo车主",version:"${RELEASE.versionName}",versionCode:${RELEASE.versionCode}};`),
    }),
  )
}

/**
 * The presence of data picks the method: left out, the call is a GET; an empty object still makes
 * it a POST, which the withdrawal of the release uses. The reply is cast without being checked, so
 * callers look at its code themselves.
 */
async function call<T>(request: APIRequestContext, headers: Record<string, string>, path: string, data?: object): Promise<Envelope<T>> {
  const res = data === undefined ? await request.get(path, { headers }) : await request.post(path, { headers, data })
  return (await res.json()) as Envelope<T>
}

test('content published in the console reaches the driver app: banner, fee, release, message and a harmless script', async ({ page, browser, request }) => {
  test.slow()
  const admin = await operatorLogin(request)
  // Read before anything changes, because the last step needs the item's id, text and sort order
  // to put the fee back. The check that follows is what lets that step use the item without
  // testing it again.
  const feeItem = (await call<{ records: { id: number; itemText: string; sortOrder: number }[] }>(request, admin.headers, '/admin/operator/dictionaries/items?dictCode=member_fee')).result.records[0]
  expect(feeItem).toBeDefined()
  await consoleLogin(page, 'admin', OPERATOR_CHANGED_PASSWORD)

  // Kept outside the step because the driver's home page is later checked against the same path.
  let newPicture = ''
  await test.step('the admin replaces the first banner with a picture he uploads', async () => {
    await page.goto('/console/op/banners')
    await page.locator('[data-test="banner-row"]').first().getByRole('button', { name: '编辑' }).click()
    const dialog = page.getByRole('dialog', { name: '编辑轮播图' })
    // The count is taken once and then counted down, while each click removes the first remaining
    // picture: with two pictures it clicks at 2 and at 1, then stops. With none it does not click
    // at all.
    for (let left = await dialog.getByRole('button', { name: '移除图片' }).count(); left > 0; left--) await dialog.getByRole('button', { name: '移除图片' }).first().click()
    // Listening starts before the file is chosen, since the upload's reply may come before a later
    // listener is in place.
    const uploaded = page.waitForResponse((res) => res.url().endsWith('/admin/operator/uploads'))
    // The width of 750 comes back in the driver's step, where the loaded banner is measured.
    await dialog.locator('input[type="file"]').setInputFiles({ name: 'spring.png', mimeType: 'image/png', buffer: makePng(750, 300, [20, 160, 90]) })
    newPicture = ((await (await uploaded).json()) as Envelope<{ path: string }>).result.path
    // Exactly one image means that the old ones are gone and the new one is shown, so the form is
    // not saved halfway.
    await expect(dialog.locator('img')).toHaveCount(1)
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(dialog).toBeHidden()
    // Only the end of the address is compared, so whatever the console puts in front of the stored
    // path does not matter.
    await expect(page.locator('[data-test="banner-row"]').first().locator('img')).toHaveAttribute('src', new RegExp(`${newPicture}$`))
  })

  await test.step('the admin sets the membership fee to 88 yuan, after a refusal on the screen', async () => {
    await page.goto('/console/op/dictionaries?dict=member_fee')
    await page.getByRole('row').filter({ hasText: '会员年费' }).getByRole('button', { name: '编辑' }).click()
    const dialog = page.getByRole('dialog', { name: '编辑会员年费' })
    // Three decimals are one too many, so the dialog stays open with its message. The second fill
    // replaces the text, and 88 is then listed as ¥88.00.
    await dialog.getByPlaceholder('单位：元').fill('88.888')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(dialog.getByText('金额最多两位小数')).toBeVisible()
    await dialog.getByPlaceholder('单位：元').fill('88')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(dialog).toBeHidden()
    await expect(page.getByRole('row').filter({ hasText: '会员年费' })).toContainText('¥88.00')
  })

  await test.step('the admin publishes a release, which the list shows as offered', async () => {
    await page.goto('/console/op/releases')
    await page.getByRole('button', { name: '发布新版本' }).click()
    const dialog = page.getByRole('dialog', { name: '发布新版本' })
    await dialog.locator('input[type="file"]').setInputFiles({ name: 'dist.zip', mimeType: 'application/zip', buffer: releaseZip() })
    await dialog.getByPlaceholder('如 2.0.6').fill(RELEASE.versionName)
    await dialog.getByPlaceholder('如 206').fill(RELEASE.versionCode)
    // Searched inside the dialog, because the page's own 发布新版本 button also contains this name.
    await dialog.getByRole('button', { name: '发布' }).click()
    await expect(dialog).toBeHidden()
    await expect(page.getByRole('row').filter({ hasText: RELEASE.versionName })).toContainText('当前提供')
  })

  await test.step('the admin sends a message to every driver', async () => {
    await page.goto('/console/op/messages')
    await page.getByPlaceholder('请输入标题').fill(MESSAGE_TITLE)
    await page.getByPlaceholder('请输入内容，每行为一段').fill('春运期间请提前安排车辆')
    await page.getByRole('button', { name: '发布', exact: true }).click()
    await agree(page, '发布消息')
    await expect(page.getByRole('row').filter({ hasText: MESSAGE_TITLE })).toContainText('全部司机')
  })

  await test.step('the admin publishes a help item whose text holds a script', async () => {
    await page.goto('/console/op/contents?category=help')
    await page.getByRole('button', { name: '新建帮助' }).click()
    const dialog = page.getByRole('dialog', { name: '新建帮助' })
    await dialog.getByPlaceholder('请输入标题').fill(HELP_TITLE)
    // The editor is an editable area and not an input, so it is clicked for focus and the keyboard
    // types into it. The script's tags thus go in as typed characters.
    await dialog.locator('.ProseMirror').click()
    await page.keyboard.type(`页面里的代码 ${SCRIPT_TEXT} 只是文字`)
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(dialog).toBeHidden()
    // Saving and publishing are separate actions: the item is saved in the dialog first and then
    // published from its row, with a confirmation.
    await page.getByRole('row').filter({ hasText: HELP_TITLE }).getByRole('button', { name: '发布' }).click()
    await agree(page, '发布')
    await expect(page.getByRole('row').filter({ hasText: HELP_TITLE })).toContainText('已发布')
  })

  const driver = await phone(browser)
  await test.step("the demo driver's home shows the new first banner and his update check offers the release", async () => {
    // The update check is sent while the app loads, before any login, so the listener must stand
    // before the page is opened.
    const checked = driver.waitForResponse((res) => res.url().includes('/admin/sys/param/checkUpdate/1/'))
    await driver.goto('/#/pages/login/login')
    const offer = ((await (await checked).json()) as Envelope<{ update: boolean; url: string }>).result
    expect(offer.update).toBe(true)
    expect(offer.url).toMatch(/\/admin\/sys\/release\/[0-9a-f]{16}\/update-package\.json$/)
    await logInWithCode(driver, DEMO_DRIVER)
    // The login is complete once the token is stored. Reloading before that would start the app
    // without it.
    await expect.poll(() => driver.evaluate(() => localStorage.getItem('token') ?? '')).not.toBe('')
    await driver.goto('/#/pages/index/index')
    await driver.reload()
    const slide = pageAt(driver, 'pages/index/index').locator('img.banner').first()
    await expect(slide).toHaveAttribute('src', new RegExp(`${newPicture}$`))
    // A width of exactly 750 shows that the uploaded picture itself has loaded, not just that its
    // address is in place.
    await expect.poll(() => slide.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(750)
  })

  await test.step('the membership is offered and charged at the new fee', async () => {
    await driver.goto('/#/pages/mine/member')
    await driver.reload()
    const member = pageAt(driver, 'pages/mine/member')
    await member.getByRole('tab', { name: 'Tarvo会员' }).click()
    // The fee is part of the button's name, so the button is found only if the app shows the new
    // 88. The cashier must then ask for the same amount, and the payment is cancelled.
    await member.getByRole('button', { name: '仅需￥88立即开通' }).click()
    const cashier = driver.frameLocator('iframe[title="微信支付"]')
    await expect(cashier.getByText('￥88.00')).toBeVisible()
    await cashier.getByRole('link', { name: '取消支付' }).click()
  })

  await test.step('the message to every driver is in his 我的消息', async () => {
    await driver.goto('/#/pages/mine/message')
    await driver.reload()
    await expectTop(driver, 'pages/mine/message')
    await expect(pageAt(driver, 'pages/mine/message').locator('.item .title').first()).toHaveText(MESSAGE_TITLE)
  })

  await test.step('the help item shows the script as text and runs nothing', async () => {
    await driver.goto('/#/pages/mine/help')
    await driver.reload()
    await pageAt(driver, 'pages/mine/help').getByText(HELP_TITLE).click()
    await expectTop(driver, 'pages/mine/help-detail')
    const detail = pageAt(driver, 'pages/mine/help-detail')
    // Three checks belong together: the tags are readable as text, no script element exists in the
    // page, and the global the script would set is still undefined.
    await expect(detail).toContainText(`页面里的代码 ${SCRIPT_TEXT} 只是文字`)
    await expect(detail.locator('script')).toHaveCount(0)
    expect(await driver.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
  })

  await test.step('the admin puts back what other walks of the app expect', async () => {
    // The list gives the release's id, which the console step never saw; it is found by its
    // version name.
    const releases = (await call<{ records: { id: number; versionName: string }[] }>(request, admin.headers, '/admin/operator/releases')).result.records
    const release = releases.find((r) => r.versionName === RELEASE.versionName)
    expect((await call(request, admin.headers, `/admin/operator/releases/${release?.id}/withdraw`, {})).code).toBe(200)
    // The text and sort order are sent back as read at the start, while the price is given here as
    // 199.
    expect((await call(request, admin.headers, `/admin/operator/dictionaries/items/${feeItem!.id}`, { itemText: feeItem!.itemText, price: '199', sortOrder: feeItem!.sortOrder, enabled: true })).code).toBe(200)
  })
})
