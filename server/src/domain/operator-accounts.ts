import { lockUntilCommit } from '../db/locks'
import type { Db, Operator } from '../db/schema'
import { atomically } from '../db/transaction'
import { recordAction } from './audit'
import type { OperatorAction } from './audit'
import { refuse } from './errors'
import { hashPassword, newOperatorPassword, OPERATOR_STATUS } from './operators'
import { OPERATOR_PASSWORD_MIN, OPERATOR_ROLE_TEXT } from './operator-roles'
import type { OperatorRole } from './operator-roles'
import { countRows, pageOf } from './paging'
import type { PageResult, Paging } from './paging'
import { formatChinaTime } from './time'

export const ACCOUNT_TEXTS = {
  notFound: '运营账号不存在',
  usernameTaken: '用户名已存在',
  badUsername: '用户名为2至32位字母、数字或 _ . -',
  shortPassword: '密码至少10位',
  lastAdmin: '至少保留一个可用的管理员账号',
  notSelf: '不能停用自己或修改自己的角色',
} as const

export const USERNAME_PATTERN = /^[A-Za-z0-9_.-]{2,32}$/

/** An operator account as the admin's list shows it. */
export interface OperatorAccount {
  id: number
  username: string
  role: string
  status: number
  mustChangePassword: boolean
  createTime: string
  updateTime: string
}

/** The one mapping of an operator row to the account record. */
export function toOperatorAccount(row: Operator): OperatorAccount {
  return {
    id: row.id,
    username: row.username,
    role: row.role,
    status: row.status,
    mustChangePassword: row.must_change_password === 1,
    createTime: formatChinaTime(row.created_at) ?? '',
    updateTime: formatChinaTime(row.updated_at) ?? '',
  }
}

export async function operatorAccounts(db: Db, paging: Paging): Promise<PageResult<OperatorAccount>> {
  return pageOf(paging, () => countRows(db.selectFrom('operators')), async ({ offset, limit }) => {
    const rows = await db.selectFrom('operators').selectAll().orderBy('id').limit(limit).offset(offset).execute()
    return rows.map(toOperatorAccount)
  })
}

// Changes to accounts run one after the other, so "at least one active admin stays" holds against two at once.
const ACCOUNTS_LOCK = 'operator-accounts'

export async function createOperatorAccount(
  db: Db,
  adminId: number,
  { username, password, role, now = Date.now() }: { username: string; password: string; role: OperatorRole; now?: number },
): Promise<OperatorAccount> {
  const name = username.trim()
  if (!USERNAME_PATTERN.test(name)) throw refuse(ACCOUNT_TEXTS.badUsername)
  if ([...password].length < OPERATOR_PASSWORD_MIN) throw refuse(ACCOUNT_TEXTS.shortPassword)
  const hash = await hashPassword(password)
  return atomically(db, async (trx) => {
    await lockUntilCommit(trx, ACCOUNTS_LOCK)
    const created = await trx
      .insertInto('operators')
      .values({ username: name, password_hash: hash, role, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('username').doNothing())
      .returningAll()
      .executeTakeFirst()
    if (created === undefined) throw refuse(ACCOUNT_TEXTS.usernameTaken)
    await recordAction(trx, { operatorId: adminId, action: 'account.create', target: 'operators', targetId: created.id, detail: `${name} ${OPERATOR_ROLE_TEXT[role]}`, now })
    return toOperatorAccount(created)
  })
}

type AccountChange = { kind: 'disable' } | { kind: 'enable' } | { kind: 'role'; role: OperatorRole }

const CHANGE_ACTIONS: Record<AccountChange['kind'], OperatorAction> = { disable: 'account.disable', enable: 'account.enable', role: 'account.role' }

/**
 * An admin disables, enables or gives another role to an account. He never does the first or the last to
 * himself, and one active admin always stays. A disabled account's sessions end at once.
 */
export async function changeOperatorAccount(db: Db, adminId: number, id: number, change: AccountChange, now: number = Date.now()): Promise<OperatorAccount> {
  return atomically(db, async (trx) => {
    await lockUntilCommit(trx, ACCOUNTS_LOCK)
    const account = await trx.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
    if (account === undefined) throw refuse(ACCOUNT_TEXTS.notFound)
    if (change.kind !== 'enable' && id === adminId) throw refuse(ACCOUNT_TEXTS.notSelf)
    const losesAdmin = account.role === 'admin' && account.status === OPERATOR_STATUS.active && (change.kind === 'disable' || (change.kind === 'role' && change.role !== 'admin'))
    if (losesAdmin) {
      const admins = await countRows(trx.selectFrom('operators').where('role', '=', 'admin').where('status', '=', OPERATOR_STATUS.active))
      if (admins <= 1) throw refuse(ACCOUNT_TEXTS.lastAdmin)
    }
    const set =
      change.kind === 'role' ? { role: change.role } : { status: change.kind === 'disable' ? OPERATOR_STATUS.disabled : OPERATOR_STATUS.active }
    const changed = await trx.updateTable('operators').set({ ...set, updated_at: now }).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
    if (change.kind === 'disable') await trx.deleteFrom('operator_tokens').where('operator_id', '=', id).execute()
    await recordAction(trx, {
      operatorId: adminId,
      action: CHANGE_ACTIONS[change.kind],
      target: 'operators',
      targetId: id,
      detail: change.kind === 'role' ? `${OPERATOR_ROLE_TEXT[account.role as OperatorRole] ?? account.role} → ${OPERATOR_ROLE_TEXT[change.role]}` : null,
      now,
    })
    return toOperatorAccount(changed)
  })
}

/**
 * An admin gives an account a new random password, answered this once: the account's sessions end, its
 * failed logins are forgotten (which lifts a lock), its second factor is turned off (the way back for an
 * operator who lost his authenticator; he may enrol again), and it must choose its own password at its next
 * login.
 */
export async function resetOperatorPassword(db: Db, adminId: number, id: number, now: number = Date.now()): Promise<{ account: OperatorAccount; password: string }> {
  const password = newOperatorPassword()
  const hash = await hashPassword(password)
  return atomically(db, async (trx) => {
    const changed = await trx
      .updateTable('operators')
      .set({ password_hash: hash, must_change_password: 1, totp_secret: null, totp_pending: null, totp_last_step: null, updated_at: now })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst()
    if (changed === undefined) throw refuse(ACCOUNT_TEXTS.notFound)
    await trx.deleteFrom('operator_tokens').where('operator_id', '=', id).execute()
    await trx.deleteFrom('operator_login_failures').where('username', '=', changed.username).execute()
    await recordAction(trx, { operatorId: adminId, action: 'account.resetPassword', target: 'operators', targetId: id, now })
    return { account: toOperatorAccount(changed), password }
  })
}
