import { createPinia } from 'pinia'

/** The app's Pinia instance; install it before the app mounts so both stores exist from the start. */
export const store = createPinia()

export { useAppStore, defaultNav, defaultShareConfig } from './modules/app.ts'
export { useUserStore } from './modules/user.ts'
