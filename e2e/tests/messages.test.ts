/*
 * Checks that what one side enters comes out on the other: published messages on the driver's
 * page, his feedback in the operator's list, his contacts on their own page when it is opened
 * anew. The operator acts only through the API, the driver through the browser. The tests that log
 * in use a phone number each, which keeps their drivers apart, while the sample-card pages are
 * opened without a login.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { expectTop, logInWithCode, pageAt } from '../fixtures/driver'
import { operatorLogin } from '../fixtures/operator'

// Messages, feedback, contacts and the showcase pages, walked by a driver in the phone browser.

/** Opens a page by its address, as a link or the address bar would. */
async function openByPath(page: Page, path: string): Promise<void> {
  await page.goto(`/#/${path}`)
  // goto may change only the part after the #, which keeps the running app and its state; the
  // reload discards both.
  await page.reload()
  await expectTop(page, path)
}

/** The operator API's token header, from the operator login. */
async function operatorHeaders(request: APIRequestContext): Promise<Record<string, string>> {
  return (await operatorLogin(request)).headers
}

test('a message the operator publishes shows in the driver’s list', async ({ page, request }) => {
  await page.goto('/#/pages/login/login')
  await page.reload()
  await logInWithCode(page, '13900001603')
  await expectTop(page, 'pages/login/driver')
  // A missing key becomes the text 'null', which JSON.parse accepts, so the id is then null
  // instead of a parse error.
  const driverId = await page.evaluate(() => JSON.parse(localStorage.getItem('id') ?? 'null') as number)

  await test.step('the operator publishes one message to him and one to every driver', async () => {
    const headers = await operatorHeaders(request)
    const publish = async (data: object) => ((await (await request.post('/admin/operator/messages', { headers, data })).json()) as { code: number }).code
    // The markup is meant to arrive and the script is not: below, the strong text must be there,
    // the script element absent and its __ran mark unset.
    expect(await publish({ title: '欢迎新车主', content: '<p>完成<strong>实名认证</strong>即可接单</p><script>window.__ran = 1</script>', to: driverId })).toBe(200)
    // Published second, so it must stand above the first one in the list.
    expect(await publish({ title: '平台维护通知', content: '<p>今晚23点维护</p>', to: 'drivers' })).toBe(200)
  })

  await test.step('he opens his messages from the personal centre', async () => {
    await openByPath(page, 'pages/mine/mine')
    await page.getByRole('button', { name: '消息' }).click()
    await expectTop(page, 'pages/mine/message')
    const list = pageAt(page, 'pages/mine/message')
    // Newest first; below them stands what was there before (the seeded welcome to every driver).
    const titles = list.locator('.item .title')
    await expect(titles.nth(0)).toHaveText('平台维护通知')
    await expect(titles.nth(1)).toHaveText('欢迎新车主')
    await expect(list.locator('.item').nth(1).locator('.content strong')).toHaveText('实名认证')
    await expect(list.locator('.item').nth(1).locator('script')).toHaveCount(0)
    await expect(list.getByText('我是有底线的哦~')).toBeVisible()
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
  })
})

test.describe('showcase pages', () => {
  const cases: Array<[string, string, string[]]> = [
    ['pages/mine/collection_good', '收藏的货源', ['元/吨', '已收藏', '好评率']],
    ['pages/mine/collection_driver', '收藏的司机', ['已收藏', '好评率', '交易']],
    ['pages/mine/tarvoquan', 'Tarvo圈', ['浏览']],
  ]
  for (const [path, title, words] of cases) {
    test(`${path} shows its title and two sample cards with their pictures`, async ({ page }) => {
      await openByPath(page, path)
      await expect(page.getByText(title, { exact: true }).first()).toBeVisible()
      const screen = pageAt(page, path)
      // Each word has to occur once per card, hence 2. The match is by substring, so 好评率 is also
      // found with a figure beside it.
      for (const word of words) await expect(screen.getByText(word)).toHaveCount(2)
      // Every picture of the page is one of ours and has loaded.
      const pictures = screen.locator('img')
      // Guards the loop below, which would pass without checking anything if there were no
      // pictures.
      expect(await pictures.count()).toBeGreaterThanOrEqual(2)
      for (const img of await pictures.all()) {
        // complete is also true for a picture that failed to load; only a naturalWidth above 0
        // shows that it arrived. It is polled because loading may still be under way.
        await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
      }
    })
  }
})

