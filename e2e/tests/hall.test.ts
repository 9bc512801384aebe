/*
 * Walks the cargo hall from list to detail to shipper, and checks that a visitor is stopped at the
 * first card. The logged-in test takes a real loading place from the server, filters by it in the
 * page, and keeps the reply the page received. Cards, detail and profile are then compared with
 * that reply, so no cargo is hard-coded.
 */
import { expect, test } from '@playwright/test'
import { agreeInSandbox, expectTop, pageAt } from '../fixtures/driver'

// The cargo hall over the demo market: filter by where the cargo is loaded, open a card, the shipper.

interface Cargo {
  /**
   * Just the fields these checks read from a hall record; the reply is cast to it, not validated.
   */
  id: number
  orderNo: string
  startCityName: string
  endCityName: string
  user: { username: string }
}

test('a certified driver filters the hall by a start region, opens a card and then its shipper', async ({ page }) => {
  // The certified demo driver, by his bound WeChat account (the accounts test has just spent his SMS code).
  await page.goto('/#/pages/login/login')
  await page.reload()
  await agreeInSandbox(page, '阿强')
  await expectTop(page, 'pages/index/index')

  const hall = pageAt(page, 'pages/goods/goods')
  await test.step('the hall shows the market', async () => {
    await page.getByRole('tab', { name: '货源', exact: true }).click()
    await expectTop(page, 'pages/goods/goods')
    // Ten cards are the first page of the unfiltered list.
    await expect(hall.locator('.cargo-card')).toHaveCount(10)
  })

  // A Guangzhou district the demo market loads cargo in, and that cargo, as the server has it.
  const sample = await page.request.get('/admin/sence/serviceUserOrder/listHall?startCityCode=4401&pageNo=1&pageSize=1')
  const [first] = ((await sample.json()) as { result: { records: Cargo[] } }).result.records
  // Stops here with a clear failure if no such cargo exists, so the non-null assertion below
  // holds.
  expect(first).toBeDefined()
  // The name is "province,city,district": "广东省,广州市,天河区" gives the city 广州市 and the district 天河区.
  // The province is skipped, as the filter step names it itself.
  const [, city, district] = first!.startCityName.split(',') as [string, string, string]

  let shown: Cargo[] = []
  await test.step(`filter by start ${city} ${district}`, async () => {
    await hall.locator('.van-dropdown-menu__item').filter({ hasText: '出发点' }).click()
    const columns = hall.locator('.start-regions .column')
    await columns.nth(0).getByText('广东省', { exact: true }).click()
    // The city is never clicked: choosing the province must select it and fill the third column.
    await expect(columns.nth(1).locator('li.on')).toHaveText(city)
    // The wait begins before the click that triggers the query, and asks for startCityCode because
    // the unfiltered list uses the same address.
    const query = page.waitForResponse((r) => r.url().includes('/listHall') && r.url().includes('startCityCode='))
    await columns.nth(2).getByText(district, { exact: true }).click()
    shown = ((await (await query).json()) as { result: { records: Cargo[] } }).result.records
    expect(shown.length).toBeGreaterThan(0)
    await expect(hall.locator('.cargo-card')).toHaveCount(shown.length)
    await expect(hall.locator('.cargo-card .place').first()).toHaveText(`${city}/${district}`)
    // Row 0 of a city's districts is labelled with the city.
    const firstRow = (await columns.nth(2).locator('li').first().textContent()) === district
    // If the sample's district happens to be row 0, the menu title reads 广州市 instead of the
    // district, so the expected text depends on the row.
    await expect(hall.locator('.van-dropdown-menu__title').first()).toHaveText(firstRow ? city : district)
  })

  // The first card is taken to show the first record of the reply; the checks on the detail page
  // confirm it.
  const cargo = shown[0]!
  await test.step('the card opens that cargo', async () => {
    await hall.locator('.cargo-card').first().click()
    await expectTop(page, 'pages/goods/goods_detail')
    const detail = pageAt(page, 'pages/goods/goods_detail')
    await expect(detail.locator('.region').first()).toHaveText(cargo.startCityName)
    await expect(detail.locator('.region').nth(1)).toHaveText(cargo.endCityName)
    await expect(detail.getByText(cargo.orderNo)).toBeVisible()
    await expect(detail.getByText('我要承运')).toBeVisible()
  })

  await test.step("the shipper's profile", async () => {
    await pageAt(page, 'pages/goods/goods_detail').locator('.shipper').click()
    await expectTop(page, 'pages/goods/cargo_owner')
    const owner = pageAt(page, 'pages/goods/cargo_owner')
    await expect(owner.locator('.name')).toHaveText(cargo.user.username)
    await expect(owner.getByRole('tab', { name: /^货源\d+$/ })).toBeVisible()
    await expect(owner.locator('.cargo-card').first()).toBeVisible()
    await owner.getByRole('tab', { name: /^评价\d+$/ }).click()
    // A shipper may have no evaluations, so the list's footer is accepted in place of one.
    await expect(owner.locator('.evaluation, .list-footer').first()).toBeVisible()
  })
})

test('a visitor who taps a card is sent to log in', async ({ page }) => {
  await page.goto('/#/pages/goods/goods')
  await page.reload()
  const hall = pageAt(page, 'pages/goods/goods')
  // The list itself is open to visitors; only the tap on a card asks for a login.
  await expect(hall.locator('.cargo-card')).toHaveCount(10)
  await hall.locator('.cargo-card').first().click()
  await expect(page.getByText('请登录后操作')).toBeVisible()
  await expectTop(page, 'pages/login/login')
})
