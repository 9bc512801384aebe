/*
 * Checks the three wheels of the delivery address picker: what they offer, how a turn resets the
 * ones below, and what is confirmed. The regions come from the scripted server, one request per
 * parent code, answered out of TREE. `mountPicker` opens the component and speaks for the vant
 * Picker inside it by emitting its events, then reads back the columns and rows passed to it. Each
 * helper waits for the lookups it set off before returning.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { Picker } from 'vant'
import PickerAddress from '@/components/PickerAddress.vue'
import { settle, useScriptedServer } from '../pages/support'

const server = useScriptedServer()
const REGIONS = '/admin/sence/serviceCitys/provinceList'

// Two provinces, each with two cities, each with two districts after the whole city's entry, as the server
// sends them; the picker of a delivery address leaves that entry out.
const TREE: Record<string, { code: string; name: string }[]> = {
  '': [
    { code: '44', name: '广东省' },
    { code: '42', name: '湖北省' },
  ],
  '44': [
    { code: '4401', name: '广州市' },
    { code: '4403', name: '深圳市' },
  ],
  '42': [
    { code: '4201', name: '武汉市' },
    { code: '4202', name: '黄石市' },
  ],
  '4401': [
    { code: '4401', name: '广州市' },
    { code: '440103', name: '荔湾区' },
    { code: '440106', name: '天河区' },
  ],
  '4403': [
    { code: '4403', name: '深圳市' },
    { code: '440303', name: '罗湖区' },
    { code: '440305', name: '南山区' },
  ],
  '4201': [
    { code: '4201', name: '武汉市' },
    { code: '420102', name: '江岸区' },
    { code: '420103', name: '江汉区' },
  ],
  '4202': [{ code: '4202', name: '黄石市' }, { code: '420202', name: '黄石港区' }],
}

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

async function mountPicker({ failCities = false } = {}) {
  // A two-character parent is a province such as 44, so `failCities` breaks only the lookup of
  // cities. The provinces are asked for without such a code and still arrive.
  server.route(`GET ${REGIONS}`, (call) =>
    failCities && call.query.parentCode?.length === 2 ? 'network' : { code: 200, message: '', result: TREE[call.query.parentCode ?? ''] ?? [] },
  )
  wrapper = mount(PickerAddress, { props: { value: true }, attachTo: document.body })
  await settle()
  const picker = wrapper.findComponent(Picker)
  /** The wheel reports the three rows, as a turn of one of them does. */
  const turn = async (rows: number[]) => {
    // All three rows are sent at each turn and `columnIndex` stays 0, so which wheel moved shows
    // only in the difference from the rows before.
    picker.vm.$emit('change', { selectedIndexes: rows, selectedValues: rows, selectedOptions: [], columnIndex: 0 })
    await settle()
  }
  const confirm = async () => {
    // The event carries no selection, so what is confirmed has to come from the rows and columns
    // the component holds itself.
    picker.vm.$emit('confirm', { selectedIndexes: [], selectedValues: [], selectedOptions: [] })
    await settle()
  }
  const names = (column: number) => (picker.props('columns') as { text: string }[][])[column]?.map((o) => o.text)
  return { wrapper, turn, confirm, names, picker }
}

/**
 * Reduces each confirm event to three names and the district's code, and stays undefined if none
 * was emitted.
 */
const result = (w: VueWrapper) => (w.emitted('confirm') as [{ province: { name: string }; city: { name: string }; area: { name: string; code: string } }][] | undefined)?.map(([r]) => [r.province.name, r.city.name, r.area.name, r.area.code])

describe('the address picker', () => {
  it('opens on the first province, its first city and that city\'s districts, and confirms them at once', async () => {
    const p = await mountPicker()
    // The server lists three entries under 4401, the first being the city itself. It is left out,
    // so row 0 is 荔湾区 with code 440103.
    expect([p.names(0), p.names(1), p.names(2)]).toEqual([
      ['广东省', '湖北省'],
      ['广州市', '深圳市'],
      ['荔湾区', '天河区'],
    ])
    await p.confirm()
    expect(result(p.wrapper)).toEqual([['广东省', '广州市', '荔湾区', '440103']])
    expect(p.wrapper.emitted('input')).toEqual([[false]])
  })

  it('goes back to the first city and district of a province picked after the city and district wheels moved', async () => {
    const p = await mountPicker()
    await p.turn([0, 1, 0])
    await p.turn([0, 1, 1])
    expect(p.names(2)).toEqual(['罗湖区', '南山区'])
    // Only the province row differs from the turn before, but the other two still read 1. Kept as
    // they are, they would select 黄石市; they have to go back to 0, giving [1, 0, 0].
    await p.turn([1, 1, 1])
    expect(p.picker.props('modelValue')).toEqual([1, 0, 0])
    expect(p.names(1)).toEqual(['武汉市', '黄石市'])
    expect(p.names(2)).toEqual(['江岸区', '江汉区'])
    await p.confirm()
    expect(result(p.wrapper)).toEqual([['湖北省', '武汉市', '江岸区', '420102']])
  })

  it('hands over the district turned to', async () => {
    const p = await mountPicker()
    await p.turn([0, 1, 0])
    // The city stays at row 1, so this turn must leave the district at row 1 and not reset it:
    // 南山区, 440305.
    await p.turn([0, 1, 1])
    await p.confirm()
    expect(result(p.wrapper)).toEqual([['广东省', '深圳市', '南山区', '440305']])
  })

  it('asks only to be hidden when cancelled', async () => {
    const p = await mountPicker()
    p.picker.vm.$emit('cancel')
    await settle()
    expect(p.wrapper.emitted('confirm')).toBeUndefined()
    // Cancelling and confirming both emit `input` with false, so only the `confirm` event tells
    // them apart.
    expect(p.wrapper.emitted('input')).toEqual([[false]])
  })

  it('keeps a column as it was when its lookup fails', async () => {
    const p = await mountPicker({ failCities: true })
    expect(p.names(0)).toEqual(['广东省', '湖北省'])
    expect(p.names(1)).toEqual([])
    await p.confirm()
    // Confirming still works with the two lower columns empty. The province is handed over, and
    // the city and district are empty texts, not undefined.
    expect(result(p.wrapper)).toEqual([['广东省', '', '', '']])
  })
})
