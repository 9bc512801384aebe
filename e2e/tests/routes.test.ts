import { expect, test } from '@playwright/test'
import type { Page } from '@playwright/test'
import { agreeInSandbox, expectTop, pageAt } from '../fixtures/driver'
import { publishCargo, shipperLogin } from '../fixtures/shipper'

// The certified demo driver (13800000001), logged in through his bound WeChat account: SMS codes for one
// phone are spaced a minute apart, and other tests log him in too.
const DRIVER_NICKNAME = '阿强'
// A shipper no other test logs in, so his SMS code is his own to ask for.
const SHIPPER = '13800000003'

/** Picks slot `slot` of the route editor: a province, its first city, then the district row. */
async function pickPoint(page: Page, slot: number, province: string, district: string) {
  const editor = pageAt(page, 'pages/index/addNewRouter')
  // Callers pass slot 0 for the place of departure and slot 2 for the destination.
  await editor.locator(`[data-slot="${slot}"]`).click()
  // The city column is not touched: after the tap on the province, the district can be picked
  // directly.
  await editor.locator('.column.provinces li', { hasText: province }).click()
  // hasText matches part of a row's text, so more than one row may fit; the first is taken.
  await editor.locator('.column.districts li', { hasText: district }).first().click()
}

test('a driver keeps his routes: adds one through the cascade, switches the voice off for good, deletes it', async ({ page }) => {
  await page.goto('/#/pages/login/login')
  await page.reload()
  await agreeInSandbox(page, DRIVER_NICKNAME)
  await expectTop(page, 'pages/index/index')
  await pageAt(page, 'pages/index/index').getByRole('button', { name: '常跑路线', exact: true }).click()
  await expectTop(page, 'pages/index/router')
  const routes = pageAt(page, 'pages/index/router')

  await test.step('add 天津市 → 重庆市', async () => {
    await routes.getByRole('button', { name: '+添加常用地址' }).click()
    await expectTop(page, 'pages/index/addNewRouter')
    await pickPoint(page, 0, '天津市', '和平区')
    await pickPoint(page, 2, '重庆市', '万州区')
    await pageAt(page, 'pages/index/addNewRouter').getByRole('button', { name: '确定' }).click()
    await expectTop(page, 'pages/index/router')
    // The row is found by its start and checked for its destination, so both must stand in the
    // same route.
    await expect(routes.locator('.route', { hasText: '天津市' })).toContainText('重庆市')
  })

  await test.step('the voice switch stays off after a reload', async () => {
    await routes.getByRole('switch').click()
    await expect(routes.getByText('已停止播报')).toBeVisible()
    await page.reload()
    await expect(pageAt(page, 'pages/index/router').getByText('已停止播报')).toBeVisible()
    // The setting outlives a reload, so it is switched back on here; the next test expects to find
    // 播报中.
    await pageAt(page, 'pages/index/router').getByRole('switch').click()
    await expect(pageAt(page, 'pages/index/router').getByText('播报中')).toBeVisible()
  })

  await test.step('delete it', async () => {
    const row = pageAt(page, 'pages/index/router').locator('.route', { hasText: '天津市' })
    await row.getByRole('button', { name: '删除' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    // The locator is resolved again on each retry, so the check waits until the row has left the
    // list.
    await expect(row).toHaveCount(0)
  })
})

test('a driver adds a route, a matching cargo is published, the push arrives and its tap opens the cargo', async ({ page }) => {
  // Every sound the app starts is recorded, whether or not the browser lets it play.
  await page.addInitScript(() => {
    const played: string[] = []
    Object.assign(window, { __played: played })
    const original = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      played.push(this.src)
      return original.call(this).catch(() => undefined)
    }
  })

  await test.step('log in', async () => {
    await page.goto('/#/pages/login/login')
    await page.reload()
    await agreeInSandbox(page, DRIVER_NICKNAME)
    await expectTop(page, 'pages/index/index')
  })

  await test.step('add the route 北京市 → 上海市 from the routes page', async () => {
    await pageAt(page, 'pages/index/index').getByRole('button', { name: '常跑路线', exact: true }).click()
    await expectTop(page, 'pages/index/router')
    const routes = pageAt(page, 'pages/index/router')
    await expect(routes.getByText('播报中')).toBeVisible()
    await routes.getByRole('button', { name: '+添加常用地址' }).click()
    await expectTop(page, 'pages/index/addNewRouter')
    // Row 0 of a city's districts is the whole city: the route runs from all of Beijing to all of Shanghai.
    await pickPoint(page, 0, '北京市', '北京市')
    await pickPoint(page, 2, '上海市', '上海市')
    const editor = pageAt(page, 'pages/index/addNewRouter')
    await expect(editor.locator('[data-slot="0"] .slot-text')).toHaveText('北京市')
    await expect(editor.locator('[data-slot="2"] .slot-text')).toHaveText('上海市')
    await editor.getByRole('button', { name: '确定' }).click()
    await expectTop(page, 'pages/index/router')
    await expect(routes.locator('.route')).toHaveCount(1)
  })
  // The whole cities may already hold demo cargo on the route: the count before the new one.
  const badge = pageAt(page, 'pages/index/router').locator('.route .badge')
  const before = (await badge.count()) === 0 ? 0 : Number(await badge.textContent())

  // The phone acknowledges the push as it arrives.
  const acknowledged = page.waitForResponse((res) => res.url().endsWith('/admin/sys/push/ack') && res.ok(), { timeout: 30_000 })
  const cargoId = await test.step('the shipper publishes a cargo from 东城区 to 黄浦区', async () => {
    const shipper = await shipperLogin(page.request, SHIPPER)
    return (await publishCargo(page.request, shipper, { startCityCode: '110101', endCityCode: '310101' })).id
  })

  await test.step('the push sounds the cargo alert and shows its banner', async () => {
    const banner = page.locator('.push-banner')
    await expect(banner.first()).toBeVisible({ timeout: 20_000 })
    await expect(banner.first()).toContainText('新消息提醒')
    await expect(banner.first()).toContainText('您有一条新的推送消息')
    await expect.poll(() => page.evaluate(() => (window as unknown as { __played: string[] }).__played)).toEqual([
      expect.stringMatching(/\/static\/voice2\.mp3$/),
    ])
  })

  await test.step('a tap on the banner opens that cargo', async () => {
    await page.locator('.push-banner').first().click()
    await expectTop(page, 'pages/goods/goods_detail')
    expect(new URL(page.url()).hash).toContain(`id=${cargoId}`)
  })

  await test.step('the routes page counts the new cargo on the route', async () => {
    await acknowledged
    await page.goBack()
    await expectTop(page, 'pages/index/router')
    await expect(pageAt(page, 'pages/index/router').locator('.route .badge')).toHaveText(String(before + 1))
    // The push was acknowledged as it arrived: the route shows when its last alert reached the phone.
    await expect(pageAt(page, 'pages/index/router').locator('.route .last-alert')).toHaveText(/^最近提醒 \d\d-\d\d \d\d:\d\d$/)
  })
})

test('the map of an order in transport shows its three markers and its track', async ({ page }) => {
  await page.goto('/#/pages/login/login')
  await page.reload()
  await agreeInSandbox(page, DRIVER_NICKNAME)
  await expectTop(page, 'pages/index/index')
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  const reply = await page.request.get('/admin/sence/serviceUserOrder/driverOrderList?status=3&pageNo=1&pageSize=10', {
    headers: { 'x-access-token': token },
  })
  const orders = ((await reply.json()) as { result: { records: { id: number; deliveryStatus: number | null }[] } }).result.records
  const order = orders.find((o) => o.deliveryStatus === 3)
  expect(order).toBeDefined()

  await page.goto(`/#/pages/map/map?id=${order?.id}`)
  await page.reload()
  const map = pageAt(page, 'pages/map/map')
  await expect(map.locator('img.leaflet-marker-icon')).toHaveCount(3)
  await expect(map.locator('img.leaflet-marker-icon[src$="static/che.png"]')).toHaveCount(1)
  // The country's outline lies under the tiles, for where a tile fails.
  await expect(map.locator('path').first()).toBeAttached()
  // The server's atlas tiles draw the land, its borders and names around the track.
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible()
  const inked = await map.locator('img.leaflet-tile-loaded').evaluateAll((tiles) =>
    tiles.reduce((sum, tile) => {
      const img = tile as HTMLImageElement
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const context = canvas.getContext('2d')
      if (context === null) return sum
      context.drawImage(img, 0, 0)
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data
      let opaque = 0
      for (let i = 3; i < pixels.length; i += 4) if ((pixels[i] ?? 0) > 0) opaque++
      return sum + opaque
    }, 0),
  )
  expect(inked).toBeGreaterThan(256 * 256)
  await expect(map.locator('.y-step').first()).toBeVisible()
  await expect(map.locator('.y-step').first()).toContainText('已装货出发')
})
