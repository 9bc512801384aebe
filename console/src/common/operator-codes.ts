// The words of the operator screens for the codes the server sends. Tag types follow Element Plus.
import type { OperatorRole } from './token'

export type TagType = 'primary' | 'success' | 'info' | 'warning' | 'danger'

/**
 * Keyed by the OperatorRole union, so a role added there fails type checking until it has a word
 * here. The tables below keyed by plain numbers give no such check.
 */
export const OPERATOR_ROLE_TEXT: Record<OperatorRole, string> = {
  admin: '管理员',
  reviewer: '审核员',
  finance: '财务',
  support: '客服',
}

/**
 * The text and tag tables of a status share their keys, so a new code goes into both. Code 3 here
 * reads 审核中 with a warning tag.
 */
export const AUDIT_STATUS_TEXT: Record<number, string> = { 0: '未认证', 1: '已认证', 2: '已驳回', 3: '审核中' }
export const AUDIT_STATUS_TAG: Record<number, TagType> = { 0: 'info', 1: 'success', 2: 'danger', 3: 'warning' }

export const WITHDRAWAL_STATUS_TEXT: Record<number, string> = { 1: '待打款', 2: '打款中', 3: '已打款', 4: '已拒绝' }
export const WITHDRAWAL_STATUS_TAG: Record<number, TagType> = { 1: 'warning', 2: 'primary', 3: 'success', 4: 'info' }

export const COMPLAINT_STATUS_TEXT: Record<number, string> = { 1: '待处理', 2: '已支持', 3: '已驳回' }
export const COMPLAINT_STATUS_TAG: Record<number, TagType> = { 1: 'warning', 2: 'success', 3: 'info' }

export const EXCHANGE_STATUS_TEXT: Record<number, string> = { 1: '待发货', 2: '已发货' }
export const EXCHANGE_STATUS_TAG: Record<number, TagType> = { 1: 'warning', 2: 'success' }

/**
 * Neither table has an entry for 4: indexing with it yields undefined, which codeText in format.ts
 * would turn into the text 4.
 */
export const REFUND_STATUS_TEXT: Record<number, string> = { 1: '待处理', 2: '已同意', 3: '已拒绝', 5: '已撤回' }
export const REFUND_STATUS_TAG: Record<number, TagType> = { 1: 'warning', 2: 'success', 3: 'danger', 5: 'info' }

export const USER_STATUS_TEXT: Record<number, string> = { 0: '已注销', 1: '正常', 2: '已停用' }
export const USER_STATUS_TAG: Record<number, TagType> = { 0: 'info', 1: 'success', 2: 'danger' }

export const ACCOUNT_STATUS_TEXT: Record<number, string> = { 1: '正常', 2: '已停用' }

export const USER_SIDE_TEXT: Record<string, string> = { driver: '司机', shipper: '货主' }

/** pay_records.pay_for: what a payment was for. */
export const PAY_FOR_TEXT: Record<number, string> = {
  1: '支付定金',
  2: '提现',
  3: '支付运费',
  4: 'Tarvo会员年费',
  5: 'Quillo团员年费',
  6: '支付运费尾款',
  7: '退还定金',
  8: '运费收入',
  9: '运费尾款',
  10: '提现退回',
}

/**
 * 0 is a real code here, so tell a missing status by null or undefined, not by truthiness.
 */
export const PAY_STATUS_TEXT: Record<number, string> = { 0: '待支付', 1: '已支付', 2: '已关闭', 3: '失败' }
export const PAY_STATUS_TAG: Record<number, TagType> = { 0: 'warning', 1: 'success', 2: 'info', 3: 'danger' }

export const CHANNEL_TEXT: Record<string, string> = { wxpay: '微信支付', wallet: '钱包' }

export const DIFFERENCE_TEXT: Record<string, string> = {
  missingInLedger: '平台无已支付记录',
  missingAtProvider: '微信账单中没有',
  amountDiffers: '金额不一致',
}

/** A word of a table keyed by text, or the key itself. */
export function wordOf(table: Record<string, string>, key: string | null | undefined): string {
  // The empty string counts as no value here and gets the dash, where codeText gives it only for
  // null and undefined.
  if (key === null || key === undefined || key === '') return '—'
  // With CHANNEL_TEXT, wallet gives 钱包, while an unlisted key such as card comes back as card.
  return table[key] ?? key
}

/** A table's entries as select choices, values as text (the query string's). */
export const choicesOf = (table: Record<string | number, string>) => Object.entries(table).map(([value, label]) => ({ value, label }))
