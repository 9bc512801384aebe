import { useStore } from '@/store'
import { showToast } from '@/platform/feedback'
import { openPage } from '@/platform/stack'
import type { PagePath } from '@/platform/stack'

export const LOGIN_PAGE: PagePath = 'pages/login/login'

/** True when logged in; otherwise tells the user and opens the login page after delayMs (0: at once). */
export function requireLogin(delayMs = 400): boolean {
  if (useStore().haslogin) return true
  showToast('请登录后操作', { icon: 'none' })
  if (delayMs > 0) setTimeout(() => openPage(LOGIN_PAGE), delayMs)
  else openPage(LOGIN_PAGE)
  return false
}
