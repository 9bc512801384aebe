import { request } from './request'

export interface Region {
  code: string
  name: string
}

/** The address picker's result: the chosen province, city and district. */
export interface AddressResult {
  province: Region
  city: Region
  area: Region
}

/** The provinces, or the children of the region `parentCode`; null when the lookup failed. */
export async function loadRegions(parentCode?: string): Promise<Region[] | null> {
  const res = await request<Region[]>({
    path: '/admin/sence/serviceCitys/provinceList',
    data: parentCode === undefined ? undefined : { parentCode },
  })
  if (!res.ok || res.data.code !== 200) return null
  return Array.isArray(res.data.result) ? res.data.result : []
}
