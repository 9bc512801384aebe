/*
 * Checks the finance desk's list of pay records and its CSV export, after testing the cell writer
 * alone. The app is built once per dialect and shared, which works because the cases only read.
 * Setup makes one driver with two wallet payments among seeded data, and nearly every query
 * carries part of his phone number to single out those two. The export is compared with the list,
 * so both must apply the same filter and order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { csvCell, PAY_RECORD_TEXTS } from '../../../src/domain/pay-records'
import { PAY_FOR } from '../../../src/domain/payments'
import { formatChinaDate, DAY_MS } from '../../../src/domain/time'
import { build, describeOnce, dialects, loginDriver, loginOperator } from '../../helpers'
import type { TestContext } from '../../helpers'
import { fundWallet } from '../sence/wallet-fixtures'
import { expectCode } from '../sys/accounts-fixtures'

interface Row {
  outTradeNo: string
  username: string
  payFor: number
  payForText: string
  amount: number
  channel: string
  statusText: string
}

describeOnce('a CSV cell', () => {
  // Two rules combine here. Text that a spreadsheet might run as a formula gets a leading
  // apostrophe, and text with commas, quotes or line breaks is quoted with its inner quotes
  // doubled. The HYPERLINK row needs both, and the apostrophe ends up inside the quotes.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=SUM(A1:A2)', "'=SUM(A1:A2)"],
    ['+86 139', "'+86 139"],
    ['-1+1', "'-1+1"],
    ['@cmd', "'@cmd"],
    ['\t=1', "'\t=1"],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['', ''],
  ])('%j is written %j', (value, written) => {
    expect(csvCell(value)).toBe(written)
  })

  it('writes numbers as they are and null as nothing', () => {
    // The guard against formulas applies to text only: the number -12.5 stays bare, while the
    // string -1+1 above gets its apostrophe.
    expect([csvCell(-12.5), csvCell(0), csvCell(null)]).toEqual(['-12.5', '0', ''])
  })
})

describe.each(dialects)("the finance desk's pay records on $dialect", ({ dialect }) => {
  let ctx: TestContext
  let headers: { 'x-access-token': string }
  let driverId: number
  beforeAll(async () => {
    ctx = await build({ dialect, seed: true })
    headers = (await loginOperator(ctx, 'cashier', 'finance')).headers
    // The name starts like a formula and holds both quotes and a comma, so one record puts every
    // rule of the cell writer to work in the export.
    const driver = await loginDriver(ctx, { username: '=cmd|"/c calc"!A1, 老王', phone: '13612345678' })
    driverId = driver.user.id
    await fundWallet(ctx, driverId, 30)
    await fundWallet(ctx, driverId, 45)
  })
  afterAll(async () => {
    await ctx.close()
  })

  const list = async (query: string) =>
    (expectCode(await ctx.app.inject({ url: `/admin/operator/payRecords?pageSize=50&${query}`, headers }), 200).result as { records: Row[]; total: number })

  it('filters by kind, channel, a part of the number or phone, and the days of creation', async () => {
    const mine = await list('keyword=12345678')
    // The 45 was funded after the 30 and comes first, so the list runs from newest to oldest.
    expect(mine.records.map((r) => [r.username, r.payFor, r.amount, r.channel, r.statusText])).toEqual([
      ['=cmd|"/c calc"!A1, 老王', PAY_FOR.freight, 45, 'wallet', '已支付'],
      ['=cmd|"/c calc"!A1, 老王', PAY_FOR.freight, 30, 'wallet', '已支付'],
    ])
    const [first] = mine.records
    // Nine characters from inside the number, so a match on the beginning alone wouldn't do.
    // Seeded records might match too, hence toContain.
    expect((await list(`keyword=${first!.outTradeNo.slice(3, 12)}`)).records.map((r) => r.outTradeNo)).toContain(first!.outTradeNo)
    expect((await list(`keyword=12345678&channel=wxpay`)).total).toBe(0)
    expect((await list(`keyword=12345678&payFor=${PAY_FOR.deposit}`)).total).toBe(0)
    const today = formatChinaDate(Date.now()) ?? ''
    const tomorrow = formatChinaDate(Date.now() + DAY_MS) ?? ''
    // The end day is inclusive: from today to today still finds both records. Days are Chinese
    // calendar days, whatever the time zone of the machine.
    expect((await list(`keyword=12345678&dateFrom=${today}&dateTo=${today}`)).total).toBe(2)
    expect((await list(`keyword=12345678&dateFrom=${tomorrow}`)).total).toBe(0)
    expectCode(await ctx.app.inject({ url: '/admin/operator/payRecords?dateFrom=2027/01/01', headers }), 500, PAY_RECORD_TEXTS.badDate)
  })

  it('exports the filtered records as a CSV file with every cell quoted as it needs and formulas defused', async () => {
    const res = await ctx.app.inject({ url: '/admin/operator/payRecords?format=csv&keyword=12345678', headers })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="pay-records-\d{8}\.csv"$/)
    expect(res.body.startsWith('\uFEFFID,交易单号,用户ID,用户名,')).toBe(true)
    // Drops the byte order mark, which is one character, before splitting into lines.
    const lines = res.body.slice(1).split('\r\n')
    expect(lines).toHaveLength(4) // header, two records, the empty rest after the last line break
    expect(lines[3]).toBe('')
    expect(lines[1]).toContain(`,${driverId},"'=cmd|""/c calc""!A1, 老王",13612345678,运费收入,45,wallet,已支付,`)
    const records = (await list('keyword=12345678')).records
    // A plain split on commas is enough here, as the number stands before the quoted name with its
    // own comma.
    expect(lines[1]!.split(',')[1]).toBe(records[0]!.outTradeNo)
    // A bad date is answered with the usual envelope even when CSV was asked for, so no file is
    // produced.
    expectCode(await ctx.app.inject({ url: '/admin/operator/payRecords?format=csv&dateTo=soon', headers }), 500, PAY_RECORD_TEXTS.badDate)
  })
})
