/*
 * Checks the text the date-time picker hands over and the range it offers while the phone's clock
 * and China's disagree on the year. Each test mounts the component already open, lets it render,
 * and then reads the wheels or confirms without turning them. What comes out is therefore the
 * picker's own starting moment.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import DateTimePicker from '@/components/DateTimePicker.vue'
import { NEW_YEAR_IN_CHINA, usePhoneClock } from '../helpers/phoneClock'

let wrapper: VueWrapper | null = null
// The helpers search the whole document, so a picker left behind would be found before the one
// under test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

// The phone reads 31 December 2026 09:00; the server's clock, China's, 1 January 2027 01:00.
usePhoneClock(NEW_YEAR_IN_CHINA)

/**
 * The default range applies only when the argument is left out. Passing {} sets neither prop and
 * lets the component fall back on its own limits.
 */
async function open(value: string | null, days: { minDate?: Date; maxDate?: Date } = { minDate: new Date(2026, 0, 1), maxDate: new Date(2028, 0, 1) }) {
  wrapper = mount(DateTimePicker, { props: { show: true, value, ...days }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
const confirm = async () => {
  // The group's confirm steps through its tabs: the date, then the time.
  for (let i = 0; i < 2; i++) {
    document.body.querySelector<HTMLElement>('.van-picker__confirm')?.click()
    await flushPromises()
  }
}

describe('the date-time picker', () => {
  it('hands over the shown moment in the text form the server reads', async () => {
    const picker = await open('2026-12-26 08:30:00')
    await confirm()
    expect(picker.emitted('change')).toEqual([['2026-12-26 08:30:00']])
    expect(picker.emitted('update:show')?.at(-1)).toEqual([false])
  })

  it('starts from now on China\'s clock when the value is no time', async () => {
    // The value is the text 'null', not the null value. The range is wide enough that the current
    // moment is not cut off by either end, and the result is China's 1 January and not the phone's
    // 31 December.
    const picker = await open('null', { minDate: new Date(2000, 0, 1), maxDate: new Date(2028, 0, 1) })
    await confirm()
    expect(picker.emitted('change')).toEqual([['2027-01-01 01:00:00']])
  })

  it('offers China\'s today to a year ahead by default', async () => {
    await open(null, {})
    // The date wheel's tab comes first: its year, month and day columns.
    const columns = [...(document.body.querySelector('.van-tab__panel')?.querySelectorAll('.van-picker-column') ?? [])]
    const options = (column: Element | undefined) => [...(column?.querySelectorAll('.van-picker-column__item') ?? [])].map((i) => i.textContent)
    // A year from 1 January 2027 ends on 1 January 2028, hence two years. Going by the phone's
    // date, the list would begin with 2026 and the days with 31.
    expect(options(columns[0])).toEqual(['2027', '2028'])
    expect(options(columns[2])?.[0]).toBe('01')
  })
})
