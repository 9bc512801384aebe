// Evaluations both ways: an order carried to its end (the shipper's side through the shipper API, the
// driver's moves through the driver's API), then the driver rates the shipper in the app and the shipper's
// rate on his cargo follows; the shipper rates the driver badly; the driver appeals with a picture, an
// operator upholds the appeal, and the driver's standing is as it was before.
import { readFile } from 'node:fs/promises'
import { resolve } from 'node:path'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { agreeInSandbox, expectTop, pageAt } from '../fixtures/driver'
import { operatorLogin } from '../fixtures/operator'
import { applyFor, chooseCarrier, driverSession, evaluateCarrier, publishCargo, shipperLogin, shipperMove } from '../fixtures/shipper'

// The certified demo driver with his vehicle, by his bound WeChat account (no SMS code to wait for), and a
// shipper of this test alone.
const DRIVER_WECHAT = '阿强'
const PLATE = '粤A8D268'
const SHIPPER = '13600000021'
const PHOTO = resolve(import.meta.dirname, '..', '..', 'app', 'public', 'static', 'huiyuan_img2.png')

const LIST = 'pages/self-support/self-support'
const RATING = 'pages/self-support/publish_tips'
const DETAIL = 'pages/goods/goods_detail'
const STANDING = 'pages/mine/comment'
const APPEAL = 'pages/mine/bad_apply'

interface OrderRecord {
  orderNo: string
  user: { id: number }
}

/**
 * Unwraps the API's envelope: the call counts as done when the code in the body is 200, and
 * otherwise the server's message goes into the failure text. T is only asserted, so a result of
 * another shape is not caught here.
 */
async function result<T>(reply: Awaited<ReturnType<APIRequestContext['get']>>): Promise<T> {
  const body = (await reply.json()) as { code: number; message: string; result: T }
  expect(body.code, body.message).toBe(200)
  return body.result
}

/** Opens a page by its address, as a link from outside the app would. */
async function open(page: Page, url: string): Promise<void> {
  await page.goto(`/#/${url}`)
  // A change of the hash alone does not load the document again, so the reload is what makes the
  // app start anew and fetch its data.
  await page.reload()
  await expectTop(page, url.split('?')[0] ?? '')
}

/** The share of good evaluations among the shipper's shown ones, as the server rounds it (one decimal). */
async function shipperRate(request: APIRequestContext, token: string, shipperId: number): Promise<string> {
  const page = await result<{ records: { evaluationLevel: string }[]; total: number }>(
    await request.get(`/admin/sence/serviceOrderEvaluation/listByUserId?userId=${shipperId}&pageNo=1&pageSize=50`, { headers: { 'X-Access-Token': token } }),
  )
  // The share is counted from one page of at most 50 records. With more than that it would come
  // from a part of them, and this check stops the test first.
  expect(page.records).toHaveLength(page.total)
  const good = page.records.filter((r) => r.evaluationLevel === 'user_evaluation_height').length
  // Scaling by 1000 and dividing by 10 keeps one decimal: 2 good of 3 give 666.67, rounded to 667,
  // so '66.7', and 3 of 3 give '100'. With no evaluations the share is '100', which also avoids
  // dividing 0 by 0.
  return page.total === 0 ? '100' : String(Math.round((1000 * good) / page.total) / 10)
}

/** The three figures of the evaluation page's header. */
async function standing(page: Page): Promise<string[]> {
  const figures = pageAt(page, STANDING).locator('.figure')
  // allTextContents below reads at once without waiting, so the wait for the figures happens here.
  // Callers rely on their order: trades, good share, bad ratings.
  await expect(figures).toHaveCount(3)
  return figures.locator('.value').allTextContents()
}

