/*
 * Checks the geocoding answers served under `/amap/v3/geocode`: `regeo` turns a point into a
 * region, and `geo` turns a city and address into a region code and a point. Finding nothing is a
 * normal answer with status '1' and empty content, while status '0' is kept for a location that
 * cannot be read. Numbers such as the status and the count are text in this format.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../helpers'
import type { TestContext } from '../helpers'

describe('the geocoding stand-in', () => {
  let ctx: TestContext
  const get = async (path: string, query: Record<string, string>) =>
    (await ctx.app.inject({ url: `/amap/v3/geocode/${path}`, query: { key: '0123456789abcdef0123456789abcdef', ...query } })).json<
      Record<string, unknown>
    >()

  beforeAll(async () => {
    ctx = await build()
  })
  afterAll(async () => {
    await ctx.close()
  })

  // The depth of the code differs: the Guangzhou point stops at the city, 4401, while points in
  // Beijing and Shanghai reach a district, with `city` still naming the municipality.
  it.each([
    ['a point in Guangzhou', '113.33,23.13', '4401', '广州市'],
    ['a point in Chaoyang, Beijing', '116.49,39.92', '110105', '北京市'],
    ['a point near Lhasa', '91.2,29.7', '5401', '拉萨市'],
    // Kunshan lies nearer to Shanghai's centre than to Suzhou's, inside Suzhou's border.
    ['a point in Kunshan', '120.98,31.38', '3205', '苏州市'],
    ['a point in Jiading, Shanghai', '121.25,31.38', '310114', '上海市'],
    ['a point in Dongguan, a city without districts', '113.75,23.02', '4419', '东莞市'],
  ])('answers %s with its region code', async (_name, location, adcode, city) => {
    const reply = await get('regeo', { location })
    expect(reply.status).toBe('1')
    expect(reply.regeocode).toMatchObject({ addressComponent: { adcode, city } })
  })

  it.each([
    ['the open sea', '125.5,29.5'],
    ['abroad', '2.35,48.86'],
  ])('answers a point in %s with no region', async (_name, location) => {
    const reply = await get('regeo', { location })
    expect(reply.status).toBe('1')
    expect(reply.regeocode).toMatchObject({ formatted_address: '', addressComponent: { adcode: '' } })
  })

  // In turn: nothing, no numbers, a longitude beyond 180, and a longitude without its latitude.
  it.each(['', 'abc', '200,20', '113.3'])('refuses the location %j as the service does', async (location) => {
    expect(await get('regeo', { location })).toMatchObject({ status: '0', info: 'INVALID_PARAMS' })
  })

  it.each([
    ['the city and a district in the address', '广州市', '天河区建设路1号', '440106'],
    ['a city by its short name', '深圳', '', '4403'],
    ['a province alone', '', '湖北省', '42'],
    ['a district of a municipality', '北京市', '朝阳区建国路', '110105'],
  ])('finds %s', async (_name, city, address, adcode) => {
    const reply = await get('geo', { city, address })
    expect(reply).toMatchObject({ status: '1', count: '1' })
    const [first] = reply.geocodes as { adcode: string; location: string }[]
    expect(first?.adcode).toBe(adcode)
    // Longitude first, both with six decimals, the same order that `regeo` takes.
    expect(first?.location).toMatch(/^\d{2,3}\.\d{6},\d{1,2}\.\d{6}$/)
  })

  it('answers a place it does not know with no geocode', async () => {
    expect(await get('geo', { city: '火星', address: '奥林匹斯山' })).toMatchObject({ status: '1', count: '0', geocodes: [] })
  })
})
