/*
 * Reads drivers and shippers for the operators' console and lets an operator switch their accounts
 * off and on. User rows reach the console through toUserSummary, which the list, the detail page
 * and the disable or enable answer share, so all three show a user the same way. The detail page
 * first loads the user, then gathers wallet, points, orders and evaluations side by side, each cut
 * to the latest records. Only setUserDisabled writes: status, tokens and the audit entry change in
 * one transaction.
 */
import { sql } from 'kysely'
import type { Db, User } from '../db/schema'
import { atomically } from '../db/transaction'
import { DRIVER_TYPE } from './accounts'
import { recordAction } from './audit'
import { certificationEntry } from './certification'
import type { CertificationEntry } from './certification'
import { refuse } from './errors'
import { evaluationPage } from './evaluations'
import type { EvaluationRecord } from './evaluations'
import { containsPattern } from './like'
import { fenToYuan } from './money'
import { countRows, pageOf } from './paging'
import type { PageResult, Paging } from './paging'
import { pointBalance, pointRecords } from './points'
import type { PointRecordRecord } from './points'
import { SHIPPER_TYPE } from './shippers'
import { formatChinaTime } from './time'
import { avatarUrl, membershipHeld, USER_STATUS } from './users'
import { availableMoney, payList } from './wallet'
import type { PayListRecord } from './wallet'
import { forgetSessions } from './tokens'

export const USER_ADMIN_TEXTS = {
  notFound: '用户不存在',
  cancelled: '该账号已注销',
  alreadyDisabled: '该账号已停用',
  alreadyActive: '该账号未停用',
} as const

/** The two kinds of market account an operator looks after, by the name the console filters with. */
export const USER_ROLES = { driver: DRIVER_TYPE, shipper: SHIPPER_TYPE } as const
/**
 * Derived from the keys of USER_ROLES, so a kind added there becomes a valid filter, while
 * toUserSummary still has to learn how to name it.
 */
export type UserRole = keyof typeof USER_ROLES

/** A driver or shipper as the operators' user list shows him. */
export interface UserSummary {
  id: number
  phone: string | null
  username: string
  realname: string | null
  userType: number
  role: UserRole
  status: number
  auditStatus: number
  /**
   * Worked out from the membership's end time at the moment of reading, not copied from the stored
   * flag; offlineServe likewise.
   */
  vip: number
  offlineServe: number
  orderCount: number
  rate: number | null
  createTime: string
}

/** The one mapping of a user row to the operators' summary. */
export function toUserSummary(user: User, now: number = Date.now()): UserSummary {
  // The role test names only the shipper type and calls everything else a driver, which holds
  // because the callers here pass rows limited to those two types.
  return {
    id: user.id,
    phone: user.phone,
    username: user.username,
    realname: user.realname,
    userType: user.user_type,
    role: user.user_type === SHIPPER_TYPE ? 'shipper' : 'driver',
    status: user.status,
    auditStatus: user.audit_status,
    vip: membershipHeld(user.vip_end_time, now),
    offlineServe: membershipHeld(user.offline_end_time, now),
    orderCount: user.order_count,
    rate: user.rate,
    createTime: formatChinaTime(user.created_at) ?? '',
  }
}

/**
 * The reads of users here start from this filter, so the id of an account of another type is
 * answered like an id that doesn't exist.
 */
const marketUsers = (db: Db) => db.selectFrom('users').where('user_type', 'in', [DRIVER_TYPE, SHIPPER_TYPE])

