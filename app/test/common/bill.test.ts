/*
 * Pins the wallet's text helpers: the month as query and title, the years on offer, and a pay
 * record's amount and time. The current moment is passed in as a number, so the results do not
 * depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import { currentMonth, monthQuery, monthTitle, pickerYears, recordAmount, timeWithoutYear } from '@/common/bill'

describe('the wallet\'s month', () => {
  // The query pads the month to two digits, the title does not.
  it.each([
    [2021, 3, '2021-03', '2021年3月'],
    [2021, 10, '2021-10', '2021年10月'],
    [1990, 1, '1990-01', '1990年1月'],
  ])('%i-%i asks for %s and reads %s', (year, month, query, title) => {
    expect(monthQuery(year, month)).toBe(query)
    expect(monthTitle(year, month)).toBe(title)
  })

  it('offers every year from 1990 to the current one, rising', () => {
    const years = pickerYears(Date.UTC(2026, 5, 1))
    expect(years[0]).toBe(1990)
    expect(years.at(-1)).toBe(2026)
    // Both ends count: 2026 - 1990 + 1 = 37.
    expect(years).toHaveLength(37)
  })

  // China is eight hours ahead of UTC, so 15:59:59Z on 31 December is 23:59:59 there, and one
  // second later it is January 2027.
  it.each([
    ['2026-12-31T15:59:59Z', 2026, 12],
    ['2026-12-31T16:00:00Z', 2027, 1],
    ['2027-02-28T16:30:00Z', 2027, 3],
    ['2027-03-31T23:00:00Z', 2027, 4],
  ])('at %s opens at China\'s month %i-%i and offers its year last', (iso, year, month) => {
    const now = Date.parse(iso)
    expect(currentMonth(now)).toEqual({ year, month })
    expect(pickerYears(now).at(-1)).toBe(year)
  })
})

describe('a pay record\'s amount', () => {
  // The amount is printed as given, so '200.00' keeps its zeros, and the kind may come as a number
  // or a string.
  it.each([
    [6, 20, '-￥20', '#FF0000'],
    [7, 20, '+￥20', '#4CD964'],
    [1, '200.00', '-￥200.00', '#FF0000'],
    [10, 0.5, '+￥0.5', '#4CD964'],
    ['8', 3000, '+￥3000', '#4CD964'],
  ])('of kind %s and %s yuan shows %s', (payFor, money, text, colour) => {
    expect(recordAmount(payFor, money)).toEqual({ text, colour })
  })

  it.each([
    ['2021-03-05 12:30:00', '03-05 12:30:00'],
    ['12:30', '12:30'],
    ['', ''],
    [null, ''],
  ])('shows the time %s as %s', (time, shown) => {
    expect(timeWithoutYear(time)).toBe(shown)
  })
})
