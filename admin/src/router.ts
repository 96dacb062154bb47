/*
 * Maps the console's paths to pages that are imported on first visit, and holds each navigation
 * back until the session store knows who is signed in. A visitor without an operator goes to
 * `/login` with the wanted path in `redirect`, and the login page hands its target back through
 * `onSignedIn`. Unknown paths end at `/materials`.
 */
import { createRouter, createWebHistory, type Router } from 'vue-router'
import type { useSessionStore } from './stores/session.ts'

/** Screens by their paths under /admin; every screen but sign-in needs an operator. */
export function createConsoleRouter(session: ReturnType<typeof useSessionStore>): Router {
  const router = createRouter({
    history: createWebHistory('/admin/'),
    routes: [
      { path: '/', redirect: '/materials' },
      {
        path: '/login',
        component: () => import('./pages/login/index.vue'),
        // Called when the route renders, by which time `router` is assigned. `replace` keeps the
        // login page out of the history, so Back does not return to it.
        props: () => ({ onSignedIn: (target: string) => void router.replace(target) }),
        meta: { open: true },
      },
      { path: '/materials', component: () => import('./pages/materials/index.vue') },
      { path: '/materials/new', component: () => import('./pages/materials/edit.vue') },
      { path: '/materials/:id', component: () => import('./pages/materials/edit.vue'), props: true },
      { path: '/media', component: () => import('./pages/media/index.vue') },
      { path: '/categories', component: () => import('./pages/categories/index.vue') },
      { path: '/huashu', component: () => import('./pages/huashu/index.vue') },
      { path: '/articles', component: () => import('./pages/articles/index.vue') },
      { path: '/articles/new', component: () => import('./pages/articles/edit.vue') },
      { path: '/articles/:id', component: () => import('./pages/articles/edit.vue'), props: true },
      { path: '/catalog', component: () => import('./pages/catalog/index.vue') },
      { path: '/settings', component: () => import('./pages/settings/index.vue') },
      { path: '/notices', component: () => import('./pages/notices/index.vue') },
      { path: '/config', component: () => import('./pages/config/index.vue') },
      { path: '/fonts', component: () => import('./pages/fonts/index.vue') },
      { path: '/users', component: () => import('./pages/users/index.vue') },
      { path: '/stats', component: () => import('./pages/stats/index.vue') },
      { path: '/jobs', component: () => import('./pages/jobs/index.vue') },
      { path: '/audit', component: () => import('./pages/audit/index.vue') },
      { path: '/:rest(.*)*', redirect: '/materials' },
    ],
  })
  router.beforeEach(async (to) => {
    // Must finish before `me` is read, which stays null until the stored token has been checked.
    // Later navigations return at once, because `checked` is set by then.
    await session.restore()
    // `/login` has to pass without an operator, or the redirect below would be redirected again.
    if (to.meta.open || session.me) return true
    // `fullPath` leaves out the `/admin/` base and keeps the query, as in `/stats?days=30`.
    return { path: '/login', query: { redirect: to.fullPath } }
  })
  return router
}
