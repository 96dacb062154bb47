import { createPinia, type Pinia } from 'pinia'
import { createApp } from 'vue'
import App from './App.vue'
import { whenSignedOut } from './logic/api.ts'
import { createConsoleRouter } from './router.ts'
import { useSessionStore } from './stores/session.ts'

/** Mounts the whole console, with the session store of the sign-in screen when one came first. */
export function mountConsole(pinia: Pinia = createPinia()): void {
  const app = createApp(App)
  app.use(pinia)
  const router = createConsoleRouter(useSessionStore(pinia))
  app.use(router)
  whenSignedOut(() => {
    useSessionStore(pinia).me = null
    void router.replace({ path: '/login', query: { redirect: router.currentRoute.value.fullPath } })
  })
  app.mount('#app')
}
