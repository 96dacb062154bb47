/*
 * Runs the login page as a small Vue app of its own, without the router, so it rewrites the
 * browser address by hand. The Pinia instance made here is handed on, so the session store filled
 * at sign-in carries over.
 */
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import { ElConfigProvider } from 'element-plus/es/components/config-provider/index.mjs'
import { createPinia, type Pinia } from 'pinia'
import { createApp, h } from 'vue'
import { signInAddress } from './logic/sign-in-target.ts'
import SignIn from './pages/login/index.vue'

/** Mounts the sign-in screen alone; once the operator has signed in, `signedIn` takes over the page. */
export function mountSignIn(signedIn: (pinia: Pinia) => Promise<void>): void {
  const base = import.meta.env.BASE_URL
  history.replaceState(null, '', signInAddress(location, base))
  const pinia = createPinia()
  const app = createApp({
    render: () =>
      h(ElConfigProvider, { locale: zhCn }, () =>
        h(SignIn, {
          onSignedIn(target: string) {
            // The base ends in a slash, so the target drops its own: `/admin/` and `/jobs` give
            // `/admin/jobs`.
            history.replaceState(null, '', `${base}${target.slice(1)}`)
            app.unmount()
            void signedIn(pinia)
          },
        }),
      ),
  })
  app.use(pinia)
  app.mount('#app')
}
