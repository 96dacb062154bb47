import { createApp } from 'vue'
import App from './App.vue'
import { installErrorReporting } from './app-shell/error-report.ts'
import { addEntryScreen } from './app-shell/screen-loaders.ts'
import { launch } from './app-shell/startup.ts'
import HomeScreen from './pages/index/index.vue'
import { pageInstaller } from './platform/install.ts'
import { installLayoutUnits } from './platform/units.ts'
import { store } from './store/index.ts'
import { useAppStore } from './store/modules/app.ts'
import { useUserStore } from './store/modules/user.ts'

/** Mounts the app and launches it; the page calls it a task after this module's code has run. */
export function startApp(): void {
  addEntryScreen(HomeScreen)
  installLayoutUnits()
  // the browser may offer to install the app before the user centre is ever opened
  pageInstaller()
  const app = createApp(App).use(store)
  installErrorReporting(app)
  // the stores read the stored session and settings before any screen exists
  useUserStore()
  useAppStore()
  app.mount('#app')
  void launch()
}
