import { CARGO_STATUS, ORDER_TYPE } from '../domain/cargo-codes'
import { rebuildHallCounts } from '../domain/hall-counts'
import { EVALUATION_LEVEL, EVALUATION_LEVELS } from '../domain/evaluation-levels'
import { SHIPPER_TYPE } from '../domain/shippers'
import { RATE_BEFORE_EVALUATIONS, recountTradeStats } from '../domain/trade-stats'
import { formatChinaTime } from '../domain/time'
import type { Db, NewCargoOrder, NewUser } from '../db/schema'
import { cargoSearchTerms } from '../db/search-key'

// Rows of one multi-row insert carry the same columns: SQLite has no DEFAULT for the ones a row leaves out.

// A market of shippers and their cargo, made up from a fixed random seed: the demo seed builds a small one so
// the hall looks alive on first start, the benchmark a national one. Same seed, same market.

const HOUR_MS = 60 * 60 * 1000
const DAY_MS = 24 * HOUR_MS

/** A small fast generator (mulberry32): numbers in [0, 1) from a 32-bit seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

type Random = () => number
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)] as T
const between = (random: Random, low: number, high: number) => low + Math.floor(random() * (high - low + 1))

const COMPANY_HEADS = ['顺通', '宏远', '鑫源', '恒通', '金诚', '华运', '通达', '盛世', '吉祥', '万里', '长风', '盛达',
  '众诚', '聚力', '海川', '中运', '瑞丰', '远航', '嘉禾', '永盛', '隆昌', '新干线', '安捷', '东方', '九州', '天行']
const COMPANY_TAILS = ['物流', '货运', '运输', '供应链', '商贸', '建材', '实业', '农产品', '钢铁贸易', '家具厂']
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '周', '吴', '徐', '孙', '马', '朱', '胡', '郭', '何', '林', '罗', '高']
const STREETS = ['建设路', '人民路', '工业大道', '物流园路', '解放路', '中山路', '港口路', '创业路', '发展大道', '科技路', '滨江路', '新华路']
const PLACES = ['物流园', '工业园', '仓储中心', '批发市场', '货运站', '产业园', '码头', '钢材市场']
const PRODUCTS = ['钢材', '水泥', '建材', '家具', '家电', '日用百货', '食品饮料', '蔬菜水果', '机械设备', '电子产品', '纺织品',
  '化肥', '粮食', '木材', '快递包裹', '塑料颗粒', '汽车配件', '陶瓷瓷砖', '饲料', '纸制品']
const PACKINGS = ['纸箱', '托盘', '散装', '袋装', '木箱', '捆扎']
const REMARKS = ['', '', '需要带篷布', '装卸工自理', '准时到达，不压车', '高速费货主承担', '需司机帮忙装货', '可回程车', '现金结算']
// The busy freight cities, loaded from more often than the rest of the country.
const HUB_CITIES = ['4401', '4403', '3101', '1101', '5101', '4201', '3201', '3301', '1201', '5001', '6101', '4101',
  '3702', '3502', '4301', '3205', '4406', '1301', '2101', '3401']

export interface MarketPlace {
  /** Every district code (the province and city are its first 2 and 4 digits). */
  districts: string[]
  /** District codes by city code. */
  byCity: Map<string, string[]>
  carTypes: number[]
  carLengths: number[]
  transferTypes: number[]
  /** Label ids by evaluation level code. */
  labels: Map<string, number[]>
  /** Region names by code, for the cargo's search key. */
  names: Map<string, string>
}

/** The regions and dictionary items the generator draws from, as the database holds them. */
export async function loadMarketPlace(db: Db): Promise<MarketPlace> {
  const districts = (await db.selectFrom('regions').select('code').where('level', '=', 3).orderBy('code').execute()).map(
    (r) => r.code,
  )
  const byCity = new Map<string, string[]>()
  for (const code of districts) {
    const city = code.slice(0, 4)
    byCity.set(city, [...(byCity.get(city) ?? []), code])
  }
  const names = new Map((await db.selectFrom('regions').select(['code', 'name']).execute()).map((r) => [r.code, r.name]))
  const items = await db.selectFrom('dict_items').select(['id', 'dict_code']).orderBy('sort_order').orderBy('id').execute()
  const idsOf = (code: string) => items.filter((i) => i.dict_code === code).map((i) => i.id)
  const levels = EVALUATION_LEVELS
  return {
    districts,
    byCity,
    carTypes: idsOf('car_type'),
    carLengths: idsOf('car_length'),
    transferTypes: idsOf('transfer_type'),
    labels: new Map(levels.map((level) => [level, idsOf(level)])),
    names,
  }
}

export interface ShipperStats {
  id: number
  order_count: number
  rate: number | null
}

export interface CargoContext {
  random: Random
  place: MarketPlace
  shippers: ShipperStats[]
  now: number
}

