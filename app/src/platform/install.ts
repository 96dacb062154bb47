import { readonly, shallowRef, type Ref } from 'vue'
import { currentBrowser, type BrowserKind } from './browser-kind.ts'

/** Chrome's `beforeinstallprompt` event: the offer to install the page as an app, to be shown on a tap. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>
}

export interface Installer {
  /** The browser offers to install the app now (Chrome on Android, outside in-app browsers). */
  readonly offered: Readonly<Ref<boolean>>
  /** Shows the browser's install prompt, from a tap; resolves true when the user installed the app. */
  install(): Promise<boolean>
}

/** The page runs as an app installed on the home screen. */
export function isStandalone(): boolean {
  return (
    (navigator as { standalone?: boolean }).standalone === true ||
    matchMedia('(display-mode: standalone)').matches
  )
}

/** Keeps the browser's install offer for the user centre to make; an in-app browser's is never taken. */
export function createInstaller(
  target: EventTarget = window,
  browser: BrowserKind = currentBrowser(),
): Installer {
  let offer: InstallPromptEvent | undefined
  const offered = shallowRef(false)
  const drop = () => {
    offer = undefined
    offered.value = false
  }
  if (!browser.inApp) {
    target.addEventListener('beforeinstallprompt', (event) => {
      // the mini-infobar stays away: the user centre offers it
      event.preventDefault()
      offer = event as InstallPromptEvent
      offered.value = true
    })
    target.addEventListener('appinstalled', drop)
  }
  return {
    offered: readonly(offered),
    async install() {
      const shown = offer
      if (!shown) return false
      // a prompt is shown once: the browser sends a new offer when it may be asked again
      drop()
      await shown.prompt()
      return (await shown.userChoice).outcome === 'accepted'
    },
  }
}

let shared: Installer | undefined

/** The install offer of this page; the first call, at start-up, begins listening for it. */
export function pageInstaller(): Installer {
  return (shared ??= createInstaller())
}
