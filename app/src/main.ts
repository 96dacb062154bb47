import { startFirstPage } from './app-shell/first-feed.ts'
import { showPrivacyPrompt } from './app-shell/privacy-prompt.ts'
import { startStartupReads } from './app-shell/startup-reads.ts'
import { osNameOf } from './platform/device.ts'
import { nextTask } from './platform/idle.ts'
import { createStorage } from './platform/storage.ts'

// The page's first paint shows the launch screen and, on a first start, the privacy prompt; the app itself
// is a chunk of its own (the page preloads it), run once the prompt is on screen. The home feed's first
// page and the reads of the launch's store loads are asked for meanwhile, and the app takes their answers.
const storage = createStorage(localStorage)
const promptShown = showPrivacyPrompt(document, { osName: osNameOf(navigator.userAgent), storage })
startFirstPage(location.pathname, storage, Date.now())
startStartupReads(storage, Date.now())
;(promptShown ?? Promise.resolve())
  .then(() => import('./start-app.ts'))
  // the app's code runs in one task, its start in the next
  .then(async ({ startApp }) => {
    await nextTask()
    startApp()
  })
  .catch((error: unknown) => {
    console.error('[start-up] the app did not start', error)
    const splash = document.querySelector('#splash span')
    if (splash) splash.textContent = '加载失败，请刷新重试'
  })
