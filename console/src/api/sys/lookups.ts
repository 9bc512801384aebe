import { request } from '../request'

export interface Region {
  code: string
  name: string
}

export interface DictItem {
  id: number
  itemText: string
  itemValue: string
}

/** The provinces, or the children of the region `parentCode` (cities of a province, districts of a city). */
export function regionsUnder(parentCode?: string) {
  return request<Region[]>('/sence/serviceCitys/provinceList', { query: { parentCode } })
}

/** The choices of one dictionary, in the server's order. */
export async function dictItems(dictCode: string) {
  const reply = await request<{ records: DictItem[] }>('/sys/dictItem/list', { query: { dictCode } })
  return reply.ok ? { ...reply, result: reply.result.records } : reply
}

/** The dictionaries the cargo form chooses from. */
export const DICT = { carType: 'car_type', carLength: 'car_length', transferType: 'transfer_type' } as const
