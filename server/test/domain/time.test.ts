/*
 * Pins the conversions between epoch milliseconds and China wall-clock text, at eight hours ahead
 * of UTC. Formatting and parsing are checked as inverses on the same pairs, followed by the
 * shorter and refused inputs and the helpers for month, day start and one year on. Expected
 * instants are written in UTC, so the results do not depend on the time zone of the machine.
 */
import { describe, expect, it } from 'vitest'
import { addChinaYear, chinaDayStart, chinaYearMonth, formatChinaDate, formatChinaRfc3339, formatChinaTime, parseChinaTime } from '../../src/domain/time'

describe('China time on the wire', () => {
  it.each([
    [Date.UTC(2026, 11, 23, 1, 2, 3), '2026-12-23 09:02:03'],
    // 16:00 UTC is already the next day in China.
    [Date.UTC(2026, 11, 31, 16, 0, 0), '2027-01-01 00:00:00'],
    [0, '1970-01-01 08:00:00'],
  ])('formats %i as %s', (ms, text) => {
    expect(formatChinaTime(ms)).toBe(text)
    expect(parseChinaTime(text)).toBe(ms)
  })

  it('keeps null as null', () => {
    expect(formatChinaTime(null)).toBeNull()
    expect(formatChinaDate(undefined)).toBeNull()
  })

  it.each([
    ['2026-12-23', Date.UTC(2026, 11, 22, 16)],
    ['2026-12-23 09:30', Date.UTC(2026, 11, 23, 1, 30)],
  ])('reads the shorter form %s', (text, ms) => {
    expect(parseChinaTime(text)).toBe(ms)
  })

  // A day that does not exist has to give null instead of rolling over, as 30 February would to 2
  // March. Hour 24 is refused as well, not read as the next midnight.
  it.each(['2026-02-30', '2026-13-01', '2026-12-23 24:00:00', '23/12/2026', '', 'null'])('refuses %j', (text) => {
    expect(parseChinaTime(text)).toBeNull()
  })

  it('names upload folders by the China month', () => {
    // 17:00 UTC on 30 November is 01:00 on 1 December in China; months in Date.UTC count from
    // zero, so 10 is November.
    expect(chinaYearMonth(Date.UTC(2026, 10, 30, 17))).toEqual(['2026', '12'])
  })
})

describe('China calendar day', () => {
  it('starts at 00:00 in UTC+8', () => {
    // 23:59:59 on the 23rd and 00:00 on the 24th, China time.
    expect(chinaDayStart(Date.UTC(2026, 11, 23, 15, 59, 59))).toBe(Date.UTC(2026, 11, 22, 16))
    expect(chinaDayStart(Date.UTC(2026, 11, 23, 16, 0, 0))).toBe(Date.UTC(2026, 11, 23, 16))
  })
})

describe('one year on, China time', () => {
  it.each([
    ['2026-12-24 13:05:00', '2027-12-24 13:05:00'],
    // 00:30 on 1 March China time is still 28 February in UTC: the China day counts.
    ['2027-03-01 00:30:00', '2028-03-01 00:30:00'],
    ['2028-02-29 10:00:00', '2029-02-28 10:00:00'],
  ])('%s → %s', (from, to) => {
    // The fallback to 0 satisfies the type; a start that did not parse would end in 1971 and fail
    // the comparison.
    expect(formatChinaTime(addChinaYear(parseChinaTime(from) ?? 0))).toBe(to)
  })

  it('writes WeChat Pay times with the China offset', () => {
    expect(formatChinaRfc3339(Date.UTC(2026, 11, 24, 5, 5, 0))).toBe('2026-12-24T13:05:00+08:00')
  })
})
