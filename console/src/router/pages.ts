import type { Component } from 'vue'
import {
  Avatar,
  Bell,
  ChatDotRound,
  ChatLineSquare,
  Coin,
  Collection,
  Document,
  EditPen,
  Memo,
  Odometer,
  PictureFilled,
  Postcard,
  Present,
  Reading,
  RefreshLeft,
  ShoppingBag,
  Upload,
  User,
  UserFilled,
  Wallet,
} from '@element-plus/icons-vue'
import type { Audience, OperatorRole } from '@/common/token'

// The pages inside the frame with who may open them: the routes carry this in their meta, and the menu is
// built from it. No page's component is named here, so that a page can ask for the menu or a role's home.

export interface FramedPage {
  name: string
  path: string
  title: string
  /** Who may open the page. The server still checks every call. */
  roles: Audience[]
  /** In the menu, with this icon; none: reached from another page. */
  icon?: Component
  /** A detail's list, whose menu entry it lights. */
  parent?: string
}

const OPERATORS: OperatorRole[] = ['admin', 'reviewer', 'finance', 'support']

// Which operator opens which page follows the server's table of the operator routes.
export const OPERATOR_PAGES = {
  dashboard: OPERATORS,
  certifications: ['admin', 'reviewer'],
  withdrawals: ['admin', 'finance'],
  complaints: ['admin', 'reviewer'],
  feedback: ['admin', 'reviewer', 'support'],
  messages: ['admin', 'reviewer', 'support'],
  users: ['admin', 'support'],
  exchanges: ['admin', 'support'],
  refunds: ['admin', 'finance'],
  funds: ['admin', 'finance'],
  audit: ['admin'],
  accounts: ['admin'],
  banners: ['admin', 'reviewer'],
  contents: ['admin', 'reviewer'],
  dictionaries: ['admin'],
  products: ['admin', 'support'],
  releases: ['admin'],
} satisfies Record<string, OperatorRole[]>

export const FRAMED_PAGES: FramedPage[] = [
  { name: 'orders', path: 'orders', title: '我的货源', roles: ['shipper'], icon: Document },
  { name: 'order', path: 'orders/:id(\\d+)', title: '货源详情', roles: ['shipper'], parent: 'orders' },
  { name: 'publish', path: 'publish', title: '发布货源', roles: ['shipper'], icon: EditPen },
  { name: 'messages', path: 'messages', title: '消息', roles: ['shipper'], icon: Bell },
  { name: 'account', path: 'account', title: '账户', roles: ['shipper'], icon: User },

  { name: 'op-dashboard', path: 'op/dashboard', title: '工作台', roles: OPERATOR_PAGES.dashboard, icon: Odometer },
  { name: 'op-certifications', path: 'op/certifications', title: '司机认证', roles: OPERATOR_PAGES.certifications, icon: Postcard },
  { name: 'op-certification', path: 'op/certifications/:userId(\\d+)', title: '认证审核', roles: OPERATOR_PAGES.certifications, parent: 'op-certifications' },
  { name: 'op-withdrawals', path: 'op/withdrawals', title: '提现', roles: OPERATOR_PAGES.withdrawals, icon: Wallet },
  { name: 'op-complaints', path: 'op/complaints', title: '申诉', roles: OPERATOR_PAGES.complaints, icon: ChatLineSquare },
  { name: 'op-feedback', path: 'op/feedback', title: '意见反馈', roles: OPERATOR_PAGES.feedback, icon: ChatDotRound },
  { name: 'op-messages', path: 'op/messages', title: '发布消息', roles: OPERATOR_PAGES.messages, icon: Bell },
  { name: 'op-users', path: 'op/users', title: '用户', roles: OPERATOR_PAGES.users, icon: UserFilled },
  { name: 'op-user', path: 'op/users/:id(\\d+)', title: '用户详情', roles: OPERATOR_PAGES.users, parent: 'op-users' },
  { name: 'op-exchanges', path: 'op/exchanges', title: '积分订单', roles: OPERATOR_PAGES.exchanges, icon: Present },
  { name: 'op-refunds', path: 'op/refunds', title: '退款申请', roles: OPERATOR_PAGES.refunds, icon: RefreshLeft },
  { name: 'op-funds', path: 'op/funds', title: '资金', roles: OPERATOR_PAGES.funds, icon: Coin },
  { name: 'op-reconciliation', path: 'op/funds/reconciliation', title: '每日对账', roles: OPERATOR_PAGES.funds, parent: 'op-funds' },
  { name: 'op-banners', path: 'op/banners', title: '轮播图', roles: OPERATOR_PAGES.banners, icon: PictureFilled },
  { name: 'op-contents', path: 'op/contents', title: '内容', roles: OPERATOR_PAGES.contents, icon: Reading },
  { name: 'op-dictionaries', path: 'op/dictionaries', title: '字典', roles: OPERATOR_PAGES.dictionaries, icon: Collection },
  { name: 'op-products', path: 'op/products', title: '积分商城', roles: OPERATOR_PAGES.products, icon: ShoppingBag },
  { name: 'op-releases', path: 'op/releases', title: '版本发布', roles: OPERATOR_PAGES.releases, icon: Upload },
  { name: 'op-audit', path: 'op/audit', title: '操作记录', roles: OPERATOR_PAGES.audit, icon: Memo },
  { name: 'op-accounts', path: 'op/accounts', title: '运营账号', roles: OPERATOR_PAGES.accounts, icon: Avatar },
  { name: 'op-password', path: 'op/password', title: '修改密码', roles: OPERATORS },
]

/** Where an operator sets his own password. */
export const PASSWORD_PAGE = 'op-password'

export interface MenuEntry {
  name: string
  title: string
  icon: Component
}

/** The menu of an audience: the pages it may open that have an icon, in their order. */
export function menuFor(audience: Audience | null): MenuEntry[] {
  if (audience === null) return []
  return FRAMED_PAGES.flatMap(({ name, title, roles, icon }) => (icon !== undefined && roles.includes(audience) ? [{ name, title, icon }] : []))
}

/** The first page of an audience's menu, where its login lands. */
export function homeOf(audience: Audience): string {
  return menuFor(audience)[0]?.name ?? 'login'
}

/** The menu entry a page lights: its own, or its list's. */
export function menuEntryOf(name: string): string {
  return FRAMED_PAGES.find((page) => page.name === name)?.parent ?? name
}
