import { nextTick } from 'vue'
import { initAccount } from '../account/account.ts'
import { BackupUrl } from '../common/backup-url.ts'
import { browserScreens } from '../platform/index.ts'
import { useAppStore } from '../store/modules/app.ts'
import { useUserStore } from '../store/modules/user.ts'
import { prefetchHomeFeed } from './first-feed.ts'
import { registerLoginHandlers } from './login-events.ts'
import { registerServiceWorker } from './service-worker.ts'

/** Performance mark set when the launch screen gives way to the first screen (read by the start-up benchmark). */
export const FIRST_SCREEN_MARK = 'first-screen'

/** The store loads of a launch: they run side by side and none waits for another. */
export function startLoads(): void {
  const app = useAppStore()
  if (useUserStore().isTokenValid) void app.init()
  void app.getConfig()
  void app.getNav()
  void app.getNotice()
}

/** Runs once the app is mounted (the stores exist already). */
export async function launch(): Promise<void> {
  const firstFeed = prefetchHomeFeed(location.pathname)
  BackupUrl.instance().init()
  void initAccount()
  registerLoginHandlers()
  void nextTick(startLoads)
  try {
    await browserScreens.start(firstFeed)
  } finally {
    // the launch screen stays up until the first screen has rendered (or could not be)
    document.getElementById('splash')?.remove()
    performance.mark(FIRST_SCREEN_MARK)
  }
  void firstFeed.finally(registerServiceWorker)
}
