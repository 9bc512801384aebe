/*
 * Checks how text recognised from identity cards, vehicle licences and driving licences becomes
 * named fields, with no image or OCR engine involved. The first groups give one text to readFields
 * or readDocument and compare the fields found, or the labels whose value could not be used. The
 * last group gives bestReading several readings of one document and checks which value wins and
 * whether the result counts as settled. A doubtful value is either repaired to a known form or
 * left out of the fields.
 */
import { describe, expect, it } from 'vitest'
import { bestReading, DETACHED, readDocument, readFields } from '../../../src/providers/ocr/fields'
import type { DocumentFields } from '../../../src/providers/ocr/fields'

// Texts as tesseract gives them for our documents, with its usual faults: blanks between characters,
// stray marks, a character of a label misread, values run together.
describe('fields of a recognised text', () => {
  // The expected objects are complete, so a field read by mistake fails a case just as a lost one
  // does. Some repairs traced: each 0O pair becomes a single 0, which brings the VIN from 18
  // characters to its 17 and the plate from 9 to 7. Of three masses on the second page, only the
  // 4100kg after 整备质量 is taken.
  it.each([
    [
      'a vehicle type with a ruled line read after it, and one character misread',
      'vehicleLicense',
      '车辆类型 重型用式货车四\n',
      { 车辆类型: '重型厢式货车' },
    ],
    [
      'a house number whose last character was misread',
      'identityCard',
      '住址 陕西省西安市雁塔区胜利大街29己\n',
      { 住址: '陕西省西安市雁塔区胜利大街29号' },
    ],
    [
      'an identity card front, address over two lines',
      'identityCard',
      '姓 名 张伟\n性别 男     民族 汉\n出生 1985年3月12日\n住址 北京市朝阳区建国路\n88号院3号楼\n公民身份号码 11010519491231002X\n',
      { 姓名: '张伟', 住址: '北京市朝阳区建国路88号院3号楼', 身份证号码: '11010519491231002X' },
    ],
    [
      'a front with misread labels and marks',
      'identityCard',
      '姓名 ” 王平\n人性别”男 民族汉\n住目” 湖北省武汉市武昌区和平街128号\n公民身份号 11010519491231002x\n',
      { 姓名: '王平', 住址: '湖北省武汉市武昌区和平街128号', 身份证号码: '11010519491231002X' },
    ],
    [
      'an identity card back whose dashes were lost',
      'identityCard',
      '中华人民共和国 居民身份证\n签发机关 武汉市公安局\n一有效期限 2022 02.12.2042.02.12   人\n',
      { 有效期限: '2022.02.12-2042.02.12' },
    ],
    [
      'an address whose closing 号 was read as a look-alike',
      'identityCard',
      '住址 上海市浦东新区和平街149与\n',
      { 住址: '上海市浦东新区和平街149号' },
    ],
    ['an address that ends in a word, kept', 'identityCard', '住址 北京市朝阳区建国路88号院3号楼\n', { 住址: '北京市朝阳区建国路88号院3号楼' }],
    ['a back valid for life', 'identityCard', '有效期限 2010.05.21-长期\n', { 有效期限: '2010.05.21-长期' }],
    ['a number that fails its check digit', 'identityCard', '公民身份号码 110105194912310021\n', {}],
    [
      'a vehicle licence main page, two fields a line',
      'vehicleLicense',
      '号牌号码 苏UA2E5A          车辆类型 重型自卸货车\n所有人赵强\n使用性质 货运   品牌型号 重汽牌ZZ1876\n车辆识别代号 LD6SHTYMNUM6H11Y2\n',
      { 号牌号码: '苏UA2E5A', 车辆类型: '重型自卸货车', 所有人: '赵强', 品牌型号: '重汽牌ZZ1876', 车辆识别代号: 'LD6SHTYMNUM6H11Y2' },
    ],
    [
      'vehicle types with a misread character, taken from the list; unknown types kept as read',
      'vehicleLicense',
      '车辆类型 重型硒式货车\n所有人 赵强\n品牌型号 解放牌CA1234\n',
      { 车辆类型: '重型厢式货车', 所有人: '赵强', 品牌型号: '解放牌CA1234' },
    ],
    [
      'a VIN and a plate with a 0 read twice as 0O',
      'vehicleLicense',
      '号牌号码 鄂PBG0O0OJ\n车辆识别代号 L2BTTSW0O1ZR2DU923\n',
      { 号牌号码: '鄂PBG00J', 车辆识别代号: 'L2BTTSW01ZR2DU923' },
    ],
    ['a vehicle type off the list', 'vehicleLicense', '车辆类型 重型特种车\n', { 车辆类型: '重型特种车' }],
    ['a vehicle type with a misread size', 'vehicleLicense', '车辆类型 重塑自卸货车\n', { 车辆类型: '重型自卸货车' }],
    [
      'the second page: the curb mass, not the others',
      'vehicleLicense',
      '号牌号码 京A2GHF1  档案编号 395464221574\n核定载人数 2人   总质量 10300kg\n整备质量 4100kg   核定载质量 6070kg\n准牵引总质量 --\n',
      { 号牌号码: '京A2GHF1', 整备质量: '4100kg' },
    ],
    [
      'a driving licence',
      'driverLicense',
      '中华人民共和国机动车驾驶证\n证号 11010519491231002X\n姓名 张平   性别 女   国籍 中国\n准驾车型 A2\n',
      { 证号: '11010519491231002X', 姓名: '张平', 准驾车型: 'A2' },
    ],
    ['noise', 'driverLicense', '人 全 2 汪汪 RE\n\n', {}],
  ] as const)('%s', (_label, kind, text, expected) => {
    expect(readFields(kind, text)).toEqual(expected)
  })
})