test('contacts saved on the page are there when it is opened again', async ({ page }) => {
  await page.goto('/#/pages/login/login')
  await page.reload()
  await logInWithCode(page, '13900001601')
  await expectTop(page, 'pages/login/driver')

  await openByPath(page, 'pages/mine/cantactman')
  const form = pageAt(page, 'pages/mine/cantactman')
  // The four inputs share one placeholder and are told apart by position: name, phone, name,
  // phone.
  const fields = form.getByPlaceholder('请输入')
  await expect(fields).toHaveCount(4)
  await expect(fields.nth(0)).toHaveValue('')

  await test.step('a wrong number is refused on the page', async () => {
    await fields.nth(0).fill('王芳')
    // Eleven digits like a good number, but starting with 2, where mainland mobile numbers start
    // with 1.
    await fields.nth(1).fill('23800000001')
    await fields.nth(2).fill('张伟')
    await fields.nth(3).fill('15900000002')
    await form.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('手机号格式错误')).toBeVisible()
  })

  await test.step('a good form is saved', async () => {
    // Only the refused number is corrected, so the final check also needs the other three values
    // to have survived the refusal.
    await fields.nth(1).fill('13800000009')
    await form.getByRole('button', { name: '保存' }).click()
    await expect(page.getByText('保存成功')).toBeVisible()
  })

  await test.step('opened again, the page shows what was saved', async () => {
    // The reload drops what was typed into the form, so the values below must have been stored.
    await openByPath(page, 'pages/mine/cantactman')
    const again = pageAt(page, 'pages/mine/cantactman').getByPlaceholder('请输入')
    await expect(again.nth(0)).toHaveValue('王芳')
    await expect(again.nth(1)).toHaveValue('13800000009')
    await expect(again.nth(2)).toHaveValue('张伟')
    await expect(again.nth(3)).toHaveValue('15900000002')
  })
})

test('feedback sent from the settings reaches the operator’s list', async ({ page, request }) => {
  await page.goto('/#/pages/login/login')
  await page.reload()
  await logInWithCode(page, '13900001602')
  await expectTop(page, 'pages/login/driver')
  await openByPath(page, 'pages/mine/mine')
  await page.getByRole('button', { name: '设置' }).click()
  await expectTop(page, 'pages/mine/setting')
  await page.getByText('意见反馈').click()
  await expectTop(page, 'pages/mine/feedback')

  const form = pageAt(page, 'pages/mine/feedback')
  await form.getByRole('button', { name: '提交反馈' }).click()
  await expect(page.getByText('请输入有效信息')).toBeVisible()
  await form.getByPlaceholder('请提出您的宝贵意见，我们将不断优化您的体验...').fill('希望增加夜间的货源')
  await form.getByRole('button', { name: '提交反馈' }).click()
  await expect(page.getByText('提交成功')).toBeVisible()
  await expectTop(page, 'pages/mine/setting')

  const headers = await operatorHeaders(request)
  const reply = (await (await request.get('/admin/operator/feedback?pageNo=1&pageSize=10', { headers })).json()) as {
    code: number
    result: { records: { content: string; phone: string }[] }
  }
  expect(reply.code).toBe(200)
  // Looks for the entry anywhere among the ten requested, whatever else is there, and ties it to
  // this driver by his phone.
  expect(reply.result.records).toContainEqual(expect.objectContaining({ content: '希望增加夜间的货源', phone: '13900001602' }))
})
