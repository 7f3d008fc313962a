import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { restoreSession, session, whenSignedOut } from './api'
import { MENU } from './menu'

const pages: Record<string, () => Promise<unknown>> = {
  '/overview': () => import('./pages/Overview.vue'),
  '/track': () => import('./pages/Track.vue'),
  '/orders': () => import('./pages/Orders.vue'),
  '/players': () => import('./pages/Players.vue'),
  '/recharges': () => import('./pages/Recharges.vue'),
  '/content': () => import('./pages/Content.vue'),
  '/versions': () => import('./pages/Versions.vue'),
  '/reports': () => import('./pages/Reports.vue'),
  '/operators': () => import('./pages/Operators.vue'),
  '/audit': () => import('./pages/Audit.vue'),
}

/**
 * Child paths lose their leading slash, so `/orders` becomes `orders` under `/`. The component is
 * looked up by the full menu path, so a new menu entry needs a matching key in `pages`.
 */
const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./pages/Login.vue'), meta: { open: true } },
  {
    path: '/',
    component: () => import('./Shell.vue'),
    redirect: '/overview',
    children: MENU.map((m) => ({ path: m.path.slice(1), component: pages[m.path], meta: { title: m.title, admin: m.admin } })),
  },
  { path: '/:rest(.*)*', redirect: '/overview' },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

router.beforeEach(async (to) => {
  if (!session.checked) await restoreSession()
  if (to.meta.open) return session.operator ? '/overview' : true
  // The wanted page travels as `next`, query included; `/overview` is left out as the default
  // destination.
  if (!session.operator) return { path: '/login', query: to.fullPath !== '/overview' ? { next: to.fullPath } : {} }
  if (to.meta.admin && session.operator.role !== 'admin') return '/overview'
  return true
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${String(to.meta.title)} - Quelvora 运营后台` : 'Quelvora 运营后台'
})

whenSignedOut(() => {
  // Several requests may fail with 401 together; once the login page is current, later ones do not
  // navigate again.
  if (router.currentRoute.value.path !== '/login') void router.push('/login')
})
