// The screen registry: every page path in order, its title-bar settings and buttons, and the tab bar.
// Page paths are typed from it: a navigation call with a path that is not registered fails the typecheck.
import type { PageDef, TabDef, TitleButton } from './platform/registry'

/**
 * Shared by the skip buttons and the rules button of the points detail page. The other text
 * buttons name no colour, so this is no default for them.
 */
const GREY = '#999999'
/** The points shop's yellow, its title bar's as its balance bar's. */
const SHOP_YELLOW = '#ffc53d'
/**
 * One array serves all four certification pages (license, carlicense, personcar, driver), so a
 * change to its text, width or colour, or a write to it at run time, shows on each of them.
 */
const skip: TitleButton[] = [{ text: '跳过', fontSize: 14, width: 44, color: GREY }]

/**
 * `as const` keeps every path as its own literal type, while `satisfies` checks the rows against
 * PageDef without widening them; an annotation of `readonly PageDef[]` instead would lose the
 * literals that PagePath is built from. A path is also a file address: the resolver turns
 * 'pages/mine/wallet' into './pages/mine/wallet.vue', and a row whose file is missing still
 * typechecks but shows the placeholder. Renaming a path therefore means moving its file too, and
 * for 'pages/goods/goods' also the key of its early request in page-loader.ts.
 */
export const pages = [
  { path: 'pages/index/index', title: '司机列表', custom: true },
  { path: 'pages/index/match', title: '匹配货源' },
  { path: 'pages/index/router', title: '常跑路线' },
  { path: 'pages/index/addNewRouter', title: '添加新路线' },
  { path: 'pages/mine/wallet', title: '我的钱包' },
  { path: 'pages/mine/help', title: '帮助中心' },
  { path: 'pages/mine/help-detail', title: '帮助中心' },
  { path: 'pages/mine/member', title: '会员中心' },
  { path: 'pages/mine/integral', title: '积分明细', noBounce: true, buttons: [{ text: '规则', fontSize: 14, width: 44, color: GREY }] },
  { path: 'pages/login/login', title: '', custom: true },
  { path: 'pages/login/bind-mobile', title: '绑定手机号' },
  { path: 'pages/login/license', title: '行驶证认证', noBounce: true, buttons: skip },
  { path: 'pages/login/carlicense', title: '驾驶证认证', noBounce: true, buttons: skip },
  { path: 'pages/login/personcar', title: '人车合影', noBounce: true, buttons: skip },
  { path: 'pages/login/driver', title: '司机身份认证', noBounce: true, buttons: skip },
  { path: 'pages/goods/cargo_owner', title: '货主简介' },
  { path: 'pages/goods/yun', title: '承运信息' },
  { path: 'pages/goods/goods', title: '', custom: true, refresh: true },
  { path: 'pages/goods/search', title: '搜索' },
  { path: 'pages/goods/goods_detail', title: '货物详情', noBounce: true, buttons: [{ icon: 'share-arrow', fontSize: 20, width: 44 }] },
  { path: 'pages/mine/mine', title: '', custom: true },
  { path: 'pages/mine/feedback', title: '意见反馈' },
  { path: 'pages/mine/cashout', title: '提现' },
  { path: 'pages/mine/tarvoquan', title: 'Tarvo圈' },
  { path: 'pages/mine/good_detail', title: '商品详情' },
  { path: 'pages/mine/confirm', title: '确认订单' },
  { path: 'pages/mine/order', title: '我的订单' },
  { path: 'pages/mine/shop', title: '积分商城', noBounce: true, barColor: SHOP_YELLOW, buttons: [{ text: '我的订单', fontSize: 14, width: 88 }] },
  { path: 'pages/self-support/self-support', title: '我的订单' },
  { path: 'pages/self-support/pay', title: '确认支付' },
  { path: 'pages/self-support/applyRefund', title: '申请退定金' },
  { path: 'pages/self-support/detail', title: '订单详情' },
  { path: 'pages/self-support/goods_detail', title: '货源详情' },
  { path: 'pages/self-support/unload', title: '确认卸货' },
  { path: 'pages/self-support/car_info', title: '修改车辆信息' },
  { path: 'pages/self-support/publish_tips', title: '评价' },
  { path: 'pages/mine/setting', title: '设置' },
  { path: 'pages/mine/myinfo', title: '个人资料' },
  { path: 'pages/mine/update_tel', title: '修改手机号' },
  { path: 'pages/mine/about', title: '关于我们' },
  { path: 'pages/mine/cantactman', title: '常用联系人' },
  { path: 'pages/mine/vehicle_cost', title: '我的车辆' },
  { path: 'pages/mine/update_psw', title: '修改密码' },
  { path: 'pages/mine/message', title: '我的消息' },
  { path: 'pages/mine/comment', title: '我的评价', noBounce: true, buttons: [{ text: '我的订单', fontSize: 14, width: 80 }] },
  { path: 'pages/mine/bad_apply', title: '申述' },
  { path: 'pages/mine/collection_good', title: '收藏的货源' },
  { path: 'pages/mine/collection_driver', title: '收藏的司机' },
  {
    path: 'pages/mine/bill',
    title: '我的账单',
    noBounce: true,
    buttons: [
      { text: '', width: 20 },
      { icon: 'search', fontSize: 20 },
      { text: '1月', fontSize: 16, width: 44 },
    ],
  },
  { path: 'pages/mine/invitation', title: '邀请好友', noBounce: true, buttons: [{ icon: 'share', width: 44 }] },
  // The article page sets its own title from its type.
  { path: 'pages/article/article', title: '' },
  { path: 'pages/map/map', title: '' },
] as const satisfies readonly PageDef[]

/** A registered page path. */
export type PagePath = (typeof pages)[number]['path']

/**
 * Merges into the registry module's own Register interface, for types only: nothing of it is left
 * at run time. The specifier has to name the same module as the import above, or the merge misses
 * it.
 */
declare module './platform/registry' {
  // The union follows the list by itself: a row added to `pages` becomes an accepted path with no
  // edit here.
  interface Register {
    path: (typeof pages)[number]['path']
  }
}

/**
 * Each pagePath repeats a row of `pages`, and the first is also ENTRY_PAGE, so a renamed screen
 * has to be changed here as well.
 */
export const tabBar: readonly TabDef[] = [
  { pagePath: 'pages/index/index', text: '首页', iconPath: 'static/icon_home2.png', selectedIconPath: 'static/icon_home1.png' },
  { pagePath: 'pages/goods/goods', text: '货源', iconPath: 'static/icon_huoyuan2.png', selectedIconPath: 'static/icon_huoyuan1.png' },
  { pagePath: 'pages/mine/mine', text: '个人中心', iconPath: 'static/icon_my2.png', selectedIconPath: 'static/icon_my1.png' },
]

/**
 * The type rejects an unregistered path, but page-loader.ts spells out './pages/index/index.vue'
 * in both of its globs, since Vite accepts only literals there. Changing this constant alone would
 * leave the old screen inside the entry script and load the new one lazily.
 */
export const ENTRY_PAGE: PagePath = 'pages/index/index'
