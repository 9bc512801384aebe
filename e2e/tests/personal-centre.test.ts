/*
 * Checks the geometry of the name line in real browser layout at two screen widths. measure takes
 * all readings inside the page, and expectOneLine judges them with small pixel tolerances. For
 * each width, one test logs a driver in and renames him on the server, and two others replace the
 * server's answer with a fixed record. Each test then states for itself whether the name should be
 * cut off.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectTop, logInWithCode, pageAt } from '../fixtures/driver'

// The personal centre's name line, measured as laid out: a long name gives way with an ellipsis, the
// offline-service bulb and the certification mark keep their size on the same line.

const LONGEST_CJK = '内蒙古呼和浩特市赛罕区运输队长王大力师傅'
/**
 * W is among the widest Latin letters, so twenty of them press harder on the line than an ordinary
 * name of that length.
 */
const LONGEST_LATIN = 'W'.repeat(20)
const SECTION = '**/admin/sys/user/getUserSectionInfoByToken'

/**
 * One snapshot of the line in CSS pixels. The boxes are relative to the viewport, so they can be
 * compared with each other and with its width.
 */
interface NameLine {
  line: DOMRect
  name: DOMRect
  bulb: DOMRect
  mark: DOMRect
  markIcon: DOMRect | null
  /** Widths the mark and its text take when nothing squeezes them. */
  markNatural: number
  markTextLines: number
  nameTruncated: boolean
  nameOverflow: string
  viewport: number
}

/**
 * Waits until the line is visible, then reads everything in a single evaluate call, so that all
 * numbers belong to the same layout. Only the mark's icon may be missing; the name, bulb, mark and
 * mark text are taken to be there.
 */
async function measure(page: Page): Promise<NameLine> {
  const mine = pageAt(page, 'pages/mine/mine')
  await expect(mine.locator('.name-line')).toBeVisible()
  return mine.locator('.name-line').evaluate((line) => {
    const box = (sel: string) => line.querySelector(sel)?.getBoundingClientRect() ?? null
    const mark = line.querySelector<HTMLElement>('.mark')!
    const text = line.querySelector('.mark-text')!.firstChild!
    const range = document.createRange()
    range.selectNodeContents(text)
    // A range over a text node gives a rectangle for each line it is laid out on. Counting
    // distinct rounded tops gives the number of lines: tops of 40 and 58 mean the text has wrapped
    // onto two.
    const tops = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)))
    // The clone shows how wide the mark would be without pressure: absolute positioning takes it
    // out of the flow, and max-content gives it the width its contents ask for. It hangs in the
    // same line to keep the styles that depend on its place, and is removed before the boxes are
    // read.
    const probe = mark.cloneNode(true) as HTMLElement
    probe.style.cssText = 'position:absolute;visibility:hidden;width:max-content'
    line.appendChild(probe)
    const markNatural = probe.getBoundingClientRect().width
    probe.remove()
    // An ellipsis leaves the element's text unchanged, so truncation is read from the widths:
    // content wider than the box means the name did not fit.
    const name = line.querySelector<HTMLElement>('.name')!
    return {
      line: line.getBoundingClientRect(),
      name: name.getBoundingClientRect(),
      bulb: box('.bulb')!,
      mark: mark.getBoundingClientRect(),
      markIcon: box('.mark img'),
      markNatural,
      markTextLines: tops.size,
      nameTruncated: name.scrollWidth > name.clientWidth,
      nameOverflow: getComputedStyle(name).textOverflow,
      viewport: document.documentElement.clientWidth,
    }
  })
}

function expectOneLine(m: NameLine): void {
  const centre = (r: DOMRect) => r.top + r.height / 2
  // Vertical centres may differ by less than 3 pixels: a part with top 10 and height 20 has its
  // centre at 20, which suits a line centred at 22 but not one at 23.
  for (const part of [m.name, m.bulb, m.mark]) expect(Math.abs(centre(part) - centre(m.line))).toBeLessThan(3)
  // left to right without overlap, all inside the screen
  expect(m.name.right).toBeLessThanOrEqual(m.bulb.left)
  expect(m.bulb.right).toBeLessThanOrEqual(m.mark.left)
  expect(m.mark.right).toBeLessThanOrEqual(m.viewport)
  expect(m.markTextLines).toBe(1)
  // marks never shrink
  expect(m.mark.width).toBeGreaterThanOrEqual(m.markNatural - 0.5)
  // Precision 0 allows a difference below 0.5, so the bulb must stay square: 16 by 16.4 passes, 16
  // by 17 does not.
  expect(m.bulb.width).toBeCloseTo(m.bulb.height, 0)
  if (m.markIcon) expect(m.markIcon.width).toBeCloseTo(m.markIcon.height, 0)
}

const VIEWPORTS = [
  ['Pixel 7', { width: 412, height: 915 }],
  ['a small phone', { width: 320, height: 640 }],
] as const

for (const [label, viewport] of VIEWPORTS) {
  test.describe(`personal centre name line on ${label}`, () => {
    test.use({ viewport })

    test('a new driver renamed to the longest name the server takes', async ({ page }) => {
      // Each width has its own phone number, so the two runs do not rename the same account. A
      // further width would need a number of its own here.
      const phone = viewport.width === 320 ? '13600000320' : '13600000412'
      await page.goto('/#/pages/login/login')
      await page.reload()
      await logInWithCode(page, phone)
      await expectTop(page, 'pages/login/driver')

      const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
      const rename = async (username: string) =>
        (await page.request.put('/admin/sys/user/appEdit', { headers: { 'X-Access-Token': token }, data: { username } })).json()
      // Spreading counts characters by code point. With exactly 20 here, one more makes 21 and is
      // refused, while the name itself is accepted, so both sides of the limit are tried.
      expect([...LONGEST_CJK]).toHaveLength(20)
      expect(await rename(`${LONGEST_CJK}长`)).toMatchObject({ message: '昵称不能超过20个字' })
      expect(await rename(LONGEST_CJK)).toMatchObject({ code: 0 })

      await page.goto('/#/pages/mine/mine')
      // The rename went straight to the server, so the app is started again to load the new name.
      await page.reload()
      const mine = pageAt(page, 'pages/mine/mine')
      await expect(mine.locator('.name')).toHaveText(LONGEST_CJK)
      await expect(mine.locator('.mark-text')).toHaveText('未认证')
      const m = await measure(page)
      expectOneLine(m)
      expect(m.nameTruncated).toBe(true)
      expect(m.nameOverflow).toBe('ellipsis')
    })

    const records = [
      ['a wide Latin name, certified and lit', { username: LONGEST_LATIN, auditStatus: 1, offlineServe: 1, vip: 1 }, true],
      ['a short name', { username: '王师傅', auditStatus: 1, offlineServe: 0, vip: 0 }, false],
    ] as const
    for (const [what, record, truncated] of records) {
      test(`${what}`, async ({ page }) => {
        // This test does not log in; the driver's data comes from this reply, which must be in
        // place before the page loads and asks for it.
        await page.route(SECTION, (route) => route.fulfill({ json: { code: 200, message: '', result: { id: 1, ...record } } }))
        await page.goto('/#/pages/mine/mine')
        await page.reload()
        await expect(pageAt(page, 'pages/mine/mine').locator('.name')).toHaveText(record.username)
        const m = await measure(page)
        expectOneLine(m)
        expect(m.nameTruncated).toBe(truncated)
      })
    }
  })
}
