// A new driver takes generated documents printed with thin grey labels and grid lines (scanned flat) on the
// certification pages, the server reads them and every read field arrives filled as printed, the chain ends on the home tab under review; the operator API approves him, and he applies to carry a cargo.
import { expect, test } from '@playwright/test'
import { submitPapers } from '../fixtures/certification'
import { expectTop, logInWithCode, pageAt } from '../fixtures/driver'
import { apply, enterVehicle, openApplication, orderCard } from '../fixtures/orders'
import { operatorLogin } from '../fixtures/operator'
import { publishCargo, shipperLogin } from '../fixtures/shipper'

/**
 * This number must have no certification yet: logging in has to land on the identity card page,
 * and the operator step finds this driver's entry by the same number.
 */
const PHONE = '13900000077'
// A shipper of this test's own, so no other test's SMS code of the minute stands in the way.
const SHIPPER = '13800000077'

test('a new driver is certified from photographs of his papers', async ({ page, request }) => {
  test.slow()
  await page.goto('/#/pages/login/login')
  await logInWithCode(page, PHONE)
  await expectTop(page, 'pages/login/driver')

  await submitPapers(page, { style: 'thin', how: 'scan', seed: 5 })

  await test.step('the personal centre shows the review', async () => {
    await page.getByText('个人中心', { exact: true }).click()
    await expect(pageAt(page, 'pages/mine/mine').getByText('审核中')).toBeVisible()
  })

  await test.step('an operator approves', async () => {
    const { headers } = await operatorLogin(request)
    const list = await (await request.get('/admin/operator/certifications?auditStatus=3', { headers })).json()
    const entry = list.result.records.find((r: { phone: string }) => r.phone === PHONE)
    expect(entry.idCard.fontImage).toMatch(/\/admin\/sys\/common\/static\//)
    const approve = await (await request.post(`/admin/operator/certifications/${entry.userId}/approve`, { headers })).json()
    expect(approve.code).toBe(200)
  })

  await test.step('the driver is certified', async () => {
    await page.getByText('首页', { exact: true }).click()
    await page.getByText('个人中心', { exact: true }).click()
    await expect(pageAt(page, 'pages/mine/mine').getByText('已认证').first()).toBeVisible()
  })

  await test.step('the certified driver applies to carry a cargo', async () => {
    const cargo = await publishCargo(request, await shipperLogin(request, SHIPPER))
    await openApplication(page, cargo.id)
    await enterVehicle(page, '粤C5T318')
    await apply(page, '6600')
    await expect(orderCard(page, cargo.orderNo).locator('.status')).toHaveText('待确认')
  })
})