function district(random: Random, place: MarketPlace): string {
  if (random() < 0.55) {
    const inCity = place.byCity.get(pick(random, HUB_CITIES))
    if (inCity !== undefined) return pick(random, inCity)
  }
  return pick(random, place.districts)
}

const address = (random: Random) =>
  random() < 0.5 ? `${pick(random, STREETS)}${between(random, 1, 999)}号` : `${pick(random, STREETS)}${pick(random, PLACES)}${between(random, 1, 30)}号库`

function price(random: Random): string {
  const roll = random()
  if (roll < 0.3) return '电议'
  if (roll < 0.55) return `${between(random, 8, 60) * 10}元/吨`
  return `${between(random, 8, 260) * 50}元`
}

/** One cargo order of the market, published `ageMs` before now; its order number carries the sequence number. */
export function makeCargo(context: CargoContext, sequence: number, status: number, ageMs: number): NewCargoOrder {
  const { random, place, shippers, now } = context
  const shipper = pick(random, shippers)
  const start = district(random, place)
  let end = district(random, place)
  if (end === start) end = pick(random, place.districts)
  const createdAt = now - ageMs
  const roll = random()
  const orderType = roll < 0.12 ? ORDER_TYPE.premium : roll < 0.24 ? ORDER_TYPE.selfRun : ORDER_TYPE.ordinary
  const product = pick(random, PRODUCTS)
  const weight = between(random, 1, 34)
  const stamp = (formatChinaTime(createdAt) ?? '').replace(/\D/g, '').slice(2, 8)
  return {
    order_no: `HY${stamp}${String(sequence).padStart(8, '0')}`,
    shipper_id: shipper.id,
    order_type: orderType,
    order_status: status,
    start_province_code: start.slice(0, 2),
    start_city_code: start.slice(0, 4),
    start_district_code: start,
    start_address: address(random),
    end_province_code: end.slice(0, 2),
    end_city_code: end.slice(0, 4),
    end_district_code: end,
    end_address: address(random),
    search_terms: cargoSearchTerms([start.slice(0, 2), start.slice(0, 4), start, end.slice(0, 2), end.slice(0, 4), end].map((code) => place.names.get(code) ?? '')),
    car_type: pick(random, place.carTypes),
    car_length: pick(random, place.carLengths),
    transfer_type: pick(random, place.transferTypes),
    product_type: random() < 0.1 ? '' : `${product}（${pick(random, PACKINGS)}）`,
    product_weight: random() < 0.5 ? `${weight}吨` : `${weight}吨/${between(random, weight, weight * 4)}方`,
    product_price: price(random),
    remark: pick(random, REMARKS),
    pay_type: between(random, 1, 4),
    refund_money: between(random, 2, 20) * 5000,
    refund: random() < 0.7 ? 1 : 0,
    start_time: createdAt + between(random, 12, 72) * HOUR_MS,
    shipper_order_count: shipper.order_count,
    shipper_rate: shipper.rate ?? RATE_BEFORE_EVALUATIONS,
    created_at: createdAt,
    updated_at: createdAt,
    carrier_id: null,
    finish_time: status === CARGO_STATUS.finished ? createdAt + between(random, 2, 6) * DAY_MS : null,
  }
}

const ROWS_PER_STATEMENT = 500

async function insertRows<T extends 'users' | 'cargo_orders' | 'evaluations'>(
  db: Db,
  table: T,
  rows: Parameters<ReturnType<Db['insertInto']>['values']>[0][],
): Promise<void> {
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
    await db.insertInto(table).values(rows.slice(i, i + ROWS_PER_STATEMENT) as never).execute()
  }
}

export interface MarketSize {
  shippers: number
  /** Drivers who carried the finished cargo and evaluated its shipper. */
  drivers: number
  openCargo: number
  /** Finished cargo per shipper, at most. */
  historyPerShipper: number
  /** Open cargo is published within this many days before now. */
  days: number
}

