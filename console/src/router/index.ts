import { createRouter, createWebHistory } from 'vue-router'
import type { Router } from 'vue-router'
import { setExpiredHandler } from '@/api/request'
import { useSession } from '@/stores/session'
import { listLoaded } from '@/composables/useTable'
import { homeOf } from './pages'
import { routes } from './routes'

export function createConsoleRouter(): Router {
  const router = createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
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
    if (session.role === null) return { name: 'login', query: { redirect: to.fullPath } }
    // Another role's page: his own first page instead (the server would refuse its calls anyway).
    return roles.includes(session.role) ? true : { name: homeOf(session.role) }
  })

  router.afterEach((to) => {
    document.title = to.meta.title === undefined ? 'Tarvo车主控制台' : `${to.meta.title} · Tarvo车主控制台`
  })

  setExpiredHandler(() => {
    useSession().forget()
    const current = router.currentRoute.value
    if (current.name !== 'login') void router.replace({ name: 'login', query: { redirect: current.fullPath } })
  })
  return router
}
