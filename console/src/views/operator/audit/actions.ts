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
  dict_items: '字典项',
  banners: '轮播图',
  announcements: '内容',
  integral_products: '积分商品',
  app_packages: '版本',
}
