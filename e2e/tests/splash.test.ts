import { expect, test } from '@playwright/test'
import { expectTop, pageAt } from '../fixtures/driver'

// The splash is markup and style only: it must work under a policy that allows no inline style, and no inline
// script but the page's first-screen script, which the server allows by its hash (it only fetches early).
const strictPolicy = (served: string | undefined) =>
  `default-src 'self'; ${/script-src [^;]*/.exec(served ?? '')?.[0] ?? "script-src 'self'"}; style-src 'self'; img-src 'self' data:; object-src 'none'`

test('the splash waits, under a strict policy, until the page on top has rendered', async ({ page }) => {
  const violations: string[] = []
  page.on('console', (m) => {
    const text = m.text()
    if (/Content Security Policy/.test(text) && /\b(script|style)-src\b/.test(text)) violations.push(text)
  })
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      const reply = await route.fetch()
      const headers = reply.headers()
      await route.fulfill({ response: reply, headers: { ...headers, 'content-security-policy': strictPolicy(headers['content-security-policy']) } })
    },
  )
  // Hold the about page's file: the home tab renders below it meanwhile, the splash stays.
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/assets\/about-[^/]*\.js$/, async (route) => {
    await held
    await route.continue()
  })

  await page.goto('/#/pages/mine/about')
  const splash = page.locator('#splash')
  await expect(splash).toBeVisible()
  await expect(splash).toHaveAttribute('role', 'status')
  await expect(splash).toContainText('加载中')
  await expect(splash.locator('.splash-spinner')).toBeVisible()
  await expect(splash).toContainText('Tarvo车主')
  await expect(pageAt(page, 'pages/index/index')).toBeAttached()
  await page.waitForTimeout(300)
  await expect(splash).toBeVisible()

  release()
  await expectTop(page, 'pages/mine/about')
  await expect(pageAt(page, 'pages/mine/about').getByText(/^版本：/)).toBeVisible()
  await expect(splash).toHaveCount(0)
  expect(violations).toEqual([])
})

test('every load finds the favicon', async ({ page, request }) => {
  const missing: string[] = []
  page.on('response', (r) => {
    if (r.status() === 404) missing.push(r.url())
  })
  await page.goto('/')
  await expectTop(page, 'pages/index/index')
  await expect(page.locator('#splash')).toHaveCount(0)
  expect(missing).toEqual([])
  const icon = await page.locator('link[rel="icon"][type="image/svg+xml"]').getAttribute('href')
  expect((await request.get(new URL(icon ?? '', page.url()).href)).headers()['content-type']).toContain('image/svg+xml')
  const ico = await request.get('/favicon.ico')
  expect(ico.status()).toBe(200)
  // These are the opening bytes of an icon file, so some other content answered with status 200
  // would not pass.
  expect((await ico.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]))
})
