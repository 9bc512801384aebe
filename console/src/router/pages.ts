import type { Component } from 'vue'
import { Bell, Document, EditPen, User } from '@element-plus/icons-vue'
import type { ConsoleRole } from '@/common/token'

// The pages inside the frame with who may open them: the routes carry this in their meta, and the menu is
// built from it. No page's component is named here, so that a page can ask for the menu or a role's home.

export interface FramedPage {
  name: string
  path: string
  title: string
  /** Who may open the page. The server still checks every call. */
  roles: ConsoleRole[]
  /** In the menu, with this icon; none: reached from another page. */
  icon?: Component
}

export const FRAMED_PAGES: FramedPage[] = [
  { name: 'orders', path: 'orders', title: '我的货源', roles: ['shipper'], icon: Document },
  { name: 'order', path: 'orders/:id(\\d+)', title: '货源详情', roles: ['shipper'] },
  { name: 'publish', path: 'publish', title: '发布货源', roles: ['shipper'], icon: EditPen },
  { name: 'messages', path: 'messages', title: '消息', roles: ['shipper'], icon: Bell },
  { name: 'account', path: 'account', title: '账户', roles: ['shipper'], icon: User },
]

export interface MenuEntry {
  name: string
  title: string
  icon: Component
}

/** The menu of a role: the pages it may open that have an icon, in their order. */
export function menuFor(role: ConsoleRole | null): MenuEntry[] {
  if (role === null) return []
  return FRAMED_PAGES.flatMap(({ name, title, roles, icon }) => (icon !== undefined && roles.includes(role) ? [{ name, title, icon }] : []))
}

/** The first page of a role's menu, where its login lands. */
export function homeOf(role: ConsoleRole): string {
  return menuFor(role)[0]?.name ?? 'login'
}