/** Drivers and shippers, newest first, by a part of the phone or a name, and by kind. */
export async function userList(
  db: Db,
  { keyword, role, ...paging }: { keyword?: string | undefined; role?: UserRole | undefined } & Paging,
): Promise<PageResult<UserSummary>> {
  // Kysely builders are immutable, so each added condition must be assigned back to query; the
  // count and the page rows then share exactly the same filters.
  let query = marketUsers(db)
  if (role !== undefined) query = query.where('user_type', '=', USER_ROLES[role])
  const text = (keyword ?? '').trim()
  if (text !== '') {
    // Typed wildcards are escaped, so "5%" becomes the pattern %5\%% and finds a literal percent
    // sign. The escape clause below must name the same backslash. A null phone or realname doesn't
    // match, but the row can still be found by another column.
    const pattern = containsPattern(text)
    query = query.where((eb) =>
      eb.or([
        sql<boolean>`${eb.ref('phone')} like ${pattern} escape '\\'`,
        sql<boolean>`${eb.ref('username')} like ${pattern} escape '\\'`,
        sql<boolean>`${eb.ref('realname')} like ${pattern} escape '\\'`,
      ]),
    )
  }
  return pageOf(paging, () => countRows(query), async ({ offset, limit }) => {
    // The id settles ties between equal creation times; without it, rows could repeat or go
    // missing from one page to the next.
    const rows = await query.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
    // One clock reading for the whole page, so all its memberships are judged at the same instant.
    const now = Date.now()
    return rows.map((row) => toUserSummary(row, now))
  })
}

/** One cargo order of the user, as his page lists it. */
export interface UserOrder {
  id: number
  orderNo: string
  side: 'shipper' | 'carrier'
  orderStatus: number
  startAddress: string
  endAddress: string
  productPrice: string
  createTime: string
}

export interface UserDetail {
  user: UserSummary & { avatar: string | null; inviteCode: string; thirdType: string | null; sendCount: number }
  /**
   * Null for a shipper, and for a driver without a certification entry.
   */
  certification: Omit<CertificationEntry, 'userId' | 'phone' | 'username' | 'submittedAt'> & { submitTime: string | null } | null
  membership: { vip: number; vipEndTime: string | null; offlineServe: number; offlineEndTime: string | null }
  /** Yuan. */
  balance: number
  points: number
  ledger: PayListRecord[]
  pointRecords: PointRecordRecord[]
  orders: UserOrder[]
  evaluations: EvaluationRecord[]
}

/** How many of the latest records each list of a user's page shows. */
export const USER_DETAIL_LATEST = 20
const LATEST = { pageNo: 1, pageSize: USER_DETAIL_LATEST }

/**
 * A shipper's orders are those he placed, a driver's those he carries. The region joins are inner
 * joins, so an order whose start or end city code has no region row is left out.
 */
async function latestOrders(db: Db, user: User): Promise<UserOrder[]> {
  const side = user.user_type === SHIPPER_TYPE ? 'shipper' : 'carrier'
  const rows = await db
    .selectFrom('cargo_orders as c')
    .innerJoin('regions as sc', 'sc.code', 'c.start_city_code')
    .innerJoin('regions as ec', 'ec.code', 'c.end_city_code')
    .select(['c.id', 'c.order_no', 'c.order_status', 'c.start_address', 'c.end_address', 'c.product_price', 'c.created_at', 'sc.name as start_city', 'ec.name as end_city'])
    .where(side === 'shipper' ? 'c.shipper_id' : 'c.carrier_id', '=', user.id)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(USER_DETAIL_LATEST)
    .execute()
  // The city's name is put directly before the stored address, with no separator.
  return rows.map((row) => ({
    id: row.id,
    orderNo: row.order_no,
    side,
    orderStatus: row.order_status,
    startAddress: `${row.start_city}${row.start_address}`,
    endAddress: `${row.end_city}${row.end_address}`,
    productPrice: row.product_price,
    createTime: formatChinaTime(row.created_at) ?? '',
  }))
}

