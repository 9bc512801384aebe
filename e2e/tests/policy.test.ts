/*
 * Loads the app, checks two security headers of the first reply, then watches window.cspViolations
 * in two phases. Moving from the home tab to the personal centre must leave the list empty; a
 * script added afterwards must neither run nor go unrecorded. The check for the empty list
 * therefore has to come before the injection.
 */
import { expect, test } from '@playwright/test'
import { expectTop } from '../fixtures/driver'

declare global {
  interface Window {
    cspViolations?: string[]
    injectedScriptRan?: boolean
  }
}

test('the built app runs under its Content-Security-Policy, which stops an injected inline script', async ({ page }) => {
  // Recorded from before the first byte of the app, so a blocked piece of the build would show here.
  await page.addInitScript(() => {
    window.cspViolations = []
    document.addEventListener('securitypolicyviolation', (event) => {
      window.cspViolations?.push(`${event.violatedDirective} ${event.blockedURI}`)
    })
  })
  const shell = await page.goto('/')
  expect(shell?.headers()['content-security-policy']).toContain("script-src 'self'")
  expect(shell?.headers()['x-content-type-options']).toBe('nosniff')
  await expectTop(page, 'pages/index/index')
  await page.getByRole('tablist').getByRole('tab', { name: '个人中心' }).click()
  await expectTop(page, 'pages/mine/mine')
  expect(await page.evaluate(() => window.cspViolations)).toEqual([])

  const ran = await page.evaluate(async () => {
    const script = document.createElement('script')
    script.textContent = 'window.injectedScriptRan = true'
    document.body.append(script)
    // An inline script that is allowed runs as soon as it is appended; the pause gives the
    // violation event time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50))
    return window.injectedScriptRan === true
  })
  expect(ran).toBe(false)
  // The prefix also covers script-src-elem, which browsers may report for a blocked script
  // element.
  expect(await page.evaluate(() => window.cspViolations?.some((v) => v.startsWith('script-src')))).toBe(true)
})
