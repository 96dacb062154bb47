import { platform } from '../platform/index.ts'
import { useAppStore } from '../store/modules/app.ts'
import { useUserStore } from '../store/modules/user.ts'

/** The login package's events on the platform's app-wide event channel. */
export const LoginEvents = {
  loginSuccess: 'login-success',
  logout: 'logout',
} as const

/** Registered once at launch; the handlers live for the whole run. */
export function registerLoginHandlers(): void {
  platform.events.on(LoginEvents.loginSuccess, () => void useAppStore().init())
  platform.events.on(LoginEvents.logout, () => useUserStore().logout())
}
