import { distanceKm, regionByCode } from '../providers/geocoder/regions'

// A trip's road distance estimated from its two regions: the straight line between their centres times the
// factor roads add, measured on the known expressway distances between cities below (the median of the
// ratios, so one mountain road does not bend the rest).

/** Expressway distances in km between city centres, as road atlases and navigation give them. */
export const KNOWN_ROAD_KM: [from: string, to: string, km: number][] = [
  ['1101', '3101', 1213], // 北京 – 上海
  ['1101', '4401', 2140], // 北京 – 广州
  ['3101', '4401', 1430], // 上海 – 广州
  ['4401', '4403', 140], // 广州 – 深圳
  ['5101', '5001', 310], // 成都 – 重庆
  ['1101', '1201', 137], // 北京 – 天津
  ['6101', '4101', 480], // 西安 – 郑州
  ['4201', '4301', 350], // 武汉 – 长沙
  ['3201', '3301', 280], // 南京 – 杭州
  ['2101', '2301', 550], // 沈阳 – 哈尔滨
  ['5301', '5201', 520], // 昆明 – 贵阳
  ['6201', '6301', 220], // 兰州 – 西宁
  ['3701', '3702', 360], // 济南 – 青岛
  ['3501', '3502', 280], // 福州 – 厦门
  ['4101', '4201', 520], // 郑州 – 武汉
  ['3201', '3101', 300], // 南京 – 上海
  ['1101', '2101', 700], // 北京 – 沈阳
  ['4501', '4401', 570], // 南宁 – 广州
  ['3601', '4301', 350], // 南昌 – 长沙
  ['1401', '1101', 500], // 太原 – 北京
  ['6501', '6201', 1900], // 乌鲁木齐 – 兰州
]

function straightKm(from: string, to: string): number | null {
  const a = regionByCode(from)?.centre
  const b = regionByCode(to)?.centre
  return a == null || b == null ? null : distanceKm(a, b)
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2
}

let factor: number | null = null

/** How much longer the road is than the straight line, measured on the known distances. */
export function roadFactor(): number {
  factor ??= median(
    KNOWN_ROAD_KM.flatMap(([from, to, km]) => {
      const straight = straightKm(from, to)
      return straight === null || straight === 0 ? [] : [km / straight]
    }),
  )
  return factor
}

// Within one district the centres coincide; a trip across town is still some road.
const LOCAL_TRIP_KM = 20

/** The estimated road distance between two regions in whole km; null when either is unknown. */
export function roadKmBetween(from: string, to: string): number | null {
  const straight = straightKm(from, to)
  if (straight === null) return null
  return Math.max(LOCAL_TRIP_KM, Math.round(straight * roadFactor()))
}
