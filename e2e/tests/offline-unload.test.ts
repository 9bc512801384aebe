/*
 * Plays one order from published cargo to unloading report, with the browser acting as the driver
 * and plain API requests acting as the shipper. Every earlier stage must finish online, since each
 * one unlocks the next: application, choice of carrier, deposit, loading, confirmation. Only then
 * is the browser context cut off. The shipper's requests go through a separate request context, so
 * the test can ask the server what it holds while the phone is offline.
 */
import { readFile } from 'node:fs/promises'
import { resolve } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { agreeInSandbox, expectTop, pageAt } from '../fixtures/driver'
import { applyFor, chooseCarrier, driverSession, publishCargo, shipperLogin, shipperMove, unloadReport } from '../fixtures/shipper'

// The unloading dock has no signal: the photo and the report are kept on the phone, and reach the shipper
// once, with where and when the photo was taken, when the network is back.

const DRIVER_WECHAT = '阿强'
const PLATE = '粤A8D268'
const PHOTO = resolve(import.meta.dirname, '..', '..', 'app', 'public', 'static', 'huiyuan_img2.png')
/**
 * Given to the browser as its position and later compared exactly with the report's coordinates,
 * so both must come from this one constant.
 */
const DOCK = { latitude: 23.129163, longitude: 113.264435 }

const LIST = 'pages/self-support/self-support'
const list = (page: Page) => pageAt(page, LIST)
/**
 * A locator is resolved anew at each use, so the same expression finds the order's card again
 * after a tab change or a re-render.
 */
const card = (page: Page, orderNo: string) => list(page).locator('.card', { hasText: orderNo })

test.use({ geolocation: DOCK, permissions: ['geolocation'] })

test('an unloading report made offline reaches the shipper once the network is back', async ({ page, context, request }) => {
  test.setTimeout(90_000)
  const shipper = await shipperLogin(request, '13500000041')
  const cargo = await publishCargo(request, shipper, { refundMoney: 200 })

  await page.goto('/#/pages/login/login')
  await page.reload()
  await agreeInSandbox(page, DRIVER_WECHAT)
  await expectTop(page, 'pages/index/index')
  const driver = await driverSession(page)
  expect(await applyFor(request, driver.token, cargo.id, PLATE)).toMatchObject({ code: 200 })
  await chooseCarrier(request, shipper, cargo.id, driver.id)

  await page.goto(`/#/${LIST}`)
  // The goto changes only the hash, which keeps the current document; the reload makes the app
  // start afresh on the list.
  await page.reload()
  await list(page).getByRole('tab', { name: /^待装货/ }).click()
  await card(page, cargo.orderNo).getByRole('button', { name: '支付定金' }).click()
  const cashier = page.frameLocator('iframe[title="微信支付"]')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  // The cashier frame has to be gone before the card underneath is used again.
  await expect(page.locator('iframe[title="微信支付"]')).toHaveCount(0)
  await card(page, cargo.orderNo).getByRole('button', { name: '确认装货' }).click()
  // An array of one text also demands that the card has exactly one status line.
  await expect(card(page, cargo.orderNo).locator('.status-line')).toHaveText(['等待货主确认装货'])
  expect(await shipperMove(request, shipper, cargo.id, 'confirmLoading')).toMatchObject({ code: 200 })
  await list(page).getByRole('tab', { name: /^运输中/ }).click()
  await card(page, cargo.orderNo).getByRole('button', { name: '确认卸货' }).click()
  await expectTop(page, 'pages/self-support/unload')

  await test.step('at the dock without signal, the photo and the report are kept on the phone', async () => {
    await context.setOffline(true)
    const unload = pageAt(page, 'pages/self-support/unload')
    // Listening starts before the click, and is awaited after it, or the chooser event could be
    // missed.
    const chooser = page.waitForEvent('filechooser')
    await unload.getByRole('button', { name: '卸货图片' }).click()
    await (await chooser).setFiles({ name: 'unload.png', mimeType: 'image/png', buffer: await readFile(PHOTO) })
    await expect(unload.locator('[data-slot="picture"] img.photo')).toBeVisible()
    await unload.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('已保存，联网后自动上传')).toBeVisible()
    await expectTop(page, LIST)
    expect(await unloadReport(request, shipper, cargo.id)).toBeNull()
  })

  await test.step('the network back, the report reaches the shipper once, with where and when the photo was taken', async () => {
    await context.setOffline(false)
    // The report below is fetched once, without retry, so the upload notice has to appear first.
    await expect(page.getByText('卸货单据已上传')).toBeVisible()
    const report = await unloadReport(request, shipper, cargo.id)
    // The one-element array also fails on a photo uploaded twice.
    expect(report?.photos).toEqual([
      {
        field: 'picture',
        url: expect.stringMatching(/\/admin\/sys\/common\/static\/.+\.png$/),
        takenTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        longitude: DOCK.longitude,
        latitude: DOCK.latitude,
        uploadTime: expect.any(String),
      },
    ])
    const messages = await request.get('/admin/shipper/messages?pageNo=1&pageSize=50', { headers: shipper.headers })
    const records = (await messages.json()).result.records as { kind: string; orderId: number }[]
    expect(records.filter((m) => m.kind === 'unloadingReported' && m.orderId === cargo.id)).toHaveLength(1)
  })
})