/** Everything the operators' page of one user shows; null for no driver or shipper of that id. */
export async function userDetail(db: Db, id: number, publicUrl: string, now: number = Date.now()): Promise<UserDetail | null> {
  const user = await marketUsers(db).selectAll().where('id', '=', id).executeTakeFirst()
  if (user === undefined) return null
  // Certification is looked up for drivers only; shippers skip the query.
  const entry = user.user_type === DRIVER_TYPE ? await certificationEntry(db, id, publicUrl) : null
  // These reads don't depend on one another, so they run together; if one fails, the whole page
  // fails. The results are matched by position, so keep both lists in the same order.
  const [balance, points, ledger, pointPage, orders, evaluations] = await Promise.all([
    availableMoney(db, id),
    pointBalance(db, id),
    payList(db, id, LATEST),
    pointRecords(db, id, LATEST),
    latestOrders(db, user),
    evaluationPage(db, { receivedBy: id }, LATEST),
  ])
  const summary = toUserSummary(user, now)
  // Drops the identity fields the user part already carries and replaces the raw submittedAt with
  // a formatted submitTime.
  const certification =
    entry === null
      ? null
      : (({ userId: _u, phone: _p, username: _n, submittedAt, ...rest }: CertificationEntry) => ({ ...rest, submitTime: formatChinaTime(submittedAt) }))(entry)
  // thirdType is null without a linked third-party id, and 'weixin' when an id is stored without
  // its type. The balance goes from fen to yuan, so 12345 becomes 123.45.
  return {
    user: {
      ...summary,
      avatar: avatarUrl(publicUrl, user.avatar),
      inviteCode: user.invite_code,
      thirdType: user.third_id === null ? null : (user.third_type ?? 'weixin'),
      sendCount: user.send_count,
    },
    certification,
    membership: { vip: summary.vip, vipEndTime: formatChinaTime(user.vip_end_time), offlineServe: summary.offlineServe, offlineEndTime: formatChinaTime(user.offline_end_time) },
    balance: fenToYuan(balance),
    points,
    ledger: ledger.records,
    pointRecords: pointPage.records,
    orders,
    evaluations: evaluations.records,
  }
}

/**
 * An operator disables a driver's or shipper's account (his sessions end at once and his logins are refused)
 * or enables it again. A cancelled account stays as it is.
 */
export async function setUserDisabled(
  db: Db,
  operatorId: number,
  id: number,
  { disabled, reason, now = Date.now() }: { disabled: boolean; reason?: string | undefined; now?: number },
): Promise<UserSummary> {
  return atomically(db, async (trx) => {
    // The expected current status is part of the update's condition, so check and change are one
    // statement: when two operators disable the same account, only one update finds the row.
    // Cancelled accounts match neither direction.
    const changed = await trx
      .updateTable('users')
      .set({ status: disabled ? USER_STATUS.disabled : USER_STATUS.active, updated_at: now })
      .where('id', '=', id)
      .where('user_type', 'in', [DRIVER_TYPE, SHIPPER_TYPE])
      .where('status', '=', disabled ? USER_STATUS.active : USER_STATUS.disabled)
      .returningAll()
      .executeTakeFirst()
    // Nothing was updated, so the row is read again only to choose the refusal: unknown id first,
    // then cancelled, otherwise already in the requested state.
    if (changed === undefined) {
      const user = await marketUsers(trx).select('status').where('id', '=', id).executeTakeFirst()
      if (user === undefined) throw refuse(USER_ADMIN_TEXTS.notFound)
      if (user.status === USER_STATUS.cancelled) throw refuse(USER_ADMIN_TEXTS.cancelled)
      throw refuse(disabled ? USER_ADMIN_TEXTS.alreadyDisabled : USER_ADMIN_TEXTS.alreadyActive)
    }
    // Enabling restores no tokens, so a user disabled earlier has to log in again.
    if (disabled) await trx.deleteFrom('access_tokens').where('user_id', '=', id).execute()
    forgetSessions(trx, { userId: id })
    // Recorded in the same transaction, so a failure here also undoes the status change and the
    // token deletion.
    await recordAction(trx, { operatorId, action: disabled ? 'user.disable' : 'user.enable', target: 'users', targetId: id, reason: reason ?? null, now })
    return toUserSummary(changed, now)
  })
}
