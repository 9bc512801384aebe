/*
 * Logs in with two sandbox WeChat accounts. The bound one goes straight to the home page, while
 * the other must first confirm a phone number with an SMS code and is then logged in a second time
 * to show that the binding lasts.
 */
import { expect, test, type Page } from '@playwright/test'
import { agreeInSandbox, expectTop, pageAt, smsCodeFor } from '../fixtures/driver'

async function openLogin(page: Page): Promise<void> {
  await page.goto('/#/pages/login/login')
  // On a second visit goto may change only the hash, so the reload starts the app afresh.
  await page.reload()
  await expectTop(page, 'pages/login/login')
}

test('a driver whose WeChat account is bound logs in with it', async ({ page }) => {
  await openLogin(page)
  await agreeInSandbox(page, '阿强')
  await expectTop(page, 'pages/index/index')
})

test('an unbound WeChat account is bound to a phone number, then logs in', async ({ page }) => {
  await openLogin(page)
  await agreeInSandbox(page, '小林')
  await expectTop(page, 'pages/login/bind-mobile')

  const phone = '13700001111'
  const binding = pageAt(page, 'pages/login/bind-mobile')
  await binding.getByPlaceholder('请输入账号').fill(phone)
  await binding.getByText('获取验证码').click()
  await expect(page.getByText('验证码发送成功')).toBeVisible()
  await binding.getByPlaceholder('请输入验证码').fill(await smsCodeFor(phone))
  await binding.getByRole('button', { name: '登录', exact: true }).click()
  // A new account has no certification yet.
  await expectTop(page, 'pages/login/driver')

  // From now on the same WeChat account logs straight in.
  await openLogin(page)
  await agreeInSandbox(page, '小林')
  // Landing here and not on bind-mobile shows that the account is now known, though still without
  // certification.
  await expectTop(page, 'pages/login/driver')
})
