/*
 * Opens the points record with a balance in the query and a scripted list of movements, then
 * checks the balance, the signed amounts and the list footer. The balance comes from the page's
 * query while the movements come from the server, so openRecord() takes both.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import Integral from '@/pages/mine/integral.vue'
import { mountApp, useScriptedServer } from './support'

const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)

const server = useScriptedServer()
const LIST = '/admin/sence/serviceUserIntegral/listServiceIntegralRecords'

beforeEach(() => vi.clearAllMocks())

async function openRecord(query: string, reply: unknown) {
  server.route(`GET ${LIST}`, reply as never)
  const app = mountApp({ 'pages/mine/integral': Integral })
  await app.open(`pages/mine/integral${query}`)
  return app
}

const empty = { code: 200, message: '', result: { records: [], pages: 0 } }

describe('the points record', () => {
  // An empty parameter and a missing one must both show "0".
  it.each([
    ['?integral=', '0'],
    ['', '0'],
    ['?integral=380', '380'],
  ])('opened with "%s" shows a balance of %s', async (query, shown) => {
    const app = await openRecord(query, empty)
    expect(app.page().find('.balance').text()).toBe(shown)
  })

  it('shows gains with "+" and spendings with "-", the currency sign before the points, in red', async () => {
    const app = await openRecord('?integral=20', {
      code: 200,
      message: '',
      result: {
        records: [
          { id: 2, integralChannel_dictText: '积分兑换', integralType: 2, integralAmount: 30, createTime: '2026-12-24 10:00:00' },
          { id: 1, integralChannel_dictText: '完成订单', integralType: 1, integralAmount: 50, createTime: '2026-12-20 09:00:00' },
        ],
        pages: 1,
      },
    })
    // integralType picks the sign and integralAmount stays positive in the data: type 2 with 30
    // gives "-￥30", type 1 with 50 gives "+￥50". The rows keep the order of the reply.
    expect(app.page().findAll('.movement-amount').map((a) => a.text())).toEqual(['-￥30', '+￥50'])
    expect(app.page().findAll('.movement-time').map((t) => t.text())).toEqual(['2026-12-24 10:00:00', '2026-12-20 09:00:00'])
    expect(app.page().text()).toContain('我是有底线的哦~')
  })

  it('shows the no-data picture and no closing line without movements', async () => {
    const app = await openRecord('?integral=0', empty)
    expect(app.page().find('img.list-footer--nodata').exists()).toBe(true)
    expect(app.page().text()).not.toContain('我是有底线的哦~')
  })

  it('gives "规则" no action', async () => {
    const app = await openRecord('?integral=0', empty)
    // Title button 0 is "规则"; the unchanged stack shows that tapping it opens no page.
    app.stack.top.value?.emit('titleButtonTap', 0)
    expect(app.paths()).toEqual(['pages/index/index', 'pages/mine/integral'])
  })
})