test('a finished order rated both ways, a bad rating appealed and upheld', async ({ page, request }) => {
  test.setTimeout(90_000)
  let driver = { token: '', id: 0 }
  await test.step('the driver logs in', async () => {
    await page.goto('/#/pages/login/login')
    await page.reload()
    await agreeInSandbox(page, DRIVER_WECHAT)
    await expectTop(page, 'pages/index/index')
    driver = await driverSession(page)
  })

  const shipper = await shipperLogin(request, SHIPPER)
  // Cargo that asks no deposit, carried to its end, and cargo that stays open for the detail page.
  const carried = await publishCargo(request, shipper, { refundMoney: 0 })
  const openCargo = await publishCargo(request, shipper)
  // Built after the login step, since the token is copied into the header at this moment; any
  // earlier it would still be empty.
  const asDriver = { headers: { 'X-Access-Token': driver.token } }
  await test.step('the order runs to its end', async () => {
    expect(await applyFor(request, driver.token, carried.id, PLATE)).toMatchObject({ code: 200 })
    await chooseCarrier(request, shipper, carried.id, driver.id)
    await result(await request.put(`/admin/sence/serviceUserOrder/loadProduct/${carried.id}`, asDriver))
    expect(await shipperMove(request, shipper, carried.id, 'confirmLoading')).toMatchObject({ code: 200 })
    // No freight has been paid by now, and unloading and completion are still expected to go
    // through.
    await result(await request.post('/admin/sence/unload/Push', { ...asDriver, data: { orderId: carried.id } }))
    expect(await shipperMove(request, shipper, carried.id, 'confirmCompletion')).toMatchObject({ code: 200 })
  })
  const orderNo = carried.orderNo
  const finished = await result<{ records: OrderRecord[] }>(
    await request.get('/admin/sence/serviceUserOrder/driverOrderList?status=4&pageNo=1&pageSize=10', asDriver),
  )
  // The evaluations are asked for by user id, which the order's record in the driver's list
  // supplies.
  const shipperId = finished.records.find((r) => r.orderNo === orderNo)?.user.id ?? 0
  const cargoId = openCargo.id
  // A locator is looked up again at each use, so this one serves both visits to the detail page,
  // before and after the rating.
  const shipperBlock = pageAt(page, DETAIL).locator('.shipper')

  await test.step("the cargo detail shows the shipper's rate from his evaluations", async () => {
    await open(page, `${DETAIL}?id=${cargoId}`)
    await expect(shipperBlock).toContainText(`好评率${await shipperRate(request, driver.token, shipperId)}%`)
  })

  await test.step('the driver rates the shipper: middle, two phrases', async () => {
    await open(page, LIST)
    await pageAt(page, LIST).getByRole('tab', { name: /^已完成/ }).click()
    const card = pageAt(page, LIST).locator('.card', { hasText: orderNo })
    await card.getByRole('button', { name: '去评价' }).click()
    await expectTop(page, RATING)
    const rating = pageAt(page, RATING)
    await rating.getByRole('radio', { name: '中评' }).click()
    await rating.getByRole('button', { name: '沟通一般' }).click()
    await rating.getByRole('button', { name: '结算略慢' }).click()
    await rating.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('评价成功')).toBeVisible()
    await expectTop(page, LIST)
    await expect(card.locator('.status-line')).toHaveText(['已完成'])
    await expect(card.getByRole('button', { name: '去评价' })).toHaveCount(0)
  })

  await test.step("the shipper's rate on his cargo follows", async () => {
    const rate = await shipperRate(request, driver.token, shipperId)
    // The middle rating counts in the total but not among the good ones: 0 of 1 gives '0'. This
    // holds only while the shipper has no good rating from elsewhere, so his number must stay out
    // of other tests.
    expect(rate).toBe('0')
    await open(page, `${DETAIL}?id=${cargoId}`)
    await expect(shipperBlock).toContainText(`好评率${rate}%`)
  })

  let before: string[] = []
  await test.step('the shipper rates the driver badly; the evaluation page counts it', async () => {
    await open(page, STANDING)
    // Read before the bad rating and kept for the last step, which expects the same three figures
    // again.
    before = await standing(page)
    expect(await evaluateCarrier(request, shipper, carried.id, 'user_evaluation_low', '态度恶劣')).toMatchObject({ code: 200 })
    // A second rating of the same order is refused.
    expect(await evaluateCarrier(request, shipper, carried.id, 'user_evaluation_height', '准时送达')).toMatchObject({ code: 500 })
    await open(page, STANDING)
    const [trades, goodShare, bad] = await standing(page)
    // The trades stay equal because the order was finished before the first reading. How far the
    // share falls depends on the ratings the driver already had, so only a change is checked,
    // while the bad count must rise by exactly 1.
    expect(trades).toBe(before[0])
    expect(goodShare).not.toBe(before[1])
    expect(Number(bad)).toBe(Number(before[2]) + 1)
  })

  await test.step('the driver appeals it with a picture', async () => {
    const screen = pageAt(page, STANDING)
    await screen.getByRole('tab', { name: /^对我的评价/ }).click()
    const entry = screen.locator('.evaluation', { hasText: `订单编号：${orderNo}` })
    await expect(entry).toContainText('态度恶劣')
    await expect(entry).toContainText('差评')
    await entry.getByRole('button', { name: '申诉' }).click()
    await expectTop(page, APPEAL)
    const appeal = pageAt(page, APPEAL)
    // Sent with the reason still empty to see the form refuse it; the same form is then filled in
    // and sent again.
    await appeal.getByRole('button', { name: '提交申述' }).click()
    await expect(page.getByText('请输入申述原因')).toBeVisible()
    await appeal.getByLabel('申诉原因').fill('货主未按时到场装货，沟通记录见截图')
    // Started before the click and not awaited yet: awaited here it would wait for a chooser
    // nothing has opened, and started after the click it could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await appeal.getByRole('button', { name: '上传图片凭证' }).click()
    await (await chooser).setFiles({ name: 'chat.png', mimeType: 'image/png', buffer: await readFile(PHOTO) })
    await expect(appeal.locator('[data-slot="0"] img.photo')).toBeVisible()
    await expect(appeal.locator('[data-slot="1"]')).toBeVisible()
    await appeal.getByRole('button', { name: '提交申述' }).click()
    await expect(page.getByText('提交成功')).toBeVisible()
    await expectTop(page, STANDING)
  })

  await test.step('an operator upholds the appeal; the driver’s standing recovers', async () => {
    const operator = await operatorLogin(request)
    const queue = await result<{ records: { id: number; images: string[]; evaluation: { orderNo: string } }[] }>(
      await request.get('/admin/operator/complaints?status=1&pageSize=50', { headers: operator.headers }),
    )
    const complaint = queue.records.find((r) => r.evaluation.orderNo === orderNo)
    // A complaint that was not found fails here, as undefined has no length, so the fallbacks ''
    // and 0 below only satisfy the types.
    expect(complaint?.images).toHaveLength(1)
    // The listed address must really serve the picture, not merely be present in the record.
    expect((await request.get(complaint?.images[0] ?? '')).status()).toBe(200)
    await result(await request.post(`/admin/operator/complaints/${complaint?.id ?? 0}/uphold`, { headers: operator.headers }))
    await open(page, STANDING)
    expect(await standing(page)).toEqual(before)
    const screen = pageAt(page, STANDING)
    await screen.getByRole('tab', { name: /^对我的评价/ }).click()
    // Upholding takes the evaluation off the driver's page as well as out of his figures.
    await expect(screen.locator('.evaluation', { hasText: `订单编号：${orderNo}` })).toHaveCount(0)
  })
})
