/*
 * Checks that the bill page takes its current month from China's time and not from the phone's
 * zone. At the stopped moment the two differ in day, month and year, so a page that used the
 * phone's date would show December 2026.
 */
import { describe, expect, it } from 'vitest'
import { Picker } from 'vant'
import Bill from '@/pages/mine/bill.vue'
import { NEW_YEAR_IN_CHINA, usePhoneClock } from '../helpers/phoneClock'
import { mountApp, settle } from './support'

// The phone still reads 31 December 2026; in China it is January 2027.
usePhoneClock(NEW_YEAR_IN_CHINA)

describe('the bill', () => {
  it('opens at China\'s month in the title bar and the picker', async () => {
    const app = mountApp({ 'pages/mine/bill': Bill })
    await app.open('pages/mine/bill')
    expect(app.stack.top.value?.buttons.value[2]?.text).toBe('1月')
    // The tap names its button by index: 2 is the one whose text was checked above.
    app.stack.top.value?.emit('titleButtonTap', 2)
    await settle()
    const picker = app.wrapper.findComponent(Picker)
    expect(picker.props('modelValue')).toEqual([2027, 1])
    const [years] = picker.props('columns') as { value: number }[][]
    // The years column has to end at China's year, or the selected 2027 would not be among its
    // values.
    expect(years?.at(-1)?.value).toBe(2027)
  })
})
