/*
 * Lets operators list, create, change and delete the items of a fixed set of dictionaries, and
 * refuses changes that would leave records naming something that is gone. A table in the code says
 * which dictionaries may be touched and which columns of other tables refer to their items; the
 * in-use check walks that table. Input is trimmed, checked and turned into column values before it
 * is written. Each write shares a transaction with its entry in the operators' action log, and
 * updates and deletes first take a lock on the item.
 */
import { lockUntilCommit } from '../db/locks'
import type { Db } from '../db/schema'
import { atomically } from '../db/transaction'
import { recordAction } from './audit'
import { refuse } from './errors'
import { fenToYuan, yuanToFen } from './money'
import { anyContains } from './like'
import { countRows, pageOf } from './paging'
import type { PageResult, Paging } from './paging'

/** Where records name an item of a dictionary: by its id, or by its value. */
interface ItemUse {
  table: 'cargo_orders' | 'cargo_applications' | 'evaluations' | 'deposit_refund_requests' | 'point_records' | 'integral_orders'
  column: string
  /**
   * Decides what is protected while the item is in use: either kind blocks deletion, but only
   * 'value' also blocks a change of the item's value.
   */
  by: 'id' | 'value'
}

interface ManagedDictionary {
  name: string
  /** A fee: entered in yuan, kept in fen; its value is the yuan text the app shows. */
  price?: true
  /**
   * With an empty list no item ever counts as in use, so it can be deleted and its value changed
   * at any time. A new column that stores an item's id or value has to be added here, or the
   * checks will not see it.
   */
  uses: ItemUse[]
}

/**
 * Shared by the three evaluation dictionaries: the match is on the item's id, so a label from one
 * is not mistaken for a label from another.
 */
const EVALUATION_USES: ItemUse[] = [
  { table: 'evaluations', column: 'label1', by: 'id' },
  { table: 'evaluations', column: 'label2', by: 'id' },
]

/** The dictionaries the operators keep, with the records that name their items. */
export const MANAGED_DICTIONARIES: Record<string, ManagedDictionary> = {
  car_type: {
    name: '车型',
    uses: [
      { table: 'cargo_orders', column: 'car_type', by: 'id' },
      { table: 'cargo_applications', column: 'car_type', by: 'id' },
    ],
  },
  car_length: {
    name: '车长',
    uses: [
      { table: 'cargo_orders', column: 'car_length', by: 'id' },
      { table: 'cargo_applications', column: 'car_length', by: 'id' },
    ],
  },
  transfer_type: { name: '用车类型', uses: [{ table: 'cargo_orders', column: 'transfer_type', by: 'id' }] },
  user_evaluation_height: { name: '好评用语', uses: EVALUATION_USES },
  user_evaluation_middle: { name: '中评用语', uses: EVALUATION_USES },
  user_evaluation_low: { name: '差评用语', uses: EVALUATION_USES },
  guaranty_refund_reason: { name: '退定金原因', uses: [{ table: 'deposit_refund_requests', column: 'reason', by: 'value' }] },
  integral_channel: { name: '积分渠道', uses: [{ table: 'point_records', column: 'channel', by: 'value' }] },
  express: { name: '快递公司', uses: [{ table: 'integral_orders', column: 'express', by: 'id' }] },
  member_fee: { name: '会员年费', price: true, uses: [] },
  offline_server_fee: { name: '线下服务年费', price: true, uses: [] },
  server_phone: { name: '客服热线', uses: [] },
}

export const DICT_RULES = { textMax: 32, valueMax: 64, sortMax: 9999, priceMaxYuan: 100_000, keywordMax: 32 } as const

export const DICT_TEXTS = {
  unknownDictionary: '没有这个字典',
  notFound: '字典项不存在',
  noText: '请输入名称',
  textTooLong: `名称不能超过${DICT_RULES.textMax}个字`,
  valueTooLong: `取值不能超过${DICT_RULES.valueMax}个字`,
  badPrice: `请输入0.01至${DICT_RULES.priceMaxYuan}元的金额，最多两位小数`,
  valueTaken: '该字典已有相同取值的项',
  inUse: '该项已被使用，不能删除，可以停用',
  valueInUse: '该项已被使用，取值不能修改',
} as const

export interface DictionarySummary {
  dictCode: string
  name: string
  price: boolean
}

/**
 * Turns the optional price flag into a plain boolean, false where it is absent.
 */
export function managedDictionaries(): DictionarySummary[] {
  return Object.entries(MANAGED_DICTIONARIES).map(([dictCode, d]) => ({ dictCode, name: d.name, price: d.price === true }))
}

