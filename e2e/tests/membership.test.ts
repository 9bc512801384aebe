/*
 * Takes one driver through a cancelled and then a completed purchase in a single browser page. The
 * steps build on each other: the first establishes that he is no member, the cancel must leave him
 * on the membership page ready to try again, and the last reads the expiry that the payment
 * produced.
 */
import { expect, test } from '@playwright/test'
import { chinaYearMonth } from '../../server/src/domain/time'
import { expectTop, logInWithCode, pageAt } from '../fixtures/driver'

// Buying "Tarvo会员" in the sandbox cashier: the overlay's "取消支付" changes nothing, "确认支付" makes the
// driver a member, which the personal centre shows.

test('a driver buys "Tarvo会员" in the sandbox cashier and the personal centre shows it', async ({ page }) => {
  await test.step('log in', async () => {
    await page.goto('/#/pages/login/login')
    await page.reload()
    await logInWithCode(page, '13600000199')
    await expectTop(page, 'pages/login/driver')
    await page.goto('/#/pages/mine/mine')
    await page.reload()
    await expect(pageAt(page, 'pages/mine/mine').locator('.member-state')).toHaveText('您还不是会员')
  })

  const member = pageAt(page, 'pages/mine/member')
  // Resolved at each use, so it finds the new iframe after the cancelled one has been removed.
  const cashier = page.frameLocator('iframe[title="微信支付"]')
  await test.step('open the membership centre on "Tarvo会员"', async () => {
    await pageAt(page, 'pages/mine/mine').locator('.member-card').click()
    await expectTop(page, 'pages/mine/member')
    await member.getByRole('tab', { name: 'Tarvo会员' }).click()
    await expect(member.getByText('您还不是优选会员哦')).toBeVisible()
  })

  await test.step('cancel in the cashier', async () => {
    await member.getByRole('button', { name: '仅需￥199立即开通' }).click()
    await expect(cashier.getByText('Tarvo会员年费')).toBeVisible()
    await expect(cashier.getByText('￥199.00')).toBeVisible()
    await cashier.getByRole('link', { name: '取消支付' }).click()
    await expect(page.getByText('开通失败')).toBeVisible()
    await expect(page.locator('iframe[title="微信支付"]')).toHaveCount(0)
    await expectTop(page, 'pages/mine/member')
  })

  await test.step('pay in the cashier', async () => {
    await member.getByRole('button', { name: '仅需￥199立即开通' }).click()
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await expect(page.getByText('开通成功')).toBeVisible()
    await expectTop(page, 'pages/mine/mine')
  })

  await test.step('the personal centre shows the membership', async () => {
    const state = pageAt(page, 'pages/mine/mine').locator('.member-state')
    // Anchored at both ends, the pattern also fixes the layout that the slice below counts on.
    await expect(state).toHaveText(/^会员将于\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}过期$/)
    // The four characters of 会员将于 take positions 0 to 3, so positions 4 to 7 hold the year:
    // 会员将于2031-05-06 gives 2031.
    const year = Number((await state.textContent())?.slice(4, 8))
    // A year from today in China, where the server counts the membership's days.
    expect(year).toBe(Number(chinaYearMonth(Date.now())[0]) + 1)
    await expect(pageAt(page, 'pages/mine/mine').locator('.badge')).toBeVisible()
  })
})
