import { expect, test } from '@playwright/test'
import { expectTop } from '../fixtures/driver'

test('the app opens on the home tab and walks the tabs and a page above them', async ({ page }) => {
  await page.goto('/')
  await expectTop(page, 'pages/index/index')
  // The tab bar (the hall has a tab list of its own).
  const tabs = page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: '首页' }) })
  await expect(tabs.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')

  await tabs.getByRole('tab', { name: '货源', exact: true }).click()
  await expectTop(page, 'pages/goods/goods')
  await expect(tabs.getByRole('tab', { name: '货源', exact: true })).toHaveAttribute('aria-selected', 'true')

  await tabs.getByRole('tab', { name: '个人中心' }).click()
  await expectTop(page, 'pages/mine/mine')

  // A page opened over a tab hides the tab bar; the system back action closes it again.
  await page.goto('/#/pages/mine/help')
  await page.reload()
  await expectTop(page, 'pages/mine/help')
  await expect(page.getByText('帮助中心').first()).toBeVisible()
  await expect(tabs).toBeHidden()
  await page.goBack()
  await expectTop(page, 'pages/index/index')
  await expect(tabs).toBeVisible()
})

test('a page whose file fails to load offers a retry that loads it', async ({ page }) => {
  await page.goto('/')
  await expectTop(page, 'pages/index/index')
  // The network drops while the next page's script is fetched, and comes back before the retry.
  let offline = true
  // The handler reads the flag at each request, so flipping it is enough to bring the network
  // back.
  await page.route('**/assets/*', (route) => (offline ? route.abort('internetdisconnected') : route.continue()))
  // The hash is changed inside the running app; a reload would need the blocked assets itself and
  // never reach the retry screen.
  await page.evaluate(() => (location.hash = '#/pages/mine/about'))
  await expectTop(page, 'pages/mine/about')
  await expect(page.getByText('页面加载失败')).toBeVisible()
  offline = false
  await page.getByRole('button', { name: '重试' }).click()
  await expect(page.getByText(/^版本：/)).toBeVisible()
  await expect(page.getByText('页面加载失败')).toHaveCount(0)
})
