// The sentence the voice alert reads for new cargo, and numbers as a person says them aloud.
import { regionCity } from './cargo'
import type { CargoOrder } from './cargo'

const DIGITS = '零一二三四五六七八九'
const PLACES = ['', '十', '百', '千']
const GROUPS = ['', '万', '亿', '万亿']

/** Digits one by one, as after a decimal point: 05 → 零五. */
const digitsReading = (digits: string): string => [...digits].map((d) => DIGITS.charAt(Number(d))).join('')

/** One group of four digits (0–9999) with its zeros: 1005 → 一千零五, 110 → 一百一十. */
function groupReading(group: number): string {
  let text = ''
  let zeroPending = false
  for (let place = 3; place >= 0; place--) {
    const digit = Math.floor(group / 10 ** place) % 10
    if (digit === 0) {
      if (text !== '') zeroPending = true
      continue
    }
    if (zeroPending) text += '零'
    zeroPending = false
    text += DIGITS.charAt(digit) + (PLACES[place] ?? '')
  }
  return text
}

/**
 * A whole number as said aloud: 7150 → 七千一百五十, 12000 → 一万二千, 10500 → 一万零五百, 15 → 十五.
 * Decimals are read digit by digit after 点 (2.5 → 二点五). Negative or non-finite numbers are not read: ''.
 */
export function chineseNumber(value: number): string {
  if (!Number.isFinite(value) || value < 0) return ''
  const [whole = '0', fraction = ''] = String(value).split('.')
  let n = Number(whole)
  if (!Number.isSafeInteger(n)) return ''
  const groups: number[] = []
  do {
    groups.push(n % 10_000)
    n = Math.floor(n / 10_000)
  } while (n > 0)
  if (groups.length > GROUPS.length) return ''
  let text = ''
  for (let i = groups.length - 1; i >= 0; i--) {
    const group = groups[i] ?? 0
    if (group === 0) continue
    // A gap before a group (a zero group, or fewer than four digits under a higher group) is read as one 零.
    const gapBefore = text !== '' && (group < 1000 || groups[i + 1] === 0)
    text += (gapBefore ? '零' : '') + groupReading(group) + (GROUPS[i] ?? '')
  }
  if (text === '') text = '零'
  // 10–19 at the head: 十五, not 一十五.
  if (text.startsWith('一十')) text = text.slice(1)
  if (fraction !== '') text += '点' + digitsReading(fraction)
  return text
}

/** A vehicle length as said aloud: "9.6米" → 九米六, "13米" → 十三米; another text as it stands. */
export function spokenLength(text: string): string {
  const match = /^\s*(\d+)(?:\.(\d+))?\s*米?\s*$/.exec(text)
  if (!match) return text.trim()
  const [, metres = '', tenths] = match
  const decimals = tenths?.replace(/0+$/, '') ?? ''
  return chineseNumber(Number(metres)) + '米' + digitsReading(decimals)
}

/** The freight as said aloud: "运费七千一百五十元", "运费每吨一百二十元", "运费电议"; '' when there is nothing to say. */
export function spokenFreight(price: string | null | undefined): string {
  const text = (price ?? '').trim()
  if (text === '') return ''
  if (text.includes('电议')) return '运费电议'
  const match = /^(\d+(?:\.\d+)?)\s*元?\s*(?:\/\s*(\S+))?$/.exec(text.replace(/,/g, ''))
  if (!match) return '' // a text we cannot read aloud well is better left out
  const [, amount = '', unit] = match
  const money = chineseNumber(Number(amount))
  if (money === '') return ''
  return `运费${unit ? `每${unit}` : ''}${money}元`
}

/** A city as a person names it: 南京市 → 南京, 大兴安岭地区 → 大兴安岭; a one-character stem keeps its 市. */
export function spokenCity(regionText: string | null | undefined): string {
  const city = regionCity(regionText).trim()
  const suffix = ['地区', '市'].find((s) => city.endsWith(s) && city.length - s.length >= 2)
  return suffix ? city.slice(0, -suffix.length) : city
}

/** The voice alert for new cargo: "新货源，南京到广州，高栏九米六，运费七千一百五十元"; missing parts are left out. */
export function cargoAnnouncement(cargo: Pick<CargoOrder, 'startCityName' | 'endCityName' | 'carTypeName' | 'carLengthName' | 'productPrice'>): string {
  const from = spokenCity(cargo.startCityName)
  const to = spokenCity(cargo.endCityName)
  const route = from && to ? `${from}到${to}` : from ? `${from}出发` : to ? `到${to}` : ''
  const vehicle = (cargo.carTypeName ?? '').trim() + spokenLength(cargo.carLengthName ?? '')
  return ['新货源', route, vehicle, spokenFreight(cargo.productPrice)].filter((part) => part !== '').join('，')
}
