/*
 * Holds the app's lookup lists as plain data and writes them to dict_items in one insert, one row
 * per item. Other seeds find their ids there by dictionary code, so this has to run before them.
 */
import type { SeedModule } from './module'

/**
 * An item without a value is stored with an empty one.
 */
type Items = readonly (readonly [text: string, value?: string])[]

// Every list the app looks up, in the order it shows them.
export const DICTIONARIES: Record<string, Items> = {
  server_phone: [['客服热线', '400-800-6688']],
  car_type: ['平板', '高栏', '厢式', '集装箱', '自卸', '冷藏', '保温', '危险品', '高低板', '飞翼', '爬梯', '罐式',
    '中栏', '面包车'].map((t) => [t, t] as const),
  car_length: ['1.8', '2.7', '3.8', '4.2', '5', '6.2', '6.8', '7.7', '8.2', '8.7', '9.6', '11.7', '12.5', '13',
    '13.7', '15', '16', '17.5'].map((m) => [`${m}米`, m] as const),
  transfer_type: [['整车', '1'], ['零担', '2']],
  member_fee: [['会员年费', '199']],
  offline_server_fee: [['线下服务年费', '99']],
  guaranty_refund_reason: [
    ['货主取消订货', '1'],
    ['货物信息与实际不符', '2'],
    ['装货地址无法到达', '3'],
    ['车辆故障无法承运', '4'],
    ['双方协商一致取消', '5'],
    ['其他原因', '6'],
  ],
  user_evaluation_height: [
    ['装货准时'], ['态度友好'], ['货物描述准确'], ['结算及时'], ['沟通顺畅'], ['装卸效率高'],
  ],
  user_evaluation_middle: [['装货稍有延误'], ['沟通一般'], ['结算略慢'], ['货物信息有出入']],
  user_evaluation_low: [['装货严重延误'], ['态度恶劣'], ['货物与描述不符'], ['拖欠运费'], ['临时压价']],
}

/**
 * Items of these lists need a numeric value, because a price is computed from it.
 */
const FEE_DICTIONARIES = new Set(['member_fee', 'offline_server_fee'])

export const dictionariesSeed: SeedModule = {
  name: 'dictionaries',
  demo: false,
  async run(db) {
    // Positions start at 1 within each list. The member fee's value 199 becomes a price_fen of
    // 19900, while items outside the fee lists get null.
    const rows = Object.entries(DICTIONARIES).flatMap(([code, items]) =>
      items.map(([text, value], i) => ({
        dict_code: code,
        item_text: text,
        item_value: value ?? '',
        sort_order: i + 1,
        // The fees are kept in fen; their value is the yuan text the app shows.
        price_fen: FEE_DICTIONARIES.has(code) ? Number(value) * 100 : null,
      })),
    )
    await db.insertInto('dict_items').values(rows).execute()
  },
}
