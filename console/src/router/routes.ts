import type { Component } from 'vue'
import type { RouteComponent, RouteRecordRaw } from 'vue-router'
import type { ConsoleRole } from '@/common/token'
import { FRAMED_PAGES } from './pages'

declare module 'vue-router' {
  interface RouteMeta {
    /** Who may open the page; none: anyone, logged in or not. The server still checks every call. */
    roles?: ConsoleRole[]
    title?: string
    icon?: Component
  }
}

const VIEWS: Record<string, () => Promise<RouteComponent>> = {
  orders: () => import('@/views/shipper/orders/index.vue'),
  order: () => import('@/views/shipper/orders/detail.vue'),
  publish: () => import('@/views/shipper/publish/index.vue'),
  messages: () => import('@/views/shipper/messages/index.vue'),
  account: () => import('@/views/account/index.vue'),
}

export const framedRoutes: RouteRecordRaw[] = FRAMED_PAGES.map(({ name, path, title, roles, icon }) => {
  const component = VIEWS[name]
  if (component === undefined) throw new Error(`no view for the page ${name}`)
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
