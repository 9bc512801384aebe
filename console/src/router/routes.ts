import type { Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import { Document, EditPen, User } from '@element-plus/icons-vue'
import type { ConsoleRole } from '@/common/token'

declare module 'vue-router' {
  interface RouteMeta {
    /** Who may open the page; none: anyone, logged in or not. The server still checks every call. */
    roles?: ConsoleRole[]
    /** The page's title, in the menu when `icon` is set too. */
    title?: string
    icon?: Component
  }
}

/** The pages inside the frame, with their roles; the menu is built from them. */
export const framedRoutes: RouteRecordRaw[] = [
  {
    path: 'orders',
    name: 'orders',
    component: () => import('@/views/shipper/orders/index.vue'),
    meta: { roles: ['shipper'], title: '我的货源', icon: Document },
  },
  {
    path: 'orders/:id(\\d+)',
    name: 'order',
    component: () => import('@/views/shipper/orders/detail.vue'),
    meta: { roles: ['shipper'], title: '货源详情' },
  },
  {
    path: 'publish',
    name: 'publish',
    component: () => import('@/views/shipper/publish/index.vue'),
    meta: { roles: ['shipper'], title: '发布货源', icon: EditPen },
  },
  {
    path: 'account',
    name: 'account',
    component: () => import('@/views/account/index.vue'),
    meta: { roles: ['shipper'], title: '账户', icon: User },
  },
]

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

export interface MenuEntry {
  name: string
  title: string
  icon: Component
}

/** The menu of a role: the framed pages it may open that have a title and an icon, in their order. */
export function menuFor(role: ConsoleRole | null): MenuEntry[] {
  if (role === null) return []
  return framedRoutes.flatMap((route) => {
    const { roles, title, icon } = route.meta ?? {}
    if (typeof route.name !== 'string' || title === undefined || icon === undefined || !roles?.includes(role)) return []
    return [{ name: route.name, title, icon }]
  })
}

/** The first page of a role's menu, where its login lands. */
export function homeOf(role: ConsoleRole): string {
  return menuFor(role)[0]?.name ?? 'login'
}
