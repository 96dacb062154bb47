import { nextTick } from 'vue'
import { initAccount } from '../account/account.ts'
import { BackupUrl } from '../common/backup-url.ts'
import { sleep } from '../platform/idle.ts'
import { browserScreens } from '../platform/index.ts'
import { useAppStore } from '../store/modules/app.ts'
import { useUserStore } from '../store/modules/user.ts'
import { MaterialApi } from '../services/data.api.ts'
import { HOME_FIRST_PAGE, takeFirstPage } from './first-feed.ts'
import { registerLoginHandlers } from './login-events.ts'
import { registerServiceWorker } from './service-worker.ts'
import { dropStartupReads } from './startup-reads.ts'

/** Performance mark set when the launch screen gives way to the first screen (read by the start-up benchmark). */
export const FIRST_SCREEN_MARK = 'first-screen'

/** How long, at most, the first screen waits for the reads that decide its layout. */
const LAYOUT_READS_WAIT_MS = 2500

/**
 * The store loads of a launch: they run side by side and none waits for another. Settles once the reads
 * that decide what the first screen shows (review mode, the categories) have.
 */
export function startLoads(): Promise<unknown> {
  const app = useAppStore()
  if (useUserStore().isTokenValid) void app.init()
  const layoutReads = Promise.all([app.getConfig(), app.getNav()])
  void app.getNotice()
  // the loads have taken the reads the page's entry started for them
  dropStartupReads()
  return layoutReads
}

const settledWithin = (reads: Promise<unknown>, ms: number) =>
  Promise.race([reads.catch(() => undefined), sleep(ms)])

/**
 * Hands the home feed's first page, asked for by the page's entry script, to the home list; settles when
 * that read has, at once when the launch opens another screen.
 */
export function prefetchHomeFeed(): Promise<unknown> {
  const started = takeFirstPage()
  return started ? MaterialApi.prefetchFirstPage(HOME_FIRST_PAGE, started) : Promise.resolve()
}

/** Runs once the app is mounted (the stores exist already). */
export async function launch(): Promise<void> {
  const firstFeed = prefetchHomeFeed()
  BackupUrl.instance().init()
  void initAccount()
  registerLoginHandlers()
  const layoutReads = nextTick().then(startLoads)
  try {
    // the first screen is laid out once review mode and the categories are known, so that the tools and
    // the category row do not push it about when they arrive
    await settledWithin(layoutReads, LAYOUT_READS_WAIT_MS)
    await browserScreens.start(firstFeed)
  } finally {
    // the launch screen stays up until the first screen has rendered (or could not be)
    document.getElementById('splash')?.remove()
    performance.mark(FIRST_SCREEN_MARK)
  }
  void firstFeed.finally(registerServiceWorker)
}
