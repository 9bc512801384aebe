// The rules of the wallet's records and its month picker, shared by the wallet and the bill.
import { chinaNow } from './chinaTime'

/** The month picker's first year; its last is the current one. */
export const FIRST_YEAR = 1990

/** Every year from 1990 to China's year at `now`, rising. */
export function pickerYears(now: number = Date.now()): number[] {
  return Array.from({ length: chinaNow(now).year - FIRST_YEAR + 1 }, (_, i) => FIRST_YEAR + i)
}

/** The month the records open at: China's current month, as the server files records by China time. */
export function currentMonth(now: number = Date.now()): { year: number; month: number } {
  const { year, month } = chinaNow(now)
  return { year, month }
}

/** The pay records' `month` query: the year, "-" and the month with two digits ("2021-03"). */
export function monthQuery(year: number, month: number): string {
  return `${year}-${String(month).padStart(2, '0')}`
}

/** The month over the list: "2021年3月". */
export function monthTitle(year: number, month: number): string {
  return `${year}年${month}月`
}

/** Kinds from 7 on are money coming in. */
export const FIRST_INCOME = 7
export const INCOME_COLOUR = '#4CD964'
export const EXPENSE_COLOUR = '#FF0000'

export const isIncome = (payFor: number | string): boolean => Number(payFor) >= FIRST_INCOME

/** The amount as a record shows it: "+￥12.5" for income, "-￥12.5" for expense, with its colour. */
export function recordAmount(payFor: number | string, payMoney: number | string): { text: string; colour: string } {
  return isIncome(payFor) ? { text: `+￥${payMoney}`, colour: INCOME_COLOUR } : { text: `-￥${payMoney}`, colour: EXPENSE_COLOUR }
}

/** A record's time without its year: what follows the first "-"; a text without one stays whole. */
export function timeWithoutYear(createTime: string | null | undefined): string {
  const text = createTime ?? ''
  const at = text.indexOf('-')
  return at < 0 ? text : text.slice(at + 1)
}
