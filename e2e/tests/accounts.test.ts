/*
 * Walks through registration, login, logout and reading an agreement in a real browser. The tests
 * move between screens with taps and use expectTop to wait for the expected page before going on.
 * The logout test depends on its steps running in order, as each starts from the page and session
 * the one before left.
 */
import { expect, test } from '@playwright/test'
import { expectTop, logInWithCode } from '../fixtures/driver'

test('a new driver registers with an SMS code and is sent on to certification', async ({ page }) => {
  await page.goto('/#/pages/login/login')
  await page.reload()
  await expectTop(page, 'pages/login/login')
  await logInWithCode(page, '13912345678')
  await expectTop(page, 'pages/login/driver')
  await expect(page.getByText('司机身份认证').first()).toBeVisible()
})

test('a certified driver lands on the home tab, sees his name, and logs out with no way back', async ({ page }) => {
  await page.goto('/')
  await page.getByRole('tab', { name: '个人中心' }).click()
  await expect(page.getByText('请登录')).toBeVisible()

  await test.step('log in from the personal centre', async () => {
    await page.getByText('请登录').click()
    await expectTop(page, 'pages/login/login')
    await logInWithCode(page, '13800000001')
    await expectTop(page, 'pages/index/index')
  })

  await test.step('the personal centre shows him', async () => {
    await page.getByRole('tab', { name: '个人中心' }).click()
    await expect(page.getByText('张师傅')).toBeVisible()
    await expect(page.getByText('已认证').first()).toBeVisible()
  })

  await test.step('log out, which ends the session on the server too', async () => {
    // Read before logging out, while the page still stores it; the value is kept as JSON, hence
    // the parse.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
    // Asks the server directly with the saved token and returns the code in the reply's body, not
    // the HTTP status.
    const section = async () => {
      const reply = await page.request.get('/admin/sys/user/getUserSectionInfoByToken', { headers: { 'X-Access-Token': token } })
      return ((await reply.json()) as { code: number }).code
    }
    // Shows that the token works now, so the 401 below can be put down to the logout.
    expect(await section()).toBe(200)
    await page.getByRole('button', { name: '设置' }).click()
    await expectTop(page, 'pages/mine/setting')
    await page.getByText('退出登录').click()
    await expect(page.getByText('确认退出登录吗')).toBeVisible()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expectTop(page, 'pages/login/login')
    // Polled because the login page may appear before the server has ended the session.
    await expect.poll(section).toBe(401)
  })

  await test.step('the system back action does not return to the personal centre', async () => {
    await page.goBack()
    // The login page is the only page left, so Back leaves the app for the blank page the test began
    // on; a Back that reopened a page of the old session would stay in the app with that page's hash.
    await expect.poll(() => page.url()).toBe('about:blank')
  })
})

test('an agreement opens from the login page before any login', async ({ page }) => {
  await page.goto('/#/pages/login/login')
  await page.reload()
  await page.getByText('《用户服务协议》').click()
  await expectTop(page, 'pages/article/article')
  // The exact match keeps a longer title that merely contains these words from passing as the
  // heading.
  await expect(page.getByRole('heading', { name: '用户服务协议', exact: true })).toBeVisible()
  await expect(page.getByText('Tarvo车主用户服务协议')).toBeVisible()
})
