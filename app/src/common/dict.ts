import { request } from './request'
import type { Page } from './request'

export interface DictItem {
  id: string
  itemText: string
  itemValue: string
}

/** The items of a server dictionary in the server's order; null when the lookup failed. */
export async function loadDict(dictCode: string): Promise<DictItem[] | null> {
  const res = await request<Page<DictItem>>({ path: '/admin/sys/dictItem/list', data: { dictCode } })
  if (!res.ok || res.data.code !== 0) return null
  return res.data.result?.records ?? []
}