describe('values a label promised', () => {
  // A field is listed as unread when its label was found but its value was rejected. For the
  // identity number, the weighted sum of the first 17 digits is 167, and 167 mod 11 = 2 calls for
  // X as the last character, but the text has 1. A label that does not appear at all is not
  // listed.
  it.each([
    ['a plate that did not read', 'vehicleLicense', '号牌号码 另XKHHCA 车辆类型 重型自卸货车\n', ['号牌号码']],
    ['an identity number failing its check', 'identityCard', '姓名 王平\n公民身份号码 110105194912310021\n', ['身份证号码']],
    ['all read', 'identityCard', '姓名 王平\n', []],
    ['labels never read are not missed', 'driverLicense', '姓名 张平\n', []],
  ] as const)('%s', (_label, kind, text, unread) => {
    expect(readDocument(kind, text).unread).toEqual(unread)
  })
})

describe('a value beside another region', () => {
  it('does not take in what stood apart on its line (the portrait beside the address)', () => {
    // The marker begins a piece that stood apart on its line. Without it the 4 would look like one
    // more line of the address, which does run on over the line before it.
    const text = ['姓名 王华', '住址 山东省济南市历下区', '解放大道79号', `${DETACHED}4`, '公民身份号码 370102196710144869'].join('\n')
    // Matches loosely because the name and the number are read from this text too.
    expect(readFields('identityCard', text)).toMatchObject({ 住址: '山东省济南市历下区解放大道79号' })
  })

  it('still reads a label that stood apart, a second column', () => {
    // The marker ends the value before it but does not hide what follows, so a label in the
    // detached piece still gives its field.
    expect(readFields('vehicleLicense', `号牌号码 京A12345\n${DETACHED}车辆类型 重型厢式货车`)).toEqual({ 号牌号码: '京A12345', 车辆类型: '重型厢式货车' })
  })
})

describe('the better of several readings', () => {
  // Votes are counted per field, so one result can combine values from different readings. With
  // one vote each, the order of the readings decides.
  it.each<[string, DocumentFields[], DocumentFields]>([
    ['the value read most often', [{ 姓名: '王华' }, { 姓名: '王毕' }, { 姓名: '王华' }], { 姓名: '王华' }],
    ['the earlier on a tie', [{ 姓名: '王毕' }, { 姓名: '王华' }], { 姓名: '王毕' }],
    ['each field on its own', [{ 姓名: '王华' }, { 住址: '北京市朝阳区' }], { 姓名: '王华', 住址: '北京市朝阳区' }],
  ])('takes %s', (_label, readings, fields) => {
    expect(bestReading('identityCard', readings).fields).toEqual(fields)
  })

  it('passes an identity number on only when two readings agree on it', () => {
    const number = '370102196710144869'
    // Both numbers carry a correct check digit: the sums are 278 and 276, which leave 3 and 1 mod
    // 11 and call for 9 and 0. The check cannot choose between them, so neither is passed on.
    expect(bestReading('driverLicense', [{ 证号: number }, { 证号: '370102196710144850' }]).fields).toEqual({})
    // The empty reading in the middle does not count against the two that agree.
    expect(bestReading('driverLicense', [{ 证号: number }, {}, { 证号: number }]).fields).toEqual({ 证号: number })
  })

  // Settled needs two readings that agree in every field, so one differing name is enough to
  // prevent it. The back of an identity card can settle on its validity period alone, without the
  // fields of the front.
  it.each([
    ['one reading, however complete', 'driverLicense', [{ 姓名: '王华', 证号: '370102196710144869', 准驾车型: 'A2' }], false],
    ['two alike and complete', 'driverLicense', [{ 姓名: '王华', 证号: '370102196710144869', 准驾车型: 'A2' }, { 姓名: '王华', 证号: '370102196710144869', 准驾车型: 'A2' }], true],
    ['two differing in one field', 'driverLicense', [{ 姓名: '王华', 证号: '370102196710144869', 准驾车型: 'A2' }, { 姓名: '王毕', 证号: '370102196710144869', 准驾车型: 'A2' }], false],
    ['the back of an identity card read alike twice', 'identityCard', [{ 有效期限: '2014.11.23-2034.11.23' }, { 有效期限: '2014.11.23-2034.11.23' }], true],
  ] as const)('is settled after %s: %s', (_label, kind, readings, settled) => {
    // The table is declared as const, so its readings are read-only; the spread makes an ordinary
    // array to pass in.
    expect(bestReading(kind, [...readings]).settled).toBe(settled)
  })
})
