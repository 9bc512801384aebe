/*
 * Pins the Chinese sentence spoken for new cargo, from its smallest parts up. Numbers are turned
 * into words first, then vehicle lengths, and last the whole announcement, which uses both. Input
 * that cannot be read is left out of the sentence.
 */
import { describe, expect, it } from 'vitest'
import { cargoAnnouncement, chineseNumber, spokenLength } from '@/common/cargoSpeech'
import type { CargoOrder } from '@/common/cargo'

describe('a number said aloud', () => {
  // From 10 to 19 the leading 一 is dropped, but 110 keeps it. A gap of zeros is read as one 零:
  // 10050 gives 一万零五十, while 105000 has no gap and gives 十万五千. In 100000500 the whole 万 group is
  // empty and is skipped. Negative numbers and NaN give an empty string.
  it.each([
    [0, '零'],
    [7, '七'],
    [10, '十'],
    [15, '十五'],
    [20, '二十'],
    [110, '一百一十'],
    [305, '三百零五'],
    [1005, '一千零五'],
    [7150, '七千一百五十'],
    [10000, '一万'],
    [10500, '一万零五百'],
    [10050, '一万零五十'],
    [12000, '一万二千'],
    [15000, '一万五千'],
    [100000, '十万'],
    [105000, '十万五千'],
    [100010, '十万零一十'],
    [1000500, '一百万零五百'],
    [20000000, '二千万'],
    [100000500, '一亿零五百'],
    [2.5, '二点五'],
    [-3, ''],
    [Number.NaN, ''],
  ])('%d → %s', (value, said) => {
    expect(chineseNumber(value)).toBe(said)
  })
})

describe('a vehicle length said aloud', () => {
  // The decimal digit is spoken after 米, so 9.6 becomes 九米六. A bare number gains the unit, and
  // text without a number passes through.
  it.each([
    ['9.6米', '九米六'],
    ['4.2米', '四米二'],
    ['17.5米', '十七米五'],
    ['13米', '十三米'],
    ['5', '五米'],
    ['不限', '不限'],
  ])('%s → %s', (text, said) => {
    expect(spokenLength(text)).toBe(said)
  })
})

/**
 * A complete cargo by default. The given fields are spread last, so an explicit null replaces the
 * default.
 */
const cargo = (fields: Partial<CargoOrder>): CargoOrder => ({
  id: 1,
  startCityName: '江苏省,南京市,鼓楼区',
  endCityName: '广东省,广州市,天河区',
  carTypeName: '高栏',
  carLengthName: '9.6米',
  productPrice: '7150元',
  ...fields,
})

describe('the announcement of new cargo', () => {
  // A missing part drops its own clause and leaves the rest intact. The city is the second of the
  // three comma-separated names and loses its 市 or 地区, except where one character would remain, as
  // in 沙市. A price per ton puts 每吨 before the number.
  it.each([
    ['a full cargo', {}, '新货源，南京到广州，高栏九米六，运费七千一百五十元'],
    ['a price without its 元', { productPrice: '7150' }, '新货源，南京到广州，高栏九米六，运费七千一百五十元'],
    ['ten thousand and more', { productPrice: '12000元' }, '新货源，南京到广州，高栏九米六，运费一万二千元'],
    ['a zero inside', { productPrice: '10500元' }, '新货源，南京到广州，高栏九米六，运费一万零五百元'],
    ['a price per ton', { productPrice: '120元/吨' }, '新货源，南京到广州，高栏九米六，运费每吨一百二十元'],
    ['a price by phone', { productPrice: '电议' }, '新货源，南京到广州，高栏九米六，运费电议'],
    ['no price', { productPrice: null }, '新货源，南京到广州，高栏九米六'],
    ['a price that cannot be read', { productPrice: '面议另付' }, '新货源，南京到广州，高栏九米六'],
    ['no length', { carLengthName: '' }, '新货源，南京到广州，高栏，运费七千一百五十元'],
    ['no vehicle at all', { carTypeName: null, carLengthName: null }, '新货源，南京到广州，运费七千一百五十元'],
    ['no unloading city', { endCityName: null }, '新货源，南京出发，高栏九米六，运费七千一百五十元'],
    ['no loading city', { startCityName: '' }, '新货源，到广州，高栏九米六，运费七千一百五十元'],
    ['nothing but the news', { startCityName: null, endCityName: null, carTypeName: null, carLengthName: null, productPrice: null }, '新货源'],
    ['a municipality and a prefecture', { startCityName: '北京市,北京市,朝阳区', endCityName: '黑龙江省,大兴安岭地区,漠河市' }, '新货源，北京到大兴安岭，高栏九米六，运费七千一百五十元'],
    ['a city whose name is one character and 市', { endCityName: '湖北省,沙市,沙市区' }, '新货源，南京到沙市，高栏九米六，运费七千一百五十元'],
  ])('%s', (_name, fields, said) => {
    expect(cargoAnnouncement(cargo(fields))).toBe(said)
  })
})