export interface MarketOptions extends MarketSize {
  seed: number
  now: number
  /** Phones of the generated people start here (shippers), and at +500 000 (drivers). */
  firstPhone: number
  /** Users who are shippers already and join the market (the demo shipper). */
  existingShippers?: number[]
  /** Writes open cargo; the benchmark passes a faster path for its million. */
  writeOpenCargo?: (db: Db, rows: NewCargoOrder[]) => Promise<void>
  /** Open cargo is made and written this many at a time. */
  chunk?: number
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
const inviteCode = (random: Random, prefix: string) =>
  prefix + Array.from({ length: 7 }, () => pick(random, [...INVITE_ALPHABET])).join('')

/**
 * Builds the market: shippers, drivers, each shipper's finished cargo with the drivers' evaluations, then the
 * open cargo, the hall counts and every shipper's stats from those records.
 */
export async function seedMarket(db: Db, options: MarketOptions): Promise<void> {
  const { seed, now, firstPhone, existingShippers = [], writeOpenCargo, chunk = 10_000 } = options
  const random = seededRandom(seed)
  const place = await loadMarketPlace(db)

  const people = (count: number, phoneFrom: number, make: (i: number) => Partial<NewUser>): NewUser[] =>
    Array.from({ length: count }, (_, i) => ({
      phone: String(phoneFrom + i),
      username: '',
      invite_code: inviteCode(random, 'M'),
      user_type: 3,
      audit_status: 0,
      offline_serve: 0,
      offline_end_time: null,
      created_at: now - between(random, 30, 700) * DAY_MS,
      updated_at: now,
      ...make(i),
    }))
  const shipperRows = people(options.shippers, firstPhone, () => {
    const company = random() < 0.75
    return {
      username: company ? `${pick(random, COMPANY_HEADS)}${pick(random, COMPANY_TAILS)}` : `${pick(random, SURNAMES)}老板`,
      user_type: SHIPPER_TYPE,
      audit_status: random() < 0.8 ? 1 : 0,
      ...(random() < 0.25 ? { offline_serve: 1, offline_end_time: now + between(random, 30, 360) * DAY_MS } : {}),
    }
  })
  const driverRows = people(options.drivers, firstPhone + 500_000, () => ({
    username: `${pick(random, SURNAMES)}师傅`,
    user_type: 3,
    audit_status: 1,
  }))
  await insertRows(db, 'users', [...shipperRows, ...driverRows])
  const phones = [...shipperRows, ...driverRows].map((u) => u.phone as string)
  const ids = new Map<string, number>()
  for (let i = 0; i < phones.length; i += ROWS_PER_STATEMENT) {
    const found = await db.selectFrom('users').select(['id', 'phone']).where('phone', 'in', phones.slice(i, i + ROWS_PER_STATEMENT)).execute()
    for (const row of found) ids.set(row.phone as string, row.id)
  }
  const shipperIds = [...existingShippers, ...shipperRows.map((u) => ids.get(u.phone as string) as number)]
  const driverIds = driverRows.map((u) => ids.get(u.phone as string) as number)

  // History: finished cargo of each shipper, most of it evaluated by its carrier.
  let sequence = 0
  const history: NewCargoOrder[] = []
  for (const shipperId of shipperIds) {
    const context: CargoContext = { random, place, shippers: [{ id: shipperId, order_count: 0, rate: null }], now }
    for (let k = between(random, 0, options.historyPerShipper); k > 0; k--) {
      const cargo = makeCargo(context, ++sequence, CARGO_STATUS.finished, between(random, 15, 180) * DAY_MS)
      history.push({ ...cargo, carrier_id: pick(random, driverIds) })
    }
  }
  await insertRows(db, 'cargo_orders', history)
  const finished = await db
    .selectFrom('cargo_orders')
    .select(['id', 'shipper_id', 'carrier_id', 'finish_time'])
    .where('order_status', '=', CARGO_STATUS.finished)
    .where('shipper_id', 'in', shipperIds)
    .orderBy('id')
    .execute()
  const evaluations = finished
    .filter(() => random() < 0.8)
    .map((cargo) => {
      const roll = random()
      const level = roll < 0.86 ? EVALUATION_LEVEL.good : roll < 0.95 ? EVALUATION_LEVEL.middle : EVALUATION_LEVEL.bad
      const labels = place.labels.get(level) ?? []
      const first = pick(random, labels)
      const second = random() < 0.5 ? pick(random, labels) : first
      return {
        order_id: cargo.id,
        from_user_id: cargo.carrier_id as number,
        to_user_id: cargo.shipper_id,
        level,
        label1: first,
        label2: second === first ? null : second,
        created_at: (cargo.finish_time ?? now) + between(random, 1, 48) * HOUR_MS,
      }
    })
  await insertRows(db, 'evaluations', evaluations)
  // Before any open cargo exists: the open cargo takes its copies of the stats as it is made.
  await recountTradeStats(db, shipperIds)

  const stats = await db.selectFrom('users').select(['id', 'order_count', 'rate']).where('id', 'in', shipperIds).execute()
  const context: CargoContext = { random, place, shippers: stats, now }
  const write = writeOpenCargo ?? ((trx: Db, rows: NewCargoOrder[]) => insertRows(trx, 'cargo_orders', rows))
  for (let done = 0; done < options.openCargo; done += chunk) {
    const rows = Array.from({ length: Math.min(chunk, options.openCargo - done) }, () =>
      makeCargo(context, ++sequence, CARGO_STATUS.open, Math.floor(random() * options.days * DAY_MS)),
    )
    await write(db, rows)
  }
  await rebuildHallCounts(db)
  await recountTradeStats(db, [...shipperIds, ...driverIds])
}
