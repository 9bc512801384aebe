/*
 * Checks the region lookup that fills the province, city and district choices, level by level.
 * Every test asks the same route through `regions`, except the last, which sends its own request
 * with a blank token. The codes carry the hierarchy: two digits for a province, four for a city,
 * six for a district, each beginning with its parent's code. The suite only reads, so its tests
 * can share one seeded app in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, dialects, loginDriver } from '../../helpers'
import type { LoggedIn, TestContext } from '../../helpers'

interface Region {
  code: string
  name: string
}

describe.each(dialects)('region lookup on $dialect', ({ dialect }) => {
  let ctx: TestContext
  let driver: LoggedIn
  // Leaves `parentCode` out of the query only when the argument is undefined; any string is sent
  // as it is, so a missing and an empty parameter can be tested apart. It checks both the HTTP
  // status and the envelope code before it returns the list.
  const regions = async (parentCode?: string) => {
    const res = await ctx.app.inject({
      url: '/admin/sence/serviceCitys/provinceList',
      query: parentCode === undefined ? {} : { parentCode },
      headers: driver.headers,
    })
    expect(res.statusCode).toBe(200)
    const body = res.json<{ code: number; result: Region[] }>()
    expect(body.code).toBe(200)
    return body.result
  }
  beforeAll(async () => {
    ctx = await build({ dialect, seed: true })
    driver = await loginDriver(ctx)
  })
  afterAll(async () => {
    await ctx.close()
  })

  it('lists the 31 provinces as a plain list, Beijing first', async () => {
    const provinces = await regions()
    expect(provinces).toHaveLength(31)
    expect(provinces[0]).toEqual({ code: '11', name: '北京市' })
    expect(provinces.map((p) => p.name)).toContain('广东省')
  })

  it('walks from a province to its cities and from a city to its districts', async () => {
    const cities = await regions('44')
    expect(cities[0]).toEqual({ code: '4401', name: '广州市' })
    expect(cities.map((c) => c.name)).toContain('深圳市')
    // The first entry repeats the city with its four-digit code, so it is split off before the
    // rest is checked for six-digit codes such as those beginning with 4403.
    const [wholeCity, ...districts] = await regions('4403')
    expect(wholeCity).toEqual({ code: '4403', name: '深圳市' })
    expect(districts.map((d) => d.name)).toEqual(expect.arrayContaining(['福田区', '南山区']))
    expect(districts.every((d) => d.code.startsWith('4403') && d.code.length === 6)).toBe(true)
  })

  // The filter makes sure the added entry appears once, and the length check that real districts
  // follow it. 1101 and 5002 cover municipalities, whose cities have names of their own.
  it.each([
    ['3201', { code: '3201', name: '南京市' }],
    ['1101', { code: '1101', name: '北京市' }],
    ['5002', { code: '5002', name: '重庆郊县' }],
  ])('begins the districts of city %s with the whole city under its own code', async (city, entry) => {
    const list = await regions(city)
    expect(list[0]).toEqual(entry)
    expect(list.filter((r) => r.code === city)).toHaveLength(1)
    expect(list.length).toBeGreaterThan(1)
  })

  // The whole-area entry belongs to the district level only: asking for 32 must not return 32
  // itself among its cities.
  it('gives a province\'s cities no such entry', async () => {
    expect((await regions('32')).some((r) => r.code === '32')).toBe(false)
  })

  // 99 matches no province, 440399 has the length of a district code and so has nothing below it,
  // and the quoted text must be compared as a plain value. All three give an empty list, not an
  // error.
  it.each(['99', '440399', "' or 1=1 --"])('answers an unknown or leaf parent %j with an empty list', async (code) => {
    expect(await regions(code)).toEqual([])
  })

  // `toEqual` fixes the complete list: three of the municipalities have a single city, while 50
  // has two, 5001 and 5002.
  it.each([
    ['11', [{ code: '1101', name: '北京市' }]],
    ['12', [{ code: '1201', name: '天津市' }]],
    ['31', [{ code: '3101', name: '上海市' }]],
    ['50', [{ code: '5001', name: '重庆市区' }, { code: '5002', name: '重庆郊县' }]],
  ])('names the city of municipality %s readably, under its own code', async (province, cities) => {
    expect(await regions(province)).toEqual(cities)
  })

  it('treats an empty parentCode as the provinces', async () => {
    expect(await regions('')).toHaveLength(31)
  })

  it('answers before login', async () => {
    const res = await ctx.app.inject({ url: '/admin/sence/serviceCitys/provinceList', headers: { 'x-access-token': '' } })
    expect(res.json()).toMatchObject({ code: 200 })
    expect(res.json().result).toHaveLength(31)
  })
})
