// A new driver photographs generated documents on the certification pages, the server reads them, the chain
// ends on the home tab under review; the operator API approves him, and he applies to carry a cargo.
import { expect, test } from '@playwright/test'
import type { Page } from '@playwright/test'
import { generateDocument, randomSource } from '../../server/test/fixtures/documents'
import type { DocumentSide } from '../../server/test/fixtures/documents'
import { expectTop, logInWithCode, pageAt } from '../fixtures/driver'
import { apply, enterVehicle, openApplication, orderCard } from '../fixtures/orders'
import { operatorLogin } from '../fixtures/operator'
import { publishCargo, shipperLogin } from '../fixtures/shipper'

const PHONE = '13900000077'
// A shipper of this test's own, so no other test's SMS code of the minute stands in the way.
const SHIPPER = '13800000077'

/**
 * Picks a generated document in a slot of the page through the file chooser, and waits for both replies the
 * pick brings: the upload and the recognition.
 */
async function photograph(page: Page, path: string, slotIndex: number, side: DocumentSide): Promise<void> {
  const doc = await generateDocument(side, randomSource(4))
  const slot = pageAt(page, path).locator('.slot').nth(slotIndex)
  const chooser = page.waitForEvent('filechooser')
  const uploaded = page.waitForResponse((r) => r.url().includes('/admin/sys/common/upload'), { timeout: 60_000 })
  const recognised = page.waitForResponse((r) => r.url().includes('/admin/sence/serviceAliyunMarket/'), { timeout: 60_000 })
  await slot.locator('button').click()
  await (await chooser).setFiles({ name: `${side}.jpg`, mimeType: 'image/jpeg', buffer: doc.image })
  await Promise.all([uploaded, recognised])
}

const field = (page: Page, path: string, placeholderIndex: number) => pageAt(page, path).locator('input').nth(placeholderIndex)

test('a new driver is certified from photographs of his papers', async ({ page, request }) => {
  test.slow()
  await page.goto('/#/pages/login/login')
  await logInWithCode(page, PHONE)
  await expectTop(page, 'pages/login/driver')

  await test.step('identity card', async () => {
    const path = 'pages/login/driver'
    await photograph(page, path, 0, 'idBack')
    await expect(field(page, path, 2)).not.toHaveValue('', { timeout: 30_000 })
    await photograph(page, path, 1, 'idFront')
    await expect(field(page, path, 1)).toHaveValue(/^\d{17}[\dX]$/, { timeout: 30_000 })
    await expect(field(page, path, 0)).not.toHaveValue('')
    await expect(pageAt(page, path).locator('.slot img.picture').first()).toHaveAttribute('src', /^blob:/)
    await pageAt(page, path).getByRole('button', { name: '确定' }).click()
    await expectTop(page, 'pages/login/license')
  })

  await test.step('vehicle licence', async () => {
    const path = 'pages/login/license'
    await photograph(page, path, 0, 'vehicleMain')
    await expect(field(page, path, 0)).not.toHaveValue('', { timeout: 30_000 })
    await photograph(page, path, 1, 'vehicleSecond')
    await expect(field(page, path, 6)).toHaveValue(/kg$/, { timeout: 30_000 })
    await field(page, path, 5).fill('厢式 9.6米')
    await field(page, path, 7).fill('蓝')
    await pageAt(page, path).getByRole('button', { name: '确定' }).click()
    await expectTop(page, 'pages/login/carlicense')
  })

  await test.step('driving licence, the end of the chain', async () => {
    const path = 'pages/login/carlicense'
    await photograph(page, path, 0, 'driverLicense')
    await expect(field(page, path, 1)).toHaveValue(/^\d{17}[\dX]$/, { timeout: 30_000 })
    await expect(field(page, path, 2)).not.toHaveValue('')
    await pageAt(page, path).getByRole('button', { name: '确定' }).click()
    await expectTop(page, 'pages/index/index')
  })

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
