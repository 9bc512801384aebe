/*
 * Drives the date-time picker as a user would: it mounts it open, presses the confirm button and
 * reads the emitted text. Each case awaits `open` before `confirm`, because the button is looked
 * up in the document body and must already be drawn. The shared wrapper is unmounted after each
 * case so no old popup answers the next lookup.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import DateTimePicker from '@/components/DateTimePicker.vue'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

async function open(value: string | null, minDate = new Date(2026, 0, 1)) {
  wrapper = mount(DateTimePicker, { props: { show: true, value, minDate, maxDate: new Date(new Date().getFullYear() + 2, 0, 1) }, attachTo: document.body })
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

  it('starts from now when the value is no time', async () => {
    // The text 'null' is not a time, and the early minimum of 2000 keeps the present moment inside
    // the allowed range.
    const picker = await open('null', new Date(2000, 0, 1))
    await confirm()
    const [[text]] = picker.emitted('change') as [[string]]
    const now = new Date()
    const pad = (n: number) => String(n).padStart(2, '0')
    // Only the day is compared exactly; the minute could turn over between confirming and reading
    // the clock, so the time is checked by shape, with seconds fixed at 00.
    expect(text.slice(0, 10)).toBe(`${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`)
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/)
  })
})
