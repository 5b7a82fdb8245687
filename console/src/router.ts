import { createRouter, createWebHistory, type RouteLocationNormalized, type RouteRecordRaw } from 'vue-router'
import { session, sessionRead } from './session'
// Also the required step of an administrator without a second factor, so in the first bundle anyway.
import SecurityView from './views/SecurityView.vue'

declare module 'vue-router' {
  interface RouteMeta {
    /** The menu entry the page belongs to; pages without one (a student, an item) light none. */
    section?: string
    administrator?: boolean
    /** The sign-in page: only for nobody signed in. */
    signedOut?: boolean
  }
}

const numberParam = (route: RouteLocationNormalized, key: string) => Number(route.params[key])

export const routes: ReadonlyArray<RouteRecordRaw> = [
  { path: '/', redirect: '/queue' },
  { path: '/sign-in', component: () => import('./views/SignInView.vue'), meta: { signedOut: true } },
  { path: '/dashboard', component: () => import('./views/DashboardView.vue'), meta: { section: 'dashboard' } },
  { path: '/queue', component: () => import('./views/QueueView.vue'), meta: { section: 'queue' } },
  { path: '/appeals', component: () => import('./views/AppealsView.vue'), meta: { section: 'appeals' } },
  { path: '/search', component: () => import('./views/SearchView.vue'), meta: { section: 'search' } },
  {
    path: '/students/:id(\\d+)',
    component: () => import('./views/StudentView.vue'),
    props: (route) => ({ id: numberParam(route, 'id') }),
  },
  {
    path: '/content/:kind(post|comment|subcomment|wall|wallcomment)/:id(\\d+)',
    component: () => import('./views/ContentView.vue'),
    props: (route) => ({ kind: String(route.params['kind']), id: numberParam(route, 'id') }),
  },
  {
    path: '/reference/:list?',
    component: () => import('./views/CatalogView.vue'),
    meta: { section: 'reference', administrator: true },
  },
  {
    path: '/settings',
    component: () => import('./views/SettingsView.vue'),
    meta: { section: 'settings', administrator: true },
  },
  { path: '/audit', component: () => import('./views/AuditView.vue'), meta: { section: 'audit', administrator: true } },
  {
    path: '/operators',
    component: () => import('./views/OperatorsView.vue'),
    meta: { section: 'operators', administrator: true },
  },
  { path: '/security', component: SecurityView, meta: { section: 'security' } },
  { path: '/:unknown(.*)*', redirect: '/dashboard' },
]

/** Where to go after signing in: the page that was asked for, if it is one of the console's. */
export function afterSignIn(asked: unknown): string {
  const target: unknown = Array.isArray(asked) ? (asked as unknown[])[0] : asked
  return typeof target === 'string' && target.startsWith('/') && !target.startsWith('//') ? target : '/'
}

export const router = createRouter({ history: createWebHistory('/admin/'), routes: [...routes] })

router.beforeEach(async (to) => {
  await sessionRead()
  const me = session.me
  if (me === null) return to.meta.signedOut === true ? true : { path: '/sign-in', query: { redirect: to.fullPath } }
  if (to.meta.signedOut === true) return afterSignIn(to.query['redirect'])
  if (to.meta.administrator === true && me.role !== 'administrator') return '/dashboard'
  return true
})
