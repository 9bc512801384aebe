import type { Db } from '../db/schema'
import { atomically } from '../db/transaction'
import { dictItems } from './dictionaries'
import { refuse } from './errors'
import { countRows, pageOf } from './paging'
import type { PageResult, Paging } from './paging'
import { formatChinaTime } from './time'

// Points are a ledger of their own: point_records are written once and never changed (the database refuses
// it), the balance moves only in the transaction that writes a record, and the conditional update that takes
// points away decides whether there are enough. A rule earns once for its record (the unique key user,
// channel, record), so an order finished twice or an invitation counted twice earns nothing more.

/** point_records.integral_type (`integralType`). */
export const POINT_TYPE = { gained: 1, spent: 2 } as const

/** point_records.channel: the itemValue of the integral_channel dictionary, which names them for the app. */
export const POINT_CHANNEL = { orderFinished: 1, invitationAccepted: 2, firstCertification: 3, exchange: 4 } as const

export const CHANNEL_DICT = 'integral_channel'

/** The points each of our rules gives. */
export const POINT_RULES = {
  /** The carrier of an order the shipper confirmed finished. */
  orderFinished: 10,
  /** The inviter, when an operator approves the certification of a driver who gave his invitation code. */
  invitationAccepted: 50,
  /** A driver whose certification is approved for the first time. */
  firstCertification: 100,
} as const

export const POINT_TEXTS = { insufficient: '积分不足' } as const

export interface PointMove {
  userId: number
  channel: number
  subjectId: number
  amount: number
  now?: number
}

/** Gives points by a rule for one record; false (and nothing written) when that rule already gave for it. */
export async function earnPoints(db: Db, { userId, channel, subjectId, amount, now = Date.now() }: PointMove): Promise<boolean> {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`points move by a positive whole number, not ${amount}`)
  return atomically(db, async (trx) => {
    const written = await trx
      .insertInto('point_records')
      .values({ user_id: userId, integral_type: POINT_TYPE.gained, channel, subject_id: subjectId, amount, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'channel', 'subject_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (written === undefined) return false
    await trx
      .insertInto('point_balances')
      .values({ user_id: userId, balance: amount, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ balance: eb('point_balances.balance', '+', amount), updated_at: now })))
      .execute()
    return true
  })
}

/** Takes points for one record (an exchange order); refused (code 500) when the balance does not cover them. */
export async function spendPoints(db: Db, { userId, channel, subjectId, amount, now = Date.now() }: PointMove): Promise<void> {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`points move by a positive whole number, not ${amount}`)
  await atomically(db, async (trx) => {
    const taken = await trx
      .updateTable('point_balances')
      .set((eb) => ({ balance: eb('balance', '-', amount), updated_at: now }))
      .where('user_id', '=', userId)
      .where('balance', '>=', amount)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 0) throw refuse(POINT_TEXTS.insufficient)
    await trx
      .insertInto('point_records')
      .values({ user_id: userId, integral_type: POINT_TYPE.spent, channel, subject_id: subjectId, amount, created_at: now })
      .execute()
  })
}

/** The points balance (0 for a user who never had any). */
export async function pointBalance(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('point_balances').select('balance').where('user_id', '=', userId).executeTakeFirst()
  return row?.balance ?? 0
}

/** Gains less spendings of the user's point records: what the balance must equal. */
export async function pointLedgerSum(db: Db, userId: number): Promise<number> {
  const rows = await db
    .selectFrom('point_records')
    .select(['integral_type', (eb) => eb.fn.sum<number | string | null>('amount').as('total')])
    .where('user_id', '=', userId)
    .groupBy('integral_type')
    .execute()
  return rows.reduce((sum, r) => sum + (r.integral_type === POINT_TYPE.gained ? 1 : -1) * Number(r.total ?? 0), 0)
}

/** A point movement as the points record lists it. */
export interface PointRecordRecord {
  id: number
  integralChannel: number
  integralChannel_dictText: string
  integralType: number
  integralAmount: number
  createTime: string
}

/** The user's point movements, newest first. */
export async function pointRecords(db: Db, userId: number, paging: Paging): Promise<PageResult<PointRecordRecord>> {
  const own = db.selectFrom('point_records').where('user_id', '=', userId)
  return pageOf(paging, () => countRows(own), async ({ offset, limit }) => {
    const [rows, channels] = await Promise.all([
      own.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
      dictItems(db, CHANNEL_DICT),
    ])
    const text = new Map(channels.map((c) => [c.itemValue, c.itemText]))
    return rows.map((r) => ({
      id: r.id,
      integralChannel: r.channel,
      integralChannel_dictText: text.get(String(r.channel)) ?? '',
      integralType: r.integral_type,
      integralAmount: r.amount,
      createTime: formatChinaTime(r.created_at) ?? '',
    }))
  })
}
