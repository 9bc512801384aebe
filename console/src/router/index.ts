import { createRouter, createWebHistory } from 'vue-router'
import type { Router, RouterHistory } from 'vue-router'
import { setExpiredHandler } from '@/api/request'
import { useSession } from '@/stores/session'
import { listLoaded } from '@/composables/useTable'
import { homeOf, PASSWORD_PAGE } from './pages'
import type { Audience } from '@/common/token'
import { routes } from './routes'

/** The login page of a page's audience: operators' pages by password, the rest by SMS code. */
const loginFor = (roles: Audience[]) => (roles.includes('shipper') ? 'login' : 'operator-login')

/** The console's router; tests hand in a memory history. */
export function createConsoleRouter(history: RouterHistory = createWebHistory(import.meta.env.BASE_URL)): Router {
  const router = createRouter({
    history,
    routes,
    // Back to a list: its rows load again first, then the scroll it had is restored.
    async scrollBehavior(_to, _from, savedPosition) {
      if (savedPosition === null) return { top: 0 }
      await listLoaded()
      return savedPosition
    },
  })

  router.beforeEach((to) => {
    const session = useSession()
    const roles = to.meta.roles
    if (roles === undefined) return true
    const audience = session.audience
    if (audience === null) return { name: loginFor(roles), query: { redirect: to.fullPath } }
    // The first admin's given password opens nothing but the page that replaces it (the server refuses the rest).
    if (session.mustChangePassword) return to.name === PASSWORD_PAGE ? true : { name: PASSWORD_PAGE }
    // Another role's page: his own first page instead (the server would refuse its calls anyway).
    return roles.includes(audience) ? true : { name: homeOf(audience) }
  })

  router.afterEach((to) => {
    document.title = to.meta.title === undefined ? 'Tarvo车主控制台' : `${to.meta.title} · Tarvo车主控制台`
  })

  setExpiredHandler(() => {
    const session = useSession()
    const login = session.role === 'operator' ? 'operator-login' : 'login'
    session.forget()
    const current = router.currentRoute.value
    if (current.name !== 'login' && current.name !== 'operator-login') void router.replace({ name: login, query: { redirect: current.fullPath } })
  })
  return router
}
