/*
 * Checks the publish form's rules as plain functions: problemsOf takes a form and the current time
 * and returns a text for each faulty field, and publishBody turns a form into what is sent. Every
 * case starts from one valid form and changes a little of it, so a result can be traced to that
 * change. The fixed NOW keeps the loading-time cases independent of the clock.
 */
import { describe, expect, it } from 'vitest'
import { emptyForm, LIMITS, problemsOf, publishBody, TEXTS } from '@/views/shipper/publish/rules'
import type { PublishForm } from '@/views/shipper/publish/rules'

// 2027-01-10 12:00 in China.
const NOW = Date.UTC(2027, 0, 10, 4, 0)

/**
 * Passes every rule against NOW: each region goes down to its third level, and loading is 20 hours
 * ahead. A new rule that this form breaks would fail nearly every case below.
 */
const valid = (): PublishForm => ({
  ...emptyForm(),
  startRegion: ['44', '4401', '440106'],
  endRegion: ['31', '3101', '310101'],
  carType: 11,
  carLength: 21,
  transferType: 31,
  productPrice: '5000',
  refundMoney: '200',
  startTime: '2027-01-11 08:00:00',
})

describe('the publish form', () => {
  it('lets a complete form through and sends it by the server\'s field names', () => {
    expect(problemsOf(valid(), NOW)).toEqual({})
    // The deepest code of each region is what gets sent, the address is trimmed, and priceOnCall
    // puts 电议 where the blank price was.
    expect(publishBody({ ...valid(), priceOnCall: true, productPrice: '', startAddress: '  天河路1号 ' })).toMatchObject({
      startCityCode: '440106',
      endCityCode: '310101',
      startAddress: '天河路1号',
      productPrice: '电议',
      refundMoney: '200',
      startTime: '2027-01-11 08:00:00',
    })
  })

  // Loading times must be read as China time: taken as UTC, 11:59 would fall almost eight hours
  // after NOW and be let through. The far case is 367 days ahead.
  it.each<[string, Partial<PublishForm>, keyof PublishForm, string]>([
    ['no loading region', { startRegion: [] }, 'startRegion', TEXTS.startRegion],
    ['a province only', { endRegion: ['31'] }, 'endRegion', TEXTS.endRegion],
    ['no vehicle type', { carType: null }, 'carType', TEXTS.carType],
    ['no vehicle length', { carLength: null }, 'carLength', TEXTS.carLength],
    ['no transfer type', { transferType: null }, 'transferType', TEXTS.transferType],
    ['a blank price', { productPrice: '   ' }, 'productPrice', TEXTS.price],
    ['a price past the limit', { productPrice: '9'.repeat(LIMITS.productPrice + 1) }, 'productPrice', TEXTS.tooLong(LIMITS.productPrice)],
    ['an address past the limit', { endAddress: '路'.repeat(LIMITS.address + 1) }, 'endAddress', TEXTS.tooLong(LIMITS.address)],
    ['a goods name past the limit', { productType: '货'.repeat(LIMITS.productType + 1) }, 'productType', TEXTS.tooLong(LIMITS.productType)],
    ['a remark past the limit', { remark: '备'.repeat(LIMITS.remark + 1) }, 'remark', TEXTS.tooLong(LIMITS.remark)],
    ['a deposit of three decimals', { refundMoney: '12.345' }, 'refundMoney', TEXTS.deposit],
    ['a negative deposit', { refundMoney: '-1' }, 'refundMoney', TEXTS.deposit],
    ['a deposit in exponent form', { refundMoney: '1e3' }, 'refundMoney', TEXTS.deposit],
    ['a deposit over the largest', { refundMoney: '100000.01' }, 'refundMoney', TEXTS.deposit],
    ['a blank deposit', { refundMoney: '' }, 'refundMoney', TEXTS.deposit],
    ['no loading time', { startTime: '' }, 'startTime', TEXTS.startTime],
    ['a loading time a minute past', { startTime: '2027-01-10 11:59:00' }, 'startTime', TEXTS.startTimePast],
    ['a loading time over a year ahead', { startTime: '2028-01-12 12:00:00' }, 'startTime', TEXTS.startTimeFar],
  ])('refuses %s', (_case, change, field, text) => {
    // Compares the whole result, so the change must fault its own field and no other.
    expect(problemsOf({ ...valid(), ...change }, NOW)).toEqual({ [field]: text })
  })

  // The accepted side of the limits above: 100000.00 passes where 100000.01 is refused, and a time
  // equal to NOW passes where one a minute earlier does not.
  it.each<[string, Partial<PublishForm>]>([
    ['"电议" in place of a price', { priceOnCall: true, productPrice: '' }],
    ['a price as text', { productPrice: '120元/吨' }],
    ['no deposit', { refundMoney: '0' }],
    ['the largest deposit, with two decimals', { refundMoney: '100000.00' }],
    ['a loading time this very minute', { startTime: '2027-01-10 12:00:00' }],
    ['a price at the limit', { productPrice: '9'.repeat(LIMITS.productPrice) }],
  ])('allows %s', (_case, change) => {
    expect(problemsOf({ ...valid(), ...change }, NOW)).toEqual({})
  })
})
