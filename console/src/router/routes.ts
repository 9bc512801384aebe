/*
 * Builds the console's route table when the module loads. The page list supplies each framed
 * page's name, path, title, roles and icon, and the name picks its view from a local map. The
 * resulting records become children of the layout at '/', while the two login pages stay outside
 * that layout. An unmatched path redirects to '/', which in turn redirects to the orders page.
 */
import type { Component } from 'vue'
import type { RouteComponent, RouteRecordRaw } from 'vue-router'
import type { Audience } from '@/common/token'
import { FRAMED_PAGES } from './pages'

/**
 * Merges these fields into vue-router's own interface, so `meta` is type-checked here and wherever
 * a route is read.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** Who may open the page; none: anyone, logged in or not. The server still checks every call. */
    roles?: Audience[]
    title?: string
    icon?: Component
  }
}

/**
 * Keys must equal the page names exactly; the string index type lets a misspelt one compile. Each
 * import sits inside a function, so a view's code is fetched only when its route is first visited.
 */
const VIEWS: Record<string, () => Promise<RouteComponent>> = {
  orders: () => import('@/views/shipper/orders/index.vue'),
  order: () => import('@/views/shipper/orders/detail.vue'),
  publish: () => import('@/views/shipper/publish/index.vue'),
  messages: () => import('@/views/shipper/messages/index.vue'),
  account: () => import('@/views/account/index.vue'),
  'op-dashboard': () => import('@/views/operator/dashboard/index.vue'),
  'op-certifications': () => import('@/views/operator/certifications/index.vue'),
  'op-certification': () => import('@/views/operator/certifications/review.vue'),
  'op-withdrawals': () => import('@/views/operator/withdrawals/index.vue'),
  'op-complaints': () => import('@/views/operator/complaints/index.vue'),
  'op-feedback': () => import('@/views/operator/feedback/index.vue'),
  'op-messages': () => import('@/views/operator/messages/index.vue'),
  'op-users': () => import('@/views/operator/users/index.vue'),
  'op-user': () => import('@/views/operator/users/detail.vue'),
  'op-exchanges': () => import('@/views/operator/exchanges/index.vue'),
  'op-refunds': () => import('@/views/operator/refunds/index.vue'),
  'op-funds': () => import('@/views/operator/funds/index.vue'),
  'op-reconciliation': () => import('@/views/operator/funds/reconciliation.vue'),
  'op-banners': () => import('@/views/operator/banners/index.vue'),
  'op-contents': () => import('@/views/operator/contents/index.vue'),
  'op-dictionaries': () => import('@/views/operator/dictionaries/index.vue'),
  'op-products': () => import('@/views/operator/products/index.vue'),
  'op-releases': () => import('@/views/operator/releases/index.vue'),
  'op-audit': () => import('@/views/operator/audit/index.vue'),
  'op-accounts': () => import('@/views/operator/accounts/index.vue'),
  'op-password': () => import('@/views/operator/password/index.vue'),
}

export const framedRoutes: RouteRecordRaw[] = FRAMED_PAGES.map(({ name, path, title, roles, icon }) => {
  const component = VIEWS[name]
  // Runs while the module loads, so a page without a view stops the console at startup instead of
  // failing on navigation.
  if (component === undefined) throw new Error(`no view for the page ${name}`)
  // The icon key is left out when a page has none, rather than being present as undefined.
  return { name, path, component, meta: { roles, title, ...(icon === undefined ? {} : { icon }) } }
})

export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('@/views/login/index.vue'), meta: { title: '登录' } },
  { path: '/login/operator', name: 'operator-login', component: () => import('@/views/login/operator.vue'), meta: { title: '运营登录' } },
  {
    path: '/',
    component: () => import('@/layout/ConsoleLayout.vue'),
    redirect: { name: 'orders' },
    children: framedRoutes,
  },
  { path: '/:rest(.*)*', redirect: '/' },
]
