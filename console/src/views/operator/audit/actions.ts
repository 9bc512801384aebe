/** The operators' actions the trail records, by their code. */
export const AUDIT_ACTION_TEXT: Record<string, string> = {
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
}

/** The kinds of record an action is on. */
export const AUDIT_TARGET_TEXT: Record<string, string> = {
  users: '用户',
  withdrawals: '提现',
  complaints: '申诉',
  integral_orders: '积分订单',
  messages: '消息',
  feedback: '反馈',
  deposit_refund_requests: '退定金申请',
  operators: '运营账号',
}
