// An operator's second factor in the console: he turns it on from his password page with the secret shown
// once, and from then on the login asks for his authenticator's code. The test stands in for the
// authenticator with the same TOTP library the server checks codes with.
import { expect, test, type Browser, type Page } from '@playwright/test'
import { Secret, TOTP } from 'otpauth'
import { consoleLogin, operatorAccount } from '../../fixtures/console'
import { operatorLogin } from '../../fixtures/operator'

const SUPPORT = { username: 'support-totp-e2e', password: 'support-totp-e2e-password' }
const PERIOD_MS = 30_000

/** The authenticator: codes of the secret the console showed, as a phone app computes them. */
function authenticator(base32: string) {
  const totp = new TOTP({ algorithm: 'SHA1', digits: 6, period: PERIOD_MS / 1000, secret: Secret.fromBase32(base32) })
  return { codeAt: (timestamp: number) => totp.generate({ timestamp }) }
}

/** A fresh desktop browser: no session of an earlier login. */
async function desktop(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: test.info().project.use.baseURL, viewport: { width: 1280, height: 800 }, timezoneId: 'Asia/Shanghai', locale: 'zh-CN' })
  return context.newPage()
}

async function typeLogin(page: Page, password: string): Promise<void> {
  await page.goto('/console/login/operator')
  await page.getByPlaceholder('请输入用户名').fill(SUPPORT.username)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

test('an operator turns on his authenticator code and then logs in with it', async ({ page, browser, request }) => {
  test.slow()
  const admin = await operatorLogin(request)
  await operatorAccount(request, admin, SUPPORT.username, SUPPORT.password, 'support')

  let codes: ReturnType<typeof authenticator> | undefined
  await test.step('he turns the second factor on from his password page, confirming with a first code', async () => {
    await consoleLogin(page, SUPPORT.username, SUPPORT.password)
    await page.goto('/console/op/password')
    const card = page.locator('.totp')
    await card.getByRole('button', { name: '开启动态验证码' }).click()
    const secret = (await card.locator('.secret').textContent())?.trim() ?? ''
    expect(secret).toMatch(/^[A-Z2-7]{32}$/)
    await expect(card.locator('.uri')).toContainText(`secret=${secret}`)
    codes = authenticator(secret)
    await card.getByPlaceholder('输入应用显示的6位验证码以确认').fill(codes.codeAt(Date.now()))
    await card.getByRole('button', { name: '确认开启' }).click()
    await expect(card.getByText('已开启：登录时需输入身份验证器中的动态验证码')).toBeVisible()
  })
  if (codes === undefined) throw new Error('no secret was shown')
  const authenticatorCodes = codes

  const later = await desktop(browser)
  await test.step('his password alone no longer logs him in: the console asks for the code', async () => {
    await typeLogin(later, SUPPORT.password)
    await expect(later.getByText('该账号已开启动态验证码，请输入验证码后登录')).toBeVisible()
    await expect(later).toHaveURL(/\/console\/login\/operator/)
  })

  await test.step('a code that is not his authenticator\'s is refused', async () => {
    const now = Date.now()
    const valid = new Set([-1, 0, 1].map((step) => authenticatorCodes.codeAt(now + step * PERIOD_MS)))
    let wrong = Number(authenticatorCodes.codeAt(now))
    do wrong = (wrong + 1) % 1_000_000
    while (valid.has(String(wrong).padStart(6, '0')))
    await later.getByPlaceholder('请输入身份验证器中的6位动态验证码').fill(String(wrong).padStart(6, '0'))
    await later.getByRole('button', { name: '登录', exact: true }).click()
    await expect(later.getByText('动态验证码错误')).toBeVisible()
    await expect(later).toHaveURL(/\/console\/login\/operator/)
  })

  // The code of the enrolment's time step is spent; the next step's code is taken, as from a phone whose
  // clock runs a little ahead.
  const code = authenticatorCodes.codeAt(Date.now() + PERIOD_MS)
  await test.step('his authenticator\'s code logs him in', async () => {
    await later.getByPlaceholder('请输入身份验证器中的6位动态验证码').fill(code)
    await later.getByRole('button', { name: '登录', exact: true }).click()
    await expect(later.getByText('Tarvo车主 · 运营控制台')).toBeVisible()
    await expect(later).not.toHaveURL(/\/console\/login/)
  })

  await test.step('the same code does not log him in a second time', async () => {
    await later.locator('.who').filter({ hasText: SUPPORT.username }).click()
    await later.getByRole('menuitem', { name: '退出登录' }).click()
    await later.getByRole('dialog', { name: '退出登录' }).getByRole('button', { name: '退出' }).click()
    await expect(later).toHaveURL(/\/console\/login/)
    await typeLogin(later, SUPPORT.password)
    await expect(later.getByText('该账号已开启动态验证码，请输入验证码后登录')).toBeVisible()
    await later.getByPlaceholder('请输入身份验证器中的6位动态验证码').fill(code)
    await later.getByRole('button', { name: '登录', exact: true }).click()
    await expect(later.getByText('动态验证码错误')).toBeVisible()
    await expect(later).toHaveURL(/\/console\/login\/operator/)
  })
})
