// The province → city → district cascade shared by the address picker, the route editor and the hall's
// region drop-downs. Opening it, or choosing a province or a city, asks for the next column and takes its
// first row; choosing a province or city empties the columns below it until their reply comes.
// A reply for a province or city that is no longer the selection is dropped: each choice starts a new
// selection, so a slow reply to an earlier tap never fills the columns of a later one.
import { computed, reactive, shallowRef } from 'vue'
import type { ComputedRef, ShallowRef } from 'vue'
import { loadRegions } from './regions'
import type { Region } from './regions'

/** The rows chosen in each column; -1 while none is. */
export interface CascadeChoice {
  province: number
  city: number
  district: number
}

export interface RegionCascade {
  provinces: ShallowRef<Region[]>
  cities: ShallowRef<Region[]>
  districts: ShallowRef<Region[]>
  chosen: CascadeChoice
  /** The chosen city's name, '' while none is chosen. */
  cityName: ComputedRef<string>
  /** Starts over: loads the provinces and takes the first province and its first city. */
  open(): Promise<void>
  chooseProvince(row: number): Promise<void>
  chooseCity(row: number): Promise<void>
  /** Marks the district row chosen and hands it over; undefined for a row that is not there. */
  chooseDistrict(row: number): Region | undefined
}

export interface CascadeOptions {
  /**
   * Keep the whole-city entry the server puts first in a city's districts (its code is the city's own). The
   * route editor and the hall keep it; the address picker of a delivery address needs a real district.
   */
  wholeCity?: boolean
}

export function useRegionCascade({ wholeCity = true }: CascadeOptions = {}): RegionCascade {
  const provinces = shallowRef<Region[]>([])
  const cities = shallowRef<Region[]>([])
  const districts = shallowRef<Region[]>([])
  const chosen = reactive<CascadeChoice>({ province: -1, city: -1, district: -1 })
  const cityName = computed(() => cities.value[chosen.city]?.name ?? '')
  // Bumped by every choice at that level or above; a reply applies only while its selection still stands.
  let provinceSelection = 0
  let citySelection = 0

  async function open(): Promise<void> {
    Object.assign(chosen, { province: -1, city: -1, district: -1 })
    cities.value = []
    districts.value = []
    const selection = ++provinceSelection
    citySelection++
    const list = await loadRegions()
    if (list === null || selection !== provinceSelection) return
    provinces.value = list
    if (list.length > 0) await chooseProvince(0)
  }

  async function chooseProvince(row: number): Promise<void> {
    const province = provinces.value[row]
    if (province === undefined) return
    Object.assign(chosen, { province: row, city: -1, district: -1 })
    cities.value = []
    districts.value = []
    const selection = ++provinceSelection
    citySelection++
    const list = await loadRegions(province.code)
    if (list === null || selection !== provinceSelection) return
    cities.value = list
    if (list.length > 0) await chooseCity(0)
  }

  async function chooseCity(row: number): Promise<void> {
    const city = cities.value[row]
    if (city === undefined) return
    Object.assign(chosen, { city: row, district: -1 })
    districts.value = []
    const selection = ++citySelection
    const list = await loadRegions(city.code)
    if (list === null || selection !== citySelection) return
    districts.value = wholeCity ? list : list.filter((district) => district.code !== city.code)
  }

  function chooseDistrict(row: number): Region | undefined {
    const district = districts.value[row]
    if (district !== undefined) chosen.district = row
    return district
  }

  return { provinces, cities, districts, chosen, cityName, open, chooseProvince, chooseCity, chooseDistrict }
}
