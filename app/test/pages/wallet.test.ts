/*
 * Mounts the wallet page in a small app and drives it against a scripted server that answers for
 * the balance and for the paged records of a month. openWallet scripts both routes, opens the page
 * and returns readers for its rows, amounts and month picker. The tests then act through clicks,
 * picker events and the page stack, and check both what is drawn and which requests went out. The
 * clock is set for the whole file, because the month first asked for depends on it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Picker } from 'vant'
import Wallet from '@/pages/mine/wallet.vue'
import { NEW_YEAR_IN_CHINA, usePhoneClock } from '../helpers/phoneClock'
import { mountApp, settle, useScriptedServer } from './support'

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be hoisted too; a
 * plain const would not be set yet when the factory runs.
 */
const feedback = vi.hoisted(() => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/feedback', () => feedback)

const server = useScriptedServer()
const BALANCE = '/admin/sence/serviceUserAccount/getAvailableMoney'
const LIST = '/admin/sence/servicePayRecords/queryPayList'

/**
 * The amount is 100 + i, so a row tells which record it came from: record(3) is drawn as +￥103.
 * fields is spread last and overrides the defaults, as with payFor 6 for an expense.
 */
const record = (i: number, fields: Record<string, unknown> = {}) => ({
  id: i,
  payFor: 8,
  payFor_dictText: '运费收入',
  payMoney: 100 + i,
  orderNo: `F${i}`,
  createTime: '2026-03-05 12:30:00',
  ...fields,
})
/**
 * total counts the records of this one page, and pages stays 1 unless a test passes another
 * number.
 */
const page = (records: unknown[], pages = 1) => ({ code: 200, message: '', result: { records, pages, total: records.length, size: 10 } })

beforeEach(() => vi.clearAllMocks())

async function openWallet({ balance = { code: 200, message: '', result: { remain: 520.5 } } as unknown, list = (() => page([])) as (q: Record<string, string>) => unknown } = {}) {
  server.route(`GET ${BALANCE}`, balance as never)
  // list runs for each request with that request's query, so one script can answer by page number
  // or by month.
  server.route(`GET ${LIST}`, (call) => list(call.query) as never)
  const app = mountApp({ 'pages/mine/wallet': Wallet })
  await app.open('pages/mine/wallet?realname=王')
  const rows = () => app.page().findAll('.record').map((r) => r.text())
  const amounts = () => app.page().findAll('.record-amount').map((a) => [a.text(), (a.element as HTMLElement).style.color])
  const picker = () => app.wrapper.findComponent(Picker)
  return { ...app, rows, amounts, picker }
}

// The phone still reads 31 December 2026: the records of China's month are asked for, as the server files them.
usePhoneClock(NEW_YEAR_IN_CHINA)
/**
 * The request writes the month with two digits, the title without the leading zero.
 */
const thisMonth = () => ({ query: '2027-01', title: '2027年1月' })

describe('the wallet', () => {
  it('shows the balance and the current month\'s records, income green and expense red', async () => {
    const app = await openWallet({ list: () => page([record(1), record(2, { payFor: 6, payFor_dictText: '提现', orderNo: '' })]) })
    expect(app.page().find('.balance').text()).toBe('520.5')
    expect(app.page().find('.month').text()).toBe(thisMonth().title)
    expect(server.callsTo(LIST)[0]?.query).toEqual({ pageNo: '1', pageSize: '10', month: thisMonth().query })
    expect(app.amounts()).toEqual([
      ['+￥101', '#4CD964'],
      ['-￥102', '#FF0000'],
    ])
    // An empty orderNo is drawn as a dash.
    expect(app.rows()[1]).toContain('交易单号：-')
    expect(app.rows()[0]).toContain('03-05 12:30:00')
    expect(app.page().text()).toContain('我是有底线的哦~')
  })

  it('shows "暂无数据" for a month without records', async () => {
    const app = await openWallet()
    expect(app.page().text()).toContain('暂无数据')
    expect(app.page().text()).not.toContain('我是有底线的哦~')
  })

  it('shows a balance of 0 when the server refuses it', async () => {
    const refused = await openWallet({ balance: { code: 500, message: 'x', result: null } })
    expect(refused.page().find('.balance').text()).toBe('0')
  })

  it('asks for page 2 after exactly 10 records and closes the list when it comes back empty', async () => {
    // Page 1 brings ten records while its pages field says 1, and page 2 is still asked for: the
    // full page keeps the list open, not that field.
    const app = await openWallet({ list: (q) => (q.pageNo === '1' ? page(Array.from({ length: 10 }, (_, i) => record(i))) : page([], 1)) })
    expect(app.page().text()).not.toContain('我是有底线的哦~')
    app.stack.top.value?.emit('reachBottom')
    await settle()
    expect(server.callsTo(LIST).map((c) => c.query.pageNo)).toEqual(['1', '2'])
    expect(app.rows()).toHaveLength(10)
    expect(app.page().text()).toContain('我是有底线的哦~')
  })

  it('reloads the chosen month on "确定", and the same month when the wheel did not turn', async () => {
    const app = await openWallet({ list: (q) => page([record(q.month === '2021-03' ? 3 : 1)]) })
    await app.page().find('.month').trigger('click')
    await settle()
    // Confirming with no change event before it must still send a request, hence two calls for the
    // same month below.
    app.picker().vm.$emit('confirm')
    await settle()
    expect(server.callsTo(LIST).map((c) => c.query.month)).toEqual([thisMonth().query, thisMonth().query])
    await app.page().find('.month').trigger('click')
    await settle()
    expect(app.picker().props('modelValue')).toEqual([2027, 1])
    // The last year offered is China's 2027, although the phone's own date is still in 2026.
    const [years] = app.picker().props('columns') as { value: number }[][]
    expect(years?.at(-1)?.value).toBe(2027)
    app.picker().vm.$emit('change', { selectedValues: [2021, 3], selectedIndexes: [31, 2], selectedOptions: [], columnIndex: 1 })
    // Turning the wheel reloads nothing.
    await settle()
    expect(server.callsTo(LIST)).toHaveLength(2)
    app.picker().vm.$emit('confirm')
    await settle()
    // A newly chosen month starts again at page 1.
    expect(server.callsTo(LIST).at(-1)?.query).toMatchObject({ pageNo: '1', month: '2021-03' })
    expect(app.page().find('.month').text()).toBe('2021年3月')
    expect(app.rows()[0]).toContain('+￥103')
  })

  it('cancels without applying the turned month', async () => {
    const app = await openWallet()
    await app.page().find('.month').trigger('click')
    await settle()
    // The turn is followed by a cancel, so the single request counted below is the one from
    // opening the page.
    app.picker().vm.$emit('change', { selectedValues: [2021, 3], selectedIndexes: [31, 2], selectedOptions: [], columnIndex: 1 })
    app.picker().vm.$emit('cancel')
    await settle()
    expect(app.page().find('.month').text()).toBe(thisMonth().title)
    expect(server.callsTo(LIST)).toHaveLength(1)
  })

  it('opens the withdrawal with the balance shown, and reloads both when shown again', async () => {
    const app = await openWallet()
    await app.page().find('button.cashout').trigger('click')
    await settle()
    expect(app.top()).toBe('pages/mine/cashout')
    // Page queries carry text, so the number 520.5 arrives as '520.5'.
    expect(app.stack.top.value?.query).toEqual({ money: '520.5' })
    app.stack.back(1)
    await settle()
    // One call comes from opening the wallet, the second from returning to it.
    expect(server.callsTo(BALANCE)).toHaveLength(2)
    expect(server.callsTo(LIST)).toHaveLength(2)
  })
})