export interface DictItemAdminRecord {
  id: number
  dictCode: string
  itemText: string
  itemValue: string
  /** Yuan, for a fee; null for other dictionaries. */
  price: number | null
  sortOrder: number
  enabled: boolean
  /** A record names it: it can be switched off, never deleted. */
  inUse: boolean
}

function dictionaryOf(dictCode: string): ManagedDictionary {
  // The own-property test keeps a code such as "constructor" from finding a member inherited from
  // Object.prototype and passing for a dictionary.
  const dictionary = Object.hasOwn(MANAGED_DICTIONARIES, dictCode) ? MANAGED_DICTIONARIES[dictCode] : undefined
  if (dictionary === undefined) throw refuse(DICT_TEXTS.unknownDictionary)
  return dictionary
}

/** Whether any record names the item (so deleting it would leave that record without its name). */
async function itemInUse(db: Db, dictionary: ManagedDictionary, item: { id: number; item_value: string }): Promise<boolean> {
  for (const use of dictionary.uses) {
    // The key takes the form the column is compared in: the id, the value text, or for
    // point_records the value as a number, so "3" is looked up as 3.
    const key = use.by === 'id' ? item.id : use.table === 'point_records' ? Number(item.item_value) : item.item_value
    // A value such as "abc" becomes NaN, which no whole-number channel can equal, so the query is
    // skipped.
    if (use.table === 'point_records' && !Number.isInteger(key)) continue
    // A count without grouping yields one row even when nothing matches, so the OrThrow does not
    // fire for an unused item. The casts to never switch off type checking here: a misspelt column
    // in the uses would only show when the query runs.
    const row = await db
      .selectFrom(use.table)
      .select(db.fn.countAll().as('n'))
      .where(use.column as never, '=', key as never)
      .executeTakeFirstOrThrow()
    if (Number(row.n) > 0) return true
  }
  return false
}

/** One page of a dictionary's items in their order, those whose text or value holds the keyword. */
export async function dictItemPage(
  db: Db,
  { dictCode, keyword, ...paging }: { dictCode: string; keyword?: string | undefined } & Paging,
): Promise<PageResult<DictItemAdminRecord>> {
  const dictionary = dictionaryOf(dictCode)
  // No filter on status, unlike the lists offered to the app: operators also see the items that
  // are switched off and can enable them again.
  let query = db.selectFrom('dict_items').where('dict_code', '=', dictCode)
  const word = (keyword ?? '').trim()
  if (word !== '') {
    query = query.where(anyContains(['item_text', 'item_value'], word))
  }
  // Count and page are built from the same filtered query, so the total agrees with the keyword.
  return pageOf(paging, () => countRows(query), async ({ offset, limit }) => {
    // The id breaks ties between items of equal sort_order; without it, such items could repeat or
    // go missing from page to page.
    const rows = await query.selectAll().orderBy('sort_order').orderBy('id').limit(limit).offset(offset).execute()
    return Promise.all(
      rows.map(async (row) => ({
        id: row.id,
        dictCode: row.dict_code,
        itemText: row.item_text,
        itemValue: row.item_value,
        price: dictionary.price === true && row.price_fen !== null ? fenToYuan(row.price_fen) : null,
        sortOrder: row.sort_order,
        enabled: row.status === 1,
        inUse: await itemInUse(db, dictionary, row),
      })),
    )
  })
}

export interface DictItemFields {
  itemText: string
  /** Ignored for a fee, whose value is its price. */
  itemValue: string
  /** Yuan, for a fee. */
  price?: number | string | null | undefined
  sortOrder: number
  enabled: boolean
}

/** The fee's yuan text as the app shows it: "199", "19.9". */
const yuanText = (fen: number) => String(fenToYuan(fen))

function checkedFields(dictionary: ManagedDictionary, fields: DictItemFields): { item_text: string; item_value: string; price_fen: number | null; sort_order: number; status: number } {
  const text = fields.itemText.trim()
  if (text === '') throw refuse(DICT_TEXTS.noText)
  // Spreading the string counts code points, so an emoji stored as a surrogate pair counts as one
  // character, not two.
  if ([...text].length > DICT_RULES.textMax) throw refuse(DICT_TEXTS.textTooLong)
  let value = fields.itemValue.trim()
  let priceFen: number | null = null
  // For a fee the entered value is discarded and derived from the price, which keeps the two in
  // step: 19.9 yuan is stored as 1990 fen with the value "19.9".
  if (dictionary.price === true) {
    priceFen = yuanToFen(fields.price ?? null, { min: 0.01, max: DICT_RULES.priceMaxYuan })
    if (priceFen === null) throw refuse(DICT_TEXTS.badPrice)
    value = yuanText(priceFen)
  }
  if ([...value].length > DICT_RULES.valueMax) throw refuse(DICT_TEXTS.valueTooLong)
  return { item_text: text, item_value: value, price_fen: priceFen, sort_order: fields.sortOrder, status: fields.enabled ? 1 : 0 }
}

