import { Constants } from '../constants.ts'
import type { BrowserKind } from '../platform/browser-kind.ts'
import type { Storage } from '../platform/types.ts'

/** The start on which Safari's users first see how to add the app to the home screen. */
export const HINT_ON_VISIT = 3

const { visits, hideAddMyApp } = Constants.LocalKeys

/**
 * Counts this start of the app as a visit and answers whether the hint on adding it to the home screen is due:
 * in Safari on iOS (the one browser there that adds pages to the home screen), not opened from the home
 * screen already, from the third visit until the user closes it once.
 */
export function homeScreenHintDue(storage: Storage, browser: BrowserKind, standalone: boolean): boolean {
  if (!browser.iosSafari || standalone || storage.getStorageSync(hideAddMyApp) === 1) return false
  const visit = (Number(storage.getStorageSync(visits)) || 0) + 1
  try {
    storage.setStorageSync(visits, visit)
  } catch (error) {
    // without storage every start would be the first: the hint would never come, which is the lesser harm
    console.warn('[home-screen hint] the visit was not counted', error)
    return false
  }
  return visit >= HINT_ON_VISIT
}

/** The user closed the hint: it does not come back. */
export function dismissHomeScreenHint(storage: Storage): void {
  try {
    storage.setStorageSync(hideAddMyApp, 1)
  } catch (error) {
    console.warn('[home-screen hint] its closing was not kept', error)
  }
}
