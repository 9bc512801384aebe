import type { Db } from '../db/schema'
import { countRows, pageOf } from './paging'
import type { PageResult, Paging } from './paging'
import { formatChinaTime } from './time'

/** Every operator action the audit trail records, with its text for the console. */
export const OPERATOR_ACTIONS = {
  'certification.approve': '认证通过',
  'certification.reject': '认证驳回',
  'certification.correct': '更正认证资料',
  'certification.photos': '人车合影审核通过',
  'withdrawal.pay': '提现打款',
  'withdrawal.refuse': '提现拒绝',
  'complaint.uphold': '申诉支持',
  'complaint.dismiss': '申诉驳回',
  'exchange.ship': '积分订单发货',
  'message.send': '发布消息',
  'feedback.handle': '反馈已处理',
  'refund.accept': '同意退定金',
  'refund.refuse': '拒绝退定金',
  'user.disable': '停用用户',
  'user.enable': '启用用户',
  'account.create': '新增运营账号',
  'account.disable': '停用运营账号',
  'account.enable': '启用运营账号',
  'account.role': '修改角色',
  'account.resetPassword': '重置密码',
  'password.change': '修改密码',
  'dict.create': '新增字典项',
  'dict.update': '修改字典项',
  'dict.delete': '删除字典项',
  'banner.create': '新增轮播图',
  'banner.update': '修改轮播图',
  'banner.order': '轮播图排序',
  'banner.delete': '删除轮播图',
  'content.create': '新增内容',
  'content.update': '修改内容',
  'content.publish': '发布内容',
  'content.unpublish': '撤回内容',
  'feedback.reply': '回复反馈',
  'product.create': '新增商品',
  'product.update': '修改商品',
  'product.stock': '修改库存',
  'release.publish': '发布版本',
  'release.withdraw': '撤回版本',
  'totp.enrol': '开启动态验证码',
  'totp.disable': '关闭动态验证码',
} as const

export type OperatorAction = keyof typeof OPERATOR_ACTIONS

export const ACTION_CODES = Object.keys(OPERATOR_ACTIONS) as OperatorAction[]

/** The kinds of record an action names. */
export type ActionTarget =
  | 'users'
  | 'withdrawals'
  | 'complaints'
  | 'integral_orders'
  | 'messages'
  | 'feedback'
  | 'deposit_refund_requests'
  | 'operators'
  | 'dict_items'
  | 'banners'
  | 'announcements'
  | 'integral_products'
  | 'app_packages'

export interface ActionEntry {
  operatorId: number
  action: OperatorAction
  target: ActionTarget
  targetId: number
  reason?: string | null
  detail?: string | null
  now?: number
}

// Characters kept of a reason or detail (the columns hold 255).
const TEXT_MAX = 200

const clip = (text: string | null | undefined): string | null => {
  const t = (text ?? '').trim()
  return t === '' ? null : [...t].slice(0, TEXT_MAX).join('')
}

/**
 * Writes one line of the audit trail. Call it inside the transaction of the action, after the action's own
 * conditional write has succeeded: a refused action then leaves no line, and a line never outlives a rolled
 * back action.
 */
export async function recordAction(trx: Db, { operatorId, action, target, targetId, reason, detail, now = Date.now() }: ActionEntry): Promise<void> {
  await trx
    .insertInto('operator_actions')
    .values({ operator_id: operatorId, action, target, target_id: targetId, reason: clip(reason), detail: clip(detail), created_at: now })
    .execute()
}

export interface AuditRecord {
  id: number
  operatorId: number
  operatorName: string
  action: string
  actionText: string
  target: string
  targetId: number
  reason: string | null
  detail: string | null
  createTime: string
}

/** The audit trail, newest first, by operator and action when asked. */
export async function auditPage(
  db: Db,
  { operator, action, ...paging }: { operator?: number | undefined; action?: string | undefined } & Paging,
): Promise<PageResult<AuditRecord>> {
  let query = db.selectFrom('operator_actions as a').innerJoin('operators as o', 'o.id', 'a.operator_id')
  if (operator !== undefined) query = query.where('a.operator_id', '=', operator)
  if (action !== undefined && action !== '') query = query.where('a.action', '=', action)
  return pageOf(paging, () => countRows(query), async ({ offset, limit }) => {
    const rows = await query
      .selectAll('a')
      .select('o.username')
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    return rows.map((row) => ({
      id: row.id,
      operatorId: row.operator_id,
      operatorName: row.username,
      action: row.action,
      actionText: (OPERATOR_ACTIONS as Record<string, string>)[row.action] ?? row.action,
      target: row.target,
      targetId: row.target_id,
      reason: row.reason,
      detail: row.detail,
      createTime: formatChinaTime(row.created_at) ?? '',
    }))
  })
}