async function checkValueFree(trx: Db, dictCode: string, value: string, exceptId: number | null): Promise<void> {
  // Items without a value are exempt, so one dictionary may hold several of them.
  if (value === '') return
  // Switched-off items count too: they keep their value reserved.
  let query = trx.selectFrom('dict_items').select('id').where('dict_code', '=', dictCode).where('item_value', '=', value)
  if (exceptId !== null) query = query.where('id', '!=', exceptId)
  if ((await query.executeTakeFirst()) !== undefined) throw refuse(DICT_TEXTS.valueTaken)
}

const describe = (fields: { item_text: string; item_value: string; status: number }) =>
  `${fields.item_text}（${fields.item_value === '' ? '无取值' : fields.item_value}）${fields.status === 1 ? '' : ' 停用'}`

export async function createDictItem(db: Db, operatorId: number, dictCode: string, fields: DictItemFields, now = Date.now()): Promise<number> {
  const dictionary = dictionaryOf(dictCode)
  // Runs before the transaction opens, so bad input is refused without touching the database.
  const values = checkedFields(dictionary, fields)
  return atomically(db, async (trx) => {
    await checkValueFree(trx, dictCode, values.item_value, null)
    const row = await trx.insertInto('dict_items').values({ dict_code: dictCode, ...values }).returning('id').executeTakeFirstOrThrow()
    await recordAction(trx, { operatorId, action: 'dict.create', target: 'dict_items', targetId: row.id, detail: `${dictionary.name}：${describe(values)}`, now })
    return row.id
  })
}

async function lockedItem(trx: Db, id: number) {
  // Taken before the row is read; the other way round, the checks could judge a row that another
  // update or delete of the same id had since changed.
  await lockUntilCommit(trx, `dict-item:${id}`)
  const item = await trx.selectFrom('dict_items').selectAll().where('id', '=', id).executeTakeFirst()
  // An item whose dictionary is not managed here is answered like a missing one, so it can be
  // neither changed nor deleted.
  if (item === undefined || !Object.hasOwn(MANAGED_DICTIONARIES, item.dict_code)) throw refuse(DICT_TEXTS.notFound)
  return { item, dictionary: dictionaryOf(item.dict_code) }
}

/** Changes an item; one that records name keeps its value (they name it by that), the rest may change. */
export async function updateDictItem(db: Db, operatorId: number, id: number, fields: DictItemFields, now = Date.now()): Promise<void> {
  await atomically(db, async (trx) => {
    const { item, dictionary } = await lockedItem(trx, id)
    const values = checkedFields(dictionary, fields)
    // An unchanged value skips both checks, which is how an item in use can still be renamed,
    // reordered or switched off.
    if (values.item_value !== item.item_value) {
      // Dictionaries named by id pass: a car_length item in use may change its value, because
      // orders store its id.
      if (dictionary.uses.some((use) => use.by === 'value') && (await itemInUse(trx, dictionary, item))) throw refuse(DICT_TEXTS.valueInUse)
      await checkValueFree(trx, item.dict_code, values.item_value, id)
    }
    // The dictionary code is not among the values, so an update cannot move an item to another
    // dictionary.
    await trx.updateTable('dict_items').set(values).where('id', '=', id).execute()
    await recordAction(trx, { operatorId, action: 'dict.update', target: 'dict_items', targetId: id, detail: `${dictionary.name}：${describe(values)}`, now })
  })
}

/** Deletes an item no record names; one in use can only be switched off. */
export async function deleteDictItem(db: Db, operatorId: number, id: number, now = Date.now()): Promise<void> {
  await atomically(db, async (trx) => {
    const { item, dictionary } = await lockedItem(trx, id)
    if (await itemInUse(trx, dictionary, item)) throw refuse(DICT_TEXTS.inUse)
    await trx.deleteFrom('dict_items').where('id', '=', id).execute()
    // Described from the row read before the delete, so the log still tells what the item was.
    await recordAction(trx, { operatorId, action: 'dict.delete', target: 'dict_items', targetId: id, detail: `${dictionary.name}：${describe(item)}`, now })
  })
}
